/*
 * Serves the picture library to company users and its moderation to platform administrators. A
 * contribution arrives as a multipart form, is gathered in memory by readContribution and stored
 * by contributePicture, and is reported as pending; the review route later sets its status. Lists
 * that show pictures get a URL signer built for the request at hand. Handlers check the caller
 * before they read an upload or touch the library, and leave the rules on the data to the domain
 * functions.
 */
import { randomUUID } from 'node:crypto';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { OkReply } from '../../../contract/common.ts';
import {
  CommunityOptionListReply,
  ContributionReply,
  LibraryListReply,
  LibraryPageQuery,
  LibraryPictureParams,
  LibraryReferenceParams,
  MapCollectionBody,
  MapCollectionReply,
  ReferenceBody,
  ReferenceReply,
  ReferenceTargetListReply,
  ReviewBody,
  ReviewQueueQuery,
  ReviewQueueReply,
  ReviewReply,
} from '../../../contract/community-library.ts';
import {
  type Contribution,
  communityOptions,
  contributePicture,
  listLibrary,
  referencePicture,
  referenceTargets,
  revokeReference,
} from '../domain/community-library.ts';
import { mapCollection, reviewPicture, reviewQueue } from '../domain/community-moderation.ts';
import { invalidInput } from '../domain/errors.ts';
import { fileUrlSigner, MAX_PICTURE_BYTES, requestOrigin } from '../domain/files.ts';
import { requirePlatformAdmin } from '../domain/platform.ts';
import { requireCompanyUser } from '../domain/scope.ts';
import { restoreDemoLibraryPictures } from '../seed/demo-library.ts';
import { uploadError } from './upload-errors.ts';

