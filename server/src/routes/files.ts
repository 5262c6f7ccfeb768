import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams } from '../../../contract/common.ts';
import { FileBytesReply, FileQuery, THUMB_VARIANT } from '../../../contract/media.ts';
import { forbidden, notFound } from '../domain/errors.ts';
import { readBlob, verifyFileAccess } from '../domain/files.ts';
import { THUMB_TYPE } from '../domain/thumbnails.ts';
import { restoreDemoPictures } from '../seed/demo-pictures.ts';

/** The longest a signed file may be kept by a browser or the device: never past its address's expiry. */
const MAX_CACHE_SECONDS = 7 * 24 * 60 * 60;

/** A text as an RFC 5987 value: percent-encoded UTF-8, nothing a header could trip over. */
function headerValueText(text: string): string {
  return encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Stored files at signed, expiring addresses. An <img> sends no bearer header, so the route is
 * public; the signature (made only for users who may see the object) is the permission.
 */
const fileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onReady', async () => {
    await restoreDemoPictures(app.db, app.files);
  });

  app.get(
    '/files/:id',
    {
      config: { public: true },
      schema: { params: IdParams, querystring: FileQuery, response: { 200: FileBytesReply } },
    },
    async (request, reply) => {
      const { id } = request.params;
      const now = new Date();
      const access = verifyFileAccess(app.config.secret, id, request.query.exp, request.query.sig, now);
      if (access === 'invalid') throw forbidden('文件地址无效');
      if (access === 'expired') throw forbidden('文件地址已过期，请刷新后重试');

      const file = await app.db
        .selectFrom('files')
        .select(['sha256', 'content_type', 'file_name', 'thumb_sha256'])
        .where('id', '=', id)
        .executeTakeFirst();
      // The thumbnail when asked for and there is one; else the original.
      const thumb = request.query.variant === THUMB_VARIANT && file?.thumb_sha256 ? file.thumb_sha256 : null;
      const sha256 = thumb ?? file?.sha256 ?? '';
      const bytes = file ? await readBlob(app.files, sha256) : null;
      if (!file || !bytes) throw notFound('文件不存在');

      const remaining = Math.floor(Number(request.query.exp) - now.getTime() / 1000);
      const maxAge = Math.max(0, Math.min(remaining, MAX_CACHE_SECONDS));
      const name = file.file_name ? `; filename*=UTF-8''${headerValueText(file.file_name)}` : '';
      return reply
        .type(thumb ? THUMB_TYPE : file.content_type)
        .header('Cache-Control', `private, max-age=${maxAge}, immutable`)
        .header('Content-Disposition', `inline${name}`)
        .header('X-Content-Type-Options', 'nosniff')
        .header('ETag', `"${sha256}"`)
        .send(bytes);
    },
  );
};

export default fileRoutes;
