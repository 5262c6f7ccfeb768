/*
 * Manages the pictures attached to a listing. Reads go through listingForMedia and changes through
 * editableListing, and the listing these return, not the raw path id, is what the later steps use.
 * An upload is parsed from the multipart form, stored, and then read back for its signed form. The
 * other changes answer with the refreshed list of the usage type they touched, so the client can
 * redraw without a second request.
 */
import { randomUUID } from 'node:crypto';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { IdParams } from '../../../contract/common.ts';
import {
  MediaCoverBody,
  MediaListQuery,
  MediaOrderBody,
  MediaParams,
  PropertyMedia,
  PropertyMediaListReply,
} from '../../../contract/media.ts';
import { invalidInput } from '../domain/errors.ts';
import { fileUrlSigner, MAX_PICTURE_BYTES, requestOrigin } from '../domain/files.ts';
import {
  addMedia,
  DISPLAY_MEDIA,
  deleteMedia,
  editableListing,
  isMediaUsageType,
  listingForMedia,
  listMedia,
  type MediaUpload,
  setMediaCover,
  sortMedia,
} from '../domain/property-media.ts';
import { requireCompanyUser } from '../domain/scope.ts';
import { uploadError } from './upload-errors.ts';

/**
 * The :id here is the listing; a single picture is addressed by a further :mediaId.
 */
const BASE = '/properties/internal/:id/media';

/**
 * Reads the upload form: the picture in the part `file` (its name kept as data, path characters
 * and all) and the field `usageType`, which may come before or after it.
 */
async function readUpload(request: FastifyRequest): Promise<MediaUpload> {
  // Collected across the loop and judged after it, since the order of the form's parts is not
  // fixed.
  let bytes: Buffer | null = null;
  let fileName = '';
  let usage: unknown;
  try {
    // Caps the form while it is being parsed: one file of at most MAX_PICTURE_BYTES, ten fields
    // and twelve parts in total. preservePath keeps the parser from cutting the file name down to
    // its last path segment.
    const parts = request.parts({
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, parts: 12 },
      preservePath: true,
    });
    for await (const part of parts as AsyncIterableIterator<MultipartFile | MultipartValue>) {
      if (part.type === 'file') {
        // Read for a file under any field name, because the parser does not move on until a file's
        // stream is consumed. The name is checked afterwards and other files are discarded.
        const content = await part.toBuffer();
        if (part.fieldname === 'file') {
          bytes = content;
          fileName = part.filename;
        }
      } else if (part.fieldname === 'usageType') {
        // A repeated field overwrites the earlier value, so the last one counts.
        usage = part.value;
      }
    }
  } catch (error) {
    // Covers failures while parsing, such as an exceeded limit. The two checks below sit outside
    // the try, so their errors reach the client without passing through uploadError.
    throw uploadError(error);
  }
  // Catches a missing part only: an empty file still gives a Buffer object, which is truthy.
  if (!bytes) throw invalidInput('缺少字段 file');
  // Absent and empty both mean no choice and fall back to DISPLAY_MEDIA below; any other value
  // must be a known usage type.
  if (usage !== undefined && usage !== '' && !isMediaUsageType(usage)) throw invalidInput('字段 usageType 不正确');
  return { bytes, fileName, usageType: isMediaUsageType(usage) ? usage : DISPLAY_MEDIA };
}

/**
 * A listing's pictures: display images and internal attachments. Everyone of the listing's
 * company may list them; adding, deleting, choosing the cover and ordering are for those who may
 * edit the listing. Every picture comes with signed addresses that expire.
 */
const propertyMediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Made anew for each request, since the signed addresses start with the origin that request came
  // in on.
  const signerFor = (request: FastifyRequest) => fileUrlSigner(app.config.secret, requestOrigin(request));

  app.get(
    BASE,
    { schema: { params: IdParams, querystring: MediaListQuery, response: { 200: PropertyMediaListReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      // The usage type goes to the access lookup as well as to the list, so both work on the same
      // selection.
      const listing = await listingForMedia(app.db, user, request.params.id, request.query.usageType);
      return listMedia(app.db, listing.id, request.query.usageType, signerFor(request));
    },
  );

  app.post(
    BASE,
    { config: { upload: true }, schema: { params: IdParams, response: { 201: PropertyMedia } } },
    async (request, reply) => {
      const user = requireCompanyUser(request);
      // Comes before the form is read, so a caller who may not edit the listing is turned away
      // without the picture being buffered in memory.
      const listing = await editableListing(app.db, user, request.params.id);
      const upload = await readUpload(request);
      // randomUUID is passed as a function, not called here, so addMedia draws its own ids.
      const mediaId = await addMedia(app.db, app.files, user, listing, upload, randomUUID, new Date());
      // Must use the usage type just stored; under another one the new picture would not be in the
      // list.
      const rows = await listMedia(app.db, listing.id, upload.usageType, signerFor(request));
      const added = rows.find((r) => r.id === mediaId);
      // Written in this request a moment ago: missing, it is a fault of the server, not of the upload.
      if (!added) throw new Error("the added picture is not among its listing's pictures");
      return reply.status(201).send(added);
    },
  );

  app.delete(
    `${BASE}/:mediaId`,
    { schema: { params: MediaParams, response: { 200: PropertyMediaListReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      const listing = await editableListing(app.db, user, request.params.id);
      // The path does not tell which usage type the picture had, so deleteMedia reports it and the
      // remaining pictures of that type are returned.
      const usage = await deleteMedia(app.db, app.files, listing, request.params.mediaId);
      return listMedia(app.db, listing.id, usage, signerFor(request));
    },
  );

  app.patch(
    `${BASE}/:mediaId/cover`,
    { schema: { params: MediaParams, body: MediaCoverBody, response: { 200: PropertyMediaListReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      const listing = await editableListing(app.db, user, request.params.id);
      // The list below follows the usage type setMediaCover returns, not the one in the body.
      const usage = await setMediaCover(app.db, listing, request.params.mediaId, request.body.usageType);
      return listMedia(app.db, listing.id, usage, signerFor(request));
    },
  );

  app.put(
    `${BASE}/order`,
    { schema: { params: IdParams, body: MediaOrderBody, response: { 200: PropertyMediaListReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      const listing = await editableListing(app.db, user, request.params.id);
      // Resolved once so that sorting and the reply use the same type; a body without usageType
      // orders the display images.
      const usage = request.body.usageType ?? DISPLAY_MEDIA;
      // Has to finish before the list is read, or the reply could still show the old order.
      await sortMedia(app.db, listing, request.body.mediaIds, usage);
      return listMedia(app.db, listing.id, usage, signerFor(request));
    },
  );
};

export default propertyMediaRoutes;
