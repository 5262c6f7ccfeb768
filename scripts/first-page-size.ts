// Prints what the client's main page costs over the wire: the scripts, module preloads and
// style sheets that index.html names, raw and compressed, and fails when their gzip sum passes the
// budget. Screens opened later come in chunks of their own and are not counted. Reads the built
// files only (run `npm run build` first).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Bytes of gzip allowed for the main page's JavaScript and CSS together. */
export const FIRST_PAGE_BUDGET = 60_000;

export interface Asset {
  file: string;
  kind: 'script' | 'modulepreload' | 'stylesheet';
  raw: number;
  gzip: number;
  brotli: number;
}

const ATTR = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i');

/** The local files a page loads before it can draw: its scripts, module preloads and style sheets. */
export function firstPageFiles(page: string): { href: string; kind: Asset['kind'] }[] {
  const out: { href: string; kind: Asset['kind'] }[] = [];
  for (const [tag] of page.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    const href = ATTR(isScript ? 'src' : 'href').exec(tag)?.[1];
    if (!href || /^[a-z]+:|^\/\//i.test(href)) continue;
    if (isScript) out.push({ href, kind: 'script' });
    else {
      const rel = ATTR('rel').exec(tag)?.[1]?.toLowerCase();
      if (rel === 'modulepreload' || rel === 'stylesheet') out.push({ href, kind: rel });
    }
  }
  return out;
}

// The build writes .gz and .br beside each file; a file too small for that is compressed here.
function compressed(file: string, ext: '.gz' | '.br', make: (bytes: Buffer) => Buffer): number {
  return existsSync(file + ext) ? readFileSync(file + ext).length : make(readFileSync(file)).length;
}

export function measure(dist: string, pageName = 'index.html'): Asset[] {
  const page = readFileSync(path.join(dist, pageName), 'utf8');
  return firstPageFiles(page).map(({ href, kind }) => {
    const file = path.join(dist, href.split(/[?#]/)[0] as string);
    if (!existsSync(file)) throw new Error(`${pageName} names ${href}, which the build does not hold`);
    return {
      file: path.relative(dist, file),
      kind,
      raw: readFileSync(file).length,
      gzip: compressed(file, '.gz', (b) => gzipSync(b, { level: 9 })),
      brotli: compressed(file, '.br', (b) =>
        brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      ),
    };
  });
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`.padStart(9);

function main(): void {
  const dist = fileURLToPath(new URL('../client/dist/', import.meta.url));
  if (!existsSync(path.join(dist, 'index.html'))) {
    console.error('client/dist/index.html is missing: run `npm run build` first');
    process.exit(1);
  }
  const assets = measure(dist);
  console.log(`${'file'.padEnd(44)}${'raw'.padStart(9)}${'gzip'.padStart(9)}${'brotli'.padStart(9)}`);
  for (const a of assets) console.log(`${a.file.padEnd(44)}${kb(a.raw)}${kb(a.gzip)}${kb(a.brotli)}`);
  const sum = (pick: (a: Asset) => number) => assets.reduce((n, a) => n + pick(a), 0);
  const js = assets.filter((a) => a.kind !== 'stylesheet');
  const css = assets.filter((a) => a.kind === 'stylesheet');
  const gzip = sum((a) => a.gzip);
  console.log(`${'main page JS + CSS'.padEnd(44)}${kb(sum((a) => a.raw))}${kb(gzip)}${kb(sum((a) => a.brotli))}`);
  console.log(
    `  JS ${kb(js.reduce((n, a) => n + a.gzip, 0)).trim()} gzip in ${js.length} files, CSS ${kb(css.reduce((n, a) => n + a.gzip, 0)).trim()} gzip in ${css.length}`,
  );
  if (gzip > FIRST_PAGE_BUDGET) {
    console.error(`over the budget of ${kb(FIRST_PAGE_BUDGET).trim()} gzip`);
    process.exit(1);
  }
  console.log(`within the budget of ${kb(FIRST_PAGE_BUDGET).trim()} gzip`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) main();
