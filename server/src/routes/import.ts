/*
 * Two steps share a path pattern and the same checks: kindOf validates the kind, then importer the
 * caller. The preview reads an uploaded sheet; the commit takes rows as JSON. No state is kept
 * here between them, so a commit relies only on the rows it is sent.
 */
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ImportCommitBody, ImportCommitReply, ImportKindParams, ImportPreviewReply } from '../../../contract/import.ts';
import { requireUser } from '../domain/auth-user.ts';
import { forbidden, invalidInput, notFound } from '../domain/errors.ts';
import { commitImport, previewImport } from '../domain/import.ts';
import { type ImportKind, isImportKind } from '../domain/import-columns.ts';
import { MAX_IMPORT_BYTES } from '../domain/import-file.ts';
import type { ImportRow } from '../domain/import-rows.ts';
import { type CompanyUser, requireCompanyUser } from '../domain/scope.ts';
import { SHEET, uploadError } from './upload-errors.ts';

/** 2000 rows of a few hundred characters each, with room to spare. */
const COMMIT_BODY_LIMIT = 4 * 1024 * 1024;

/**
 * Narrows the path's text to ImportKind, so later code can rely on a known kind; others end as not
 * found.
 */
function kindOf(value: string): ImportKind {
  if (!isImportKind(value)) throw notFound('导入类型不存在');
  return value;
}

/** Managers import into their own store, bosses for the company; nobody else imports. */
function importer(request: FastifyRequest): CompanyUser {
  const role = requireUser(request).roleCanonical;
  if (role !== 'manager' && role !== 'boss') throw forbidden('无权批量导入');
  const user = requireCompanyUser(request);
  // A manager without a store has nowhere to import into and is refused; a boss passes without
  // one.
  if (role === 'manager' && !user.storeId) throw forbidden('无权批量导入');
  return user;
}

/** The bytes of the form's part `file`. */
async function readSheetUpload(request: FastifyRequest): Promise<Buffer> {
  let bytes: Buffer | null = null;
  try {
    const parts = request.parts({ limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 5, parts: 6 } });
    for await (const part of parts as AsyncIterableIterator<MultipartFile | MultipartValue>) {
      if (part.type !== 'file') continue;
      // Read even under another field name, since an unconsumed file stream would stall the loop.
      const content = await part.toBuffer();
      if (part.fieldname === 'file') bytes = content;
    }
  } catch (error) {
    throw uploadError(error, SHEET);
  }
  // Covers both a missing part and an empty file, whose length is 0.
  if (!bytes?.length) throw invalidInput('请选择 Excel 文件');
  return bytes;
}

/** Spreadsheet import: a preview that checks a file, and a commit that writes its rows. */
const importRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/admin/import/:kind/preview',
    { config: { upload: true }, schema: { params: ImportKindParams, response: { 200: ImportPreviewReply } } },
    async (request) => {
      const kind = kindOf(request.params.kind);
      const user = importer(request);
      // The upload is read last, after the kind and the caller have passed.
      return previewImport(app.db, user, kind, await readSheetUpload(request));
    },
  );

  // The raised limit gives 2000 rows about 2 KB each; Fastify's default of 1 MiB would leave about
  // 500 bytes.
  app.post(
    '/admin/import/:kind/commit',
    {
      bodyLimit: COMMIT_BODY_LIMIT,
      schema: { params: ImportKindParams, body: ImportCommitBody, response: { 200: ImportCommitReply } },
    },
    async (request) => {
      const kind = kindOf(request.params.kind);
      const user = importer(request);
      // The cast checks nothing at run time; only ImportCommitBody has tested the rows by now.
      return commitImport(app.db, user, kind, request.body.rows as ImportRow[]);
    },
  );
};

export default importRoutes;
