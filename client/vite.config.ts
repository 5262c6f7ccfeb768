import { fileURLToPath } from 'node:url';
import { createLogger, defineConfig } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// runtime-config.js is written by the packaging and loaded as a plain script on purpose; the
// build's note that it is not bundled is expected and only alarms a reader.
const logger = createLogger('warn');
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  if (message.includes('runtime-config.js') && message.includes("can't be bundled")) return;
  warn(message, options);
};

// Pages: the phone client, the separate map page, and the computer's QR sign-in page with the web
// console it leads to. Relative asset addresses let a native shell load the build from its own origin.
export default defineConfig({
  root: here('.'),
  base: './',
  customLogger: logger,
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