/** Reads the contribution form: the picture in `file`, and `communityId` / `legacyCollectionName`, in any order. */
async function readContribution(request: FastifyRequest): Promise<Contribution> {
  // Stays null until a part named `file` has been read, which is how a form without a picture is
  // told apart at the end.
  let bytes: Buffer | null = null;
  let fileName = '';
  const fields: Record<string, string> = {};
  try {
    // Going over a limit makes the loop below throw, and the catch turns that into the upload's
    // own error. With preservePath the parser keeps a path sent in the file name instead of
    // cutting it to its last segment.
    const parts = request.parts({
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, parts: 12 },
      preservePath: true,
    });
    for await (const part of parts as AsyncIterableIterator<MultipartFile | MultipartValue>) {
      if (part.type === 'file') {
        // The content is read before the field name is looked at, because the parser does not get
        // to the next part until a file's stream is consumed. A file under another name is
        // therefore read and dropped.
        const content = await part.toBuffer();
        if (part.fieldname === 'file') {
          bytes = content;
          fileName = part.filename;
        }
      } else if (typeof part.value === 'string') {
        // A field sent twice keeps its last value. Names other than the two used below are
        // collected but have no effect.
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    throw uploadError(error);
  }
  // Tests only whether the part was there: an empty file gives a Buffer of length 0, which is
  // truthy and goes on to contributePicture.
  if (!bytes) throw invalidInput('缺少字段 file');
  const legacy = fields.legacyCollectionName ?? '';
  // Spreading the string counts code points, not UTF-16 units, so an emoji stored as a surrogate
  // pair counts as one. A name of 100 such characters passes, one of 101 is refused.
  if ([...legacy].length > 100) throw invalidInput('字段 legacyCollectionName 不能超过100个字');
  // The id is cut, not refused: of 70 characters the first 64 go on. A missing id or collection
  // name becomes an empty string.
  return { bytes, fileName, communityId: (fields.communityId ?? '').slice(0, 64), legacyCollectionName: legacy };
}

/**
 * The shared community library: every company's approved plan and estate pictures, contributions
 * waiting for the platform, and the references that show library pictures on listings. The
 * platform administrator reviews contributions and maps legacy collections.
 */
const communityPlanRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Built per request because the origin it signs for is taken from the request.
  const signerFor = (request: FastifyRequest) => fileUrlSigner(app.config.secret, requestOrigin(request));

  // Fastify awaits this hook before it starts to listen, so no request is served while the
  // pictures are being restored, and a failure here stops the start.
  app.addHook('onReady', async () => {
    await restoreDemoLibraryPictures(app.db, app.files);
  });

  app.get(
    '/community-plans',
    { schema: { querystring: LibraryPageQuery, response: { 200: LibraryListReply } } },
    async (request) => listLibrary(app.db, requireCompanyUser(request), request.query, signerFor(request)),
  );

  app.get(
    '/communities/options',
    { schema: { querystring: LibraryPageQuery, response: { 200: CommunityOptionListReply } } },
    async (request) => {
      requireCompanyUser(request);
      return communityOptions(app.db, request.query);
    },
  );

  app.get(
    '/community-plans/reference-targets',
    { schema: { querystring: LibraryPageQuery, response: { 200: ReferenceTargetListReply } } },
    async (request) => referenceTargets(app.db, requireCompanyUser(request), request.query),
  );

  app.post(
    '/community-plans/upload',
    { config: { upload: true }, schema: { response: { 201: ContributionReply } } },
    async (request, reply) => {
      // Comes before the form is read, so a refused caller's file is not loaded into memory.
      const user = requireCompanyUser(request);
      const upload = await readContribution(request);
      // The id generator and the time are passed in: randomUUID is handed over as a function, not
      // called here.
      const pictureId = await contributePicture(app.db, app.files, user, upload, randomUUID, new Date());
      return reply.status(201).send({ id: pictureId, moderationStatus: 'pending' });
    },
  );

  app.post(
    '/community-plans/:mediaId/reference',
    { schema: { params: LibraryPictureParams, body: ReferenceBody, response: { 201: ReferenceReply } } },
    async (request, reply) => {
      const user = requireCompanyUser(request);
      const referenceId = await referencePicture(
        app.db,
        user,
        request.params.mediaId,
        request.body.propertyId,
        randomUUID,
        new Date(),
      );
      return reply.status(201).send({ id: referenceId });
    },
  );

  app.delete(
    '/community-plans/references/:referenceId',
    { schema: { params: LibraryReferenceParams, response: { 200: OkReply } } },
    async (request) => {
      // The fixed reply is reached only when revokeReference resolves; if it throws, the error
      // goes to Fastify's error handling instead.
      await revokeReference(app.db, requireCompanyUser(request), request.params.referenceId, new Date());
      return { ok: true };
    },
  );

  // --- the platform's review -----------------------------------------------------------------------

  app.get(
    '/community-plans/admin',
    { schema: { querystring: ReviewQueueQuery, response: { 200: ReviewQueueReply } } },
    async (request) => {
      requirePlatformAdmin(request);
      return reviewQueue(app.db, request.query, signerFor(request));
    },
  );

  app.patch(
    '/community-plans/:mediaId/review',
    { schema: { params: LibraryPictureParams, body: ReviewBody, response: { 200: ReviewReply } } },
    async (request) => {
      const actor = requirePlatformAdmin(request);
      const removedReferences = await reviewPicture(app.db, actor, request.params.mediaId, request.body, new Date());
      // The status is echoed from the request, while removedReferences comes from reviewPicture.
      // The reply is built only after that call has succeeded.
      return { ok: true, moderationStatus: request.body.status, removedReferences };
    },
  );

  app.patch(
    '/community-plans/:mediaId/map-collection',
    { schema: { params: LibraryPictureParams, body: MapCollectionBody, response: { 200: MapCollectionReply } } },
    async (request) => {
      const actor = requirePlatformAdmin(request);
      const mapped = await mapCollection(app.db, actor, request.params.mediaId, request.body.communityId, new Date());
      return { ok: true, mapped };
    },
  );
};

export default communityPlanRoutes;
