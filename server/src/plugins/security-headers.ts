import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The policy of the client pages: scripts only from this origin, no inline script, no framing.
 * `tileHost` is the tile service's origin (or a wildcard of its subdomains), as the config gives it.
 */
export function pageContentSecurityPolicy(tileHost: string): string {
  const tiles = tileHost ? ` ${tileHost}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Drawn markup carries style attributes; styles cannot run code.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles}`,
    "connect-src 'self'",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** API replies are data, never documents. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

export default fp(
  async (app: FastifyInstance, opts: { tileHost: string }) => {
    const pagePolicy = pageContentSecurityPolicy(opts.tileHost);
    app.addHook('onSend', async (request, reply, payload) => {
      // The optional human page of the API document is a page, with the pages' policy.
      const isDocsPage = request.url === '/api/docs' || request.url.startsWith('/api/docs/');
      const isApi = (request.url === '/api' || request.url.startsWith('/api/')) && !isDocsPage;
      reply.header('Content-Security-Policy', isApi ? API_POLICY : pagePolicy);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      if (isApi && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
      return payload;
    });
  },
  { name: 'security-headers' },
);
