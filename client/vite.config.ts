import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { createLogger, defineConfig, type Plugin } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// runtime-config.js is written by the packaging and loaded as a plain script on purpose; the
// build's note that it is not bundled is expected and only alarms a reader.
const logger = createLogger('warn');
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  if (message.includes('runtime-config.js') && message.includes("can't be bundled")) return;
  warn(message, options);
};

/**
 * Writes a brotli and a gzip copy beside every text file of the build, so the server sends the
 * compressed bytes without compressing on each request.
 */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const full = path.join(dir, name);
      return statSync(full).isDirectory() ? walk(full) : [full];
    });
  return {
    name: 'halvane-precompress',
    apply: 'build',
    // The folder the build really wrote, also when `--outDir` points elsewhere.
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < 1024) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

// Pages: the phone client, the separate map page, and the computer's QR sign-in page with the web
// console it leads to. Relative asset addresses let a native shell load the build from its own origin.
export default defineConfig({
  root: here('.'),
  base: './',
  customLogger: logger,
  plugins: [precompress()],
  publicDir: here('public'),
  build: {
    outDir: here('dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: here('index.html'),
        map: here('map.html'),
        'qr-login': here('qr-login.html'),
        console: here('console.html'),
      },
    },
  },
});
