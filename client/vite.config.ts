import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Two pages: the phone client and the separate map page. Relative asset addresses let a native
// shell load the build from its own origin.
export default defineConfig({
  root: here('.'),
  base: './',
  publicDir: here('public'),
  build: {
    outDir: here('dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: here('index.html'),
        map: here('map.html'),
      },
    },
  },
});
