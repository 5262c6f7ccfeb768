import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

// Entry pages and the packaging-written configuration must always be fetched fresh; the
// hashed bundles under /assets never change under one name.
const UNCACHED = new Set(['index.html', 'map.html', 'qr-login.html', 'console.html', 'runtime-config.js']);

/** Pages a computer opens by a plain address: the QR sign-in page and the web console behind it. */
const DESK_PAGES: ReadonlyArray<[string, string]> = [
  ['/qr-login', 'qr-login.html'],
  ['/console', 'console.html'],
];

export default fp(
  async (app: FastifyInstance, opts: { root: string }) => {
    if (!existsSync(opts.root)) {
      app.log.warn({ root: opts.root }, 'client build not found; run "npm run build" to serve the pages');
      return;
    }
    await app.register(fastifyStatic, {
      root: opts.root,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      etag: true,
      // The build writes .br and .gz copies; a client that accepts them gets those bytes.
      preCompressed: true,
      setHeaders(res, served) {
        // A precompressed copy (.br, .gz) carries the rules of the file it stands for.
        const filePath = served.replace(/\.(br|gz)$/, '');
        const name = filePath.split(/[\\/]/).pop() ?? '';
        if (/\.(js|css|html|svg|json|webmanifest)$/.test(name)) res.setHeader('Vary', 'Accept-Encoding');
        if (UNCACHED.has(name)) {
          res.setHeader('Cache-Control', 'no-cache');
        } else if (/[\\/]assets[\\/]/.test(filePath)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('Cache-Control', 'public, max-age=3600');
        }
      },
    });
    for (const [route, file] of DESK_PAGES) {
      app.get(route, async (request, reply) => {
        // The page's assets are addressed relative to it: with a trailing slash they would miss.
        if (request.url.split('?')[0]?.endsWith('/')) return reply.redirect(route);
        return reply.header('Cache-Control', 'no-cache').sendFile(file);
      });
    }
  },
  { name: 'static-client' },
);
