/*
 * Exposes the assistant over HTTP: picture analysis, conversations, customer memory and the
 * execution of one operation. The handlers establish the company user first and then hand the
 * database, that user and the input to a domain function, whose result is the reply. Registration
 * creates one model that executions share. Apart from the requests, the ready and close hooks work
 * together through a flag and a promise, so that background hashing starts with the server and is
 * finished or stopped before it closes.
 */
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  AssistantIdParams,
  AssistantSession,
  AssistantSessionListReply,
  AssistantSessionReply,
  CustomerMemoryReply,
  ExecuteBody,
  ExecuteReply,
  SessionBody,
  VisionReply,
} from '../../../contract/assistant.ts';
import { executeAssistant } from '../domain/assistant.ts';
import { createSession, listSessions, readSession } from '../domain/assistant-sessions.ts';
import { customerMemory } from '../domain/customer-memory.ts';
import { invalidInput, tooLarge } from '../domain/errors.ts';
import { MAX_PICTURE_BYTES } from '../domain/files.ts';
import { modelRewrite } from '../domain/model-provider.ts';
import { backfillPictureHashes } from '../domain/picture-hash.ts';
import { requireCompanyUser } from '../domain/scope.ts';
import { analyzePicture } from '../domain/vision.ts';

/** The picture of an analysis form (part `file`); the instruction text beside it is not needed. */
async function readPicture(request: FastifyRequest): Promise<Buffer> {
  let bytes: Buffer | null = null;
  try {
    // The limits add up: one file and five fields are the six parts allowed.
    const parts = request.parts({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5, parts: 6 } });
    for await (const part of parts as AsyncIterableIterator<MultipartFile | MultipartValue>) {
      if (part.type === 'file') {
        // A file part is read to its end even under another name, since the reader does not move
        // on past an unconsumed file. Such a part is then dropped, and the form is refused below
        // for lacking `file`.
        const content = await part.toBuffer();
        if (part.fieldname === 'file') bytes = content;
      }
    }
  } catch (error) {
    // The two specific codes must be tested before the general `FST_` prefix, which would match
    // them too. Anything else is rethrown for the error handler, where a body that was cut short
    // is recognised by its message.
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge('图片不能超过 10 MB');
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw invalidInput('请以表单上传图片，图片放在字段 file');
    if (typeof code === 'string' && code.startsWith('FST_')) throw invalidInput('表单字段过多或不正确');
    throw error;
  }
  // Refuses only a form without the part: an empty Buffer is truthy, so a file of zero bytes goes
  // on to the analysis.
  if (!bytes) throw invalidInput('缺少字段 file');
  return bytes;
}

/**
 * The assistants: conversations, the execution of one assistant operation and the image
 * analysis. Company users only. At start, pictures stored before hashing get their hash in the
 * background (the file routes have restored the demo pictures by then).
 */
const assistantRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const model = modelRewrite(app.config.ai, app.log);
  let closing = false;
  // Starts out resolved, so the close hook can await it even when the server never became ready.
  let backfill: Promise<unknown> = Promise.resolve();
  app.addHook('onReady', async () => {
    // Not awaited, so start-up does not wait for the hashing. The flag is passed as a function
    // because its value now would stay false for the whole run. Both outcomes are handled here, so
    // the promise does not reject when the close hook awaits it.
    backfill = backfillPictureHashes(app.db, app.files, () => closing).then(
      (filled) => {
        if (filled > 0) app.log.info({ filled }, 'picture hashes filled');
      },
      (err: unknown) => {
        if (!closing) app.log.error({ err }, 'picture hash backfill failed');
      },
    );
  });
  app.addHook('onClose', async () => {
    // The flag is set before the wait; the other way round, closing would last until the backfill
    // had ended by itself.
    closing = true;
    await backfill;
  });

  app.post('/ai/vision/analyze', { schema: { response: { 200: VisionReply } } }, async (request) => {
    const user = requireCompanyUser(request);
    return analyzePicture(app.db, user, await readPicture(request));
  });

  app.get('/ai/sessions', { schema: { response: { 200: AssistantSessionListReply } } }, async (request) =>
    listSessions(app.db, requireCompanyUser(request)),
  );

  app.post('/ai/sessions', { schema: { body: SessionBody, response: { 200: AssistantSession } } }, async (request) =>
    createSession(app.db, requireCompanyUser(request), request.body),
  );

  app.get(
    '/ai/sessions/:id',
    { schema: { params: AssistantIdParams, response: { 200: AssistantSessionReply } } },
    async (request) => readSession(app.db, requireCompanyUser(request), request.params.id),
  );

  app.get(
    '/customers/:id/ai',
    { schema: { params: AssistantIdParams, response: { 200: CustomerMemoryReply } } },
    async (request) => customerMemory(app.db, requireCompanyUser(request), request.params.id),
  );

  app.post('/ai/execute', { schema: { body: ExecuteBody, response: { 200: ExecuteReply } } }, async (request) => {
    // Null and absent ids both become undefined, so the domain function sees a single form of "not
    // given".
    const { sessionId, targetId, ...rest } = request.body;
    return executeAssistant(
      app.db,
      requireCompanyUser(request),
      { ...rest, sessionId: sessionId ?? undefined, targetId: targetId ?? undefined },
      model,
    );
  });
};

export default assistantRoutes;
