/**
 * The community library: communities that companies propose for the formal directory and the
 * platform's decision on each (`/api/communities/candidates`, `/api/communities/admin/candidates`).
 */
import { type Static, type TSchema, Type } from 'typebox';
import { Id, NullableText } from './common.ts';
import { MAX_KEYWORD } from './scope.ts';

const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }));

export const CandidateParams = Type.Object({ id: Id });
export const CandidateBody = Type.Object({ name: Text(100), district: Text(30), area: Text(30) });
export const ApproveCandidateBody = Type.Optional(
  Type.Object({ name: Text(100), district: Text(30), area: Text(30), address: Text(200) }),
);
export const MergeCandidateBody = Type.Object({ communityId: Type.String({ maxLength: 64 }) });
export const RejectCandidateBody = Type.Optional(Type.Object({ reason: Text(200) }));

export const CANDIDATE_STATUSES = ['pending', 'approved', 'merged', 'rejected'] as const;

export const CandidateListQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
  status: Type.Optional(Type.Enum([...CANDIDATE_STATUSES, 'all'])),
});

export const Candidate = Type.Object({
  id: Type.String(),
  name: Type.String(),
  district: Type.String(),
  area: Type.String(),
  status: Type.String(),
  companyName: Type.String(),
  proposerName: Type.String(),
  communityId: NullableText,
  mergedInto: NullableText,
  mergedIntoName: Type.String(),
  reason: Type.String(),
  reviewedAt: NullableText,
  createdAt: Type.String(),
});
export type Candidate = Static<typeof Candidate>;

export const CandidateListReply = Type.Object({
  rows: Type.Array(Candidate),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
});
export type CandidateListReply = Static<typeof CandidateListReply>;

// --- the shared plan and estate pictures (`/api/community-plans`, `/api/communities/options`) ---

const paged = <T extends TSchema>(row: T) =>
  Type.Object({ rows: Type.Array(row), total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() });

/** The paging every list of the library takes: at most fifty rows a page. */
const paging = {
  page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
  keyword: Type.Optional(Type.String({ maxLength: MAX_KEYWORD })),
};

/** The library, the community options and the reference targets, a page at a time. */
export const LibraryPageQuery = Type.Object(paging);
export type LibraryPageQuery = Static<typeof LibraryPageQuery>;

/** The platform's review queue: one moderation state, `pending` when none is asked for, or all. */
export const ReviewQueueQuery = Type.Object({
  ...paging,
  status: Type.Optional(Type.Enum(['pending', 'approved', 'rejected', 'all'])),
});
export type ReviewQueueQuery = Static<typeof ReviewQueueQuery>;

export const LibraryPictureParams = Type.Object({ mediaId: Id });
export const LibraryReferenceParams = Type.Object({ referenceId: Id });

/** Showing a library picture on one of the company's own listings. */
export const ReferenceBody = Type.Object({ propertyId: Id });

/** The platform's decision on a contribution; a rejection may say why. */
export const ReviewBody = Type.Object({
  status: Type.Enum(['approved', 'rejected']),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
});
export type ReviewBody = Static<typeof ReviewBody>;

/** Files a legacy collection's pictures under a community of the directory. */
export const MapCollectionBody = Type.Object({ communityId: Type.String({ maxLength: 64 }) });

export const LibraryReference = Type.Object({
  id: Type.String(),
  propertyId: Type.String(),
  propertyLabel: Type.String(),
});

/** What every row of a library picture says of it, in the company's list and in the review queue. */
const pictureFacts = {
  id: Type.String(),
  communityId: NullableText,
  communityName: Type.String(),
  legacyCollectionName: Type.String(),
  moderationStatus: Type.String(),
  rejectReason: Type.String(),
  mappingStatus: Type.String(),
};
/** The picture's signed addresses. */
const pictureAddresses = { url: Type.String(), thumbnailUrl: Type.String() };

/** A picture of the library as a company sees it; the reject reason only for its own pictures. */
export const LibraryPicture = Type.Object({
  ...pictureFacts,
  createdAt: Type.String(),
  references: Type.Array(LibraryReference),
  ...pictureAddresses,
});
export const LibraryListReply = paged(LibraryPicture);
export type LibraryListReply = Static<typeof LibraryListReply>;

export const CommunityOption = Type.Object({
  id: Type.String(),
  name: Type.String(),
  community: Type.String(),
  district: Type.String(),
  area: Type.String(),
});
export const CommunityOptionListReply = paged(CommunityOption);
export type CommunityOptionListReply = Static<typeof CommunityOptionListReply>;

/** A listing the caller may add pictures to. */
export const ReferenceTarget = Type.Object({
  id: Type.String(),
  propertyId: Type.String(),
  community: Type.String(),
  addressPublic: Type.String(),
  customId: Type.String(),
  label: Type.String(),
});
export const ReferenceTargetListReply = paged(ReferenceTarget);
export type ReferenceTargetListReply = Static<typeof ReferenceTargetListReply>;

/** A picture in the platform's review queue. */
export const ReviewPicture = Type.Object({
  ...pictureFacts,
  companyName: Type.String(),
  contributorName: Type.String(),
  reviewedAt: NullableText,
  createdAt: Type.String(),
  referenceCount: Type.Integer(),
  ...pictureAddresses,
});
export const ReviewQueueReply = paged(ReviewPicture);
export type ReviewQueueReply = Static<typeof ReviewQueueReply>;

export const ContributionReply = Type.Object({ id: Type.String(), moderationStatus: Type.String() });
export const ReferenceReply = Type.Object({ id: Type.String() });
export const ReviewReply = Type.Object({
  ok: Type.Boolean(),
  moderationStatus: Type.String(),
  removedReferences: Type.Integer(),
});
export const MapCollectionReply = Type.Object({ ok: Type.Boolean(), mapped: Type.Integer() });
