/*
 * Exposes the work on a single lease over HTTP, plus the reassignment of several at once. Handlers
 * stay thin: the schema checks the input, requireCompanyUser supplies the caller, and a domain
 * function gets the database, that user and the values from path and body. Uploading an attachment
 * takes a longer path, as readAttachment collects the multipart form in memory before the domain
 * gets it, and the list is read back to build the reply.
 */
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { IdParams } from '../../../contract/common.ts';
import {
  AttachmentParams,
  PeriodBody,
  PeriodDateBody,
  Rental,
  RentalAttachment,
  RentalAttachmentListReply,
  RentalBody,
  RentalCreatedReply,
  RentalFollowUpBody,
  RentalOkReply,
  RentalPhonesReply,
  RentalReassignBody,
  RentalReassignReply,
  RevealBody,
} from '../../../contract/rentals.ts';
import { invalidInput, tooLarge } from '../domain/errors.ts';
import { fileUrlSigner, MAX_PICTURE_BYTES, requestOrigin } from '../domain/files.ts';
import { addAttachment, deleteAttachment, listAttachments } from '../domain/rental-attachments.ts';
import {
  addFollowUp,
  createRental,
  markPeriodPaid,
  movePeriodDate,
  reassignRentals,
  rentalDetail,
  revealRentalPhones,
  terminateRental,
  updateRental,
} from '../domain/rental-work.ts';
import { requireCompanyUser } from '../domain/scope.ts';

/** Reads the upload form: one picture in the part `file`, its name kept as data. */
async function readAttachment(request: FastifyRequest): Promise<{ bytes: Buffer; fileName: string }> {
  // Stays null until a file arrives in the part `file`, which is how a form without one is
  // recognised after the loop.
  let upload: { bytes: Buffer; fileName: string } | null = null;
  try {
    // The counts fit together: 1 file and 5 fields make the 6 parts allowed. Going over a limit
    // raises an error, which the catch below turns into a reply for the caller.
    const parts = request.parts({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 5, parts: 6 } });
    for await (const part of parts as AsyncIterableIterator<MultipartFile | MultipartValue>) {
      if (part.type !== 'file') continue;
      // Read before the field name is looked at, because the parser does not move on to the next
      // part while a file's stream is unread. A file under another name is therefore read and
      // dropped.
      const bytes = await part.toBuffer();
      if (part.fieldname === 'file') upload = { bytes, fileName: part.filename };
    }
  } catch (error) {
    // Anything can be thrown, null included, so the code is read through an optional chain and its
    // type tested before startsWith.
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge('附件不能超过 10 MB');
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw invalidInput('请以表单上传附件，文件放在字段 file');
    // Has to come after the two exact codes, which share the prefix and would otherwise lose their
    // own messages. A second file, reported as FST_FILES_LIMIT, ends up here.
    if (typeof code === 'string' && code.startsWith('FST_')) throw invalidInput('表单字段过多或不正确');
    throw error;
  }
  if (!upload) throw invalidInput('缺少字段 file');
  return upload;
}

/** Work on one lease: detail, create and edit, phones, schedule, follow-up, termination, reassignment. */
const rentalWorkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.put(
    '/rentals/ownership/reassign',
    { schema: { body: RentalReassignBody, response: { 200: RentalReassignReply } } },
    async (request) => {
      const b = request.body;
      // The domain function gets an empty string when the body gives no reason.
      return reassignRentals(app.db, requireCompanyUser(request), b.recordIds, b.targetUserId, b.reason ?? '');
    },
  );

  app.post(
    '/rentals',
    { schema: { body: RentalBody, response: { 201: RentalCreatedReply } } },
    async (request, reply) => {
      const created = await createRental(app.db, requireCompanyUser(request), request.body);
      reply.code(201);
      return created;
    },
  );

  app.get('/rentals/:id', { schema: { params: IdParams, response: { 200: Rental } } }, async (request) =>
    rentalDetail(app.db, requireCompanyUser(request), request.params.id),
  );

  app.put(
    '/rentals/:id',
    { schema: { params: IdParams, body: RentalBody, response: { 200: RentalOkReply } } },
    async (request) => updateRental(app.db, requireCompanyUser(request), request.params.id, request.body),
  );

  app.post(
    '/rentals/:id/reveal-phone',
    { schema: { params: IdParams, body: RevealBody, response: { 200: RentalPhonesReply } } },
    async (request) => revealRentalPhones(app.db, requireCompanyUser(request), request.params.id),
  );

  app.put(
    '/rentals/:id/payment-paid',
    { schema: { params: IdParams, body: PeriodBody, response: { 200: RentalOkReply } } },
    async (request) => markPeriodPaid(app.db, requireCompanyUser(request), request.params.id, request.body.period),
  );

  app.put(
    '/rentals/:id/payment-date',
    { schema: { params: IdParams, body: PeriodDateBody, response: { 200: RentalOkReply } } },
    async (request) =>
      movePeriodDate(app.db, requireCompanyUser(request), request.params.id, request.body.period, request.body.date),
  );

  app.put(
    '/rentals/:id/follow-up',
    { schema: { params: IdParams, body: RentalFollowUpBody, response: { 200: RentalOkReply } } },
    async (request) => addFollowUp(app.db, requireCompanyUser(request), request.params.id, request.body.followUp),
  );

  // Built for each request, because the origin comes from the request while the secret comes from
  // the app's configuration.
  const signerFor = (request: FastifyRequest) => fileUrlSigner(app.config.secret, requestOrigin(request));

  app.get(
    '/rentals/:id/attachments',
    { schema: { params: IdParams, response: { 200: RentalAttachmentListReply } } },
    async (request) => listAttachments(app.db, requireCompanyUser(request), request.params.id, signerFor(request)),
  );

  app.post(
    '/rentals/:id/attachments',
    { config: { upload: true }, schema: { params: IdParams, response: { 201: RentalAttachment } } },
    async (request, reply) => {
      // Resolved before the form is read, so a caller who is refused does not have a picture
      // buffered first.
      const user = requireCompanyUser(request);
      const upload = await readAttachment(request);
      const id = await addAttachment(app.db, app.files, user, request.params.id, upload);
      // addAttachment gives back only the id, so the reply is taken from the same list the GET
      // route serves, with a signer made for this request.
      const list = await listAttachments(app.db, user, request.params.id, signerFor(request));
      const added = list.find((a) => a.id === id);
      // Just written in this request: a missing one is a fault of the server, not of the caller.
      if (!added) throw new Error('rental attachment not found right after it was added');
      return reply.status(201).send(added);
    },
  );

  app.delete(
    '/rentals/:id/attachments/:attachmentId',
    { schema: { params: AttachmentParams, response: { 200: RentalOkReply } } },
    async (request) =>
      deleteAttachment(app.db, app.files, requireCompanyUser(request), request.params.id, request.params.attachmentId),
  );

  app.put(
    '/rentals/:id/terminate',
    { schema: { params: IdParams, response: { 200: RentalOkReply } } },
    async (request) => terminateRental(app.db, requireCompanyUser(request), request.params.id),
  );
};

export default rentalWorkRoutes;
