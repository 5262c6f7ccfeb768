import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The modules a source text imports or re-exports, statically, for its effects or lazily. */
function specifiersIn(text: string): string[] {
  return [
    ...text.matchAll(/\bfrom\s+'([^']+)'/g),
    ...text.matchAll(/\bimport\s*\(\s*'([^']+)'\s*\)/g),
    ...text.matchAll(/^\s*import\s+'([^']+)'/gm),
  ].map((m) => m[1] ?? '');
}

/** Every relative module a file reaches, as a path from the root. */
function importsOf(file: string): string[] {
  return specifiersIn(readFileSync(path.join(ROOT, file), 'utf8'))
    .filter((s) => s.startsWith('.'))
    .map((s) =>
      path
        .relative(ROOT, path.resolve(ROOT, path.dirname(file), s))
        .split(path.sep)
        .join('/'),
    );
}

function sourcesUnder(folder: string): string[] {
  return readdirSync(path.join(ROOT, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => `${folder}/${name.split(path.sep).join('/')}`);
}

/**
 * The layers of the server: the business rules know nothing of HTTP (their refusals are domain
 * errors the error plugin maps to statuses), and the wire both sides share depends on neither side.
 */
const RULES: ReadonlyArray<{ folder: string; mayNotReach: readonly string[] }> = [
  { folder: 'server/src/domain', mayNotReach: ['server/src/plugins/', 'server/src/routes/', 'server/src/app.ts'] },
  { folder: 'contract', mayNotReach: ['server/', 'client/'] },
];

describe('the layers of the code', () => {
  it.each(RULES)('$folder imports nothing from $mayNotReach', ({ folder, mayNotReach }) => {
    const files = sourcesUnder(folder);
    expect(files.length).toBeGreaterThan(0);
    const crossings = files.flatMap((file) =>
      importsOf(file)
        .filter((target) => mayNotReach.some((banned) => target === banned || target.startsWith(banned)))
        .map((target) => `${file} -> ${target}`),
    );
    expect(crossings).toEqual([]);
  });

  it('leaves every schema of a route to the contract: no route file builds one', () => {
    const builders = sourcesUnder('server/src/routes').filter((file) =>
      /import\s*\{[^}]*\bType\b[^}]*\}\s*from\s*'(typebox|@fastify\/type-provider-typebox)'/.test(
        readFileSync(path.join(ROOT, file), 'utf8'),
      ),
    );
    expect(builders).toEqual([]);
  });

  it('reads every form an import can take, so none hides a crossing', () => {
    const text = [
      "import { a } from '../plugins/errors.ts';",
      "import type { B } from '../routes/files.ts';",
      "export { c } from '../plugins/auth.ts';",
      "const d = await import('../routes/org.ts');",
      "import '../plugins/openapi.ts';",
      'const e = "from nowhere";',
    ].join('\n');
    expect(specifiersIn(text)).toEqual(
      expect.arrayContaining([
        '../plugins/errors.ts',
        '../routes/files.ts',
        '../plugins/auth.ts',
        '../routes/org.ts',
        '../plugins/openapi.ts',
      ]),
    );
    expect(specifiersIn(text)).toHaveLength(5);
  });
});
