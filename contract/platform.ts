/**
 * The platform's own routes (`/api/platform`): tenant companies, their stores and accounts, the
 * deletions of companies, and the releases of the phone client with the update check.
 */
import { type Static, Type } from 'typebox';
import { NullableText } from './common.ts';

export const PlatformIdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 80 }) });

const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }));

export const CompanyBody = Type.Object({
  name: Text(200),
  shortName: Text(100),
  contactName: Text(100),
  contactPhone: Text(40),
  platformRemark: Text(500),
});
export type CompanyBody = Static<typeof CompanyBody>;

export const CompanyListQuery = Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 100 })) });
export const SuspendBody = Type.Optional(Type.Object({ reason: Text(500) }));
export const PurgeBody = Type.Object({ companyName: Text(200) });

/** The stores and accounts of one company, or of one of its stores. */
export const CompanyQuery = Type.Object({
  companyId: Type.Optional(Type.String({ maxLength: 80 })),
  storeId: Type.Optional(Type.String({ maxLength: 80 })),
});

/** A tenant company as the platform's administrators see it. */
export const PlatformCompany = Type.Object({
  id: Type.String(),
  name: Type.String(),
  shortName: Type.String(),
  contactName: Type.String(),
  contactPhone: Type.String(),
  platformRemark: Type.String(),
  status: Type.String(),
  recoverable: Type.Boolean(),
  purgeEligible: Type.Boolean(),
  purgeEligibleAt: NullableText,
  createdAt: Type.String(),
});
export type PlatformCompany = Static<typeof PlatformCompany>;

export const PlatformCompanyListReply = Type.Object({ items: Type.Array(PlatformCompany), total: Type.Integer() });
export type PlatformCompanyListReply = Static<typeof PlatformCompanyListReply>;

/** A deleted company and how far the removal of its stored files got. */
export const TenantDeletion = Type.Object({
  id: Type.String(),
  companyId: Type.String(),
  companyName: Type.String(),
  status: Type.String(),
  deletedAt: Type.String(),
  deletedBy: Type.String(),
});
export type TenantDeletion = Static<typeof TenantDeletion>;

export const TenantDeletionListReply = Type.Object({ items: Type.Array(TenantDeletion), total: Type.Integer() });
export type TenantDeletionListReply = Static<typeof TenantDeletionListReply>;

/** Dotted numbers, one to four parts: 1, 1.0, 1.0.12, 2.3.4.5. */
export const VERSION_PATTERN = '^[0-9]{1,6}(\\.[0-9]{1,6}){0,3}$';

const ReleasePlatform = Type.Union([Type.Literal('android'), Type.Literal('ios')]);

export const LatestReleaseQuery = Type.Object({
  platform: ReleasePlatform,
  clientVersion: Type.String({ pattern: VERSION_PATTERN, maxLength: 32 }),
  /** The client's cache breaker; ignored. */
  _: Type.Optional(Type.String({ maxLength: 32 })),
});

export const PublishReleaseBody = Type.Object({
  platform: ReleasePlatform,
  version: Type.String({ minLength: 1, maxLength: 32 }),
  notes: Type.Optional(Type.String({ maxLength: 500 })),
  downloadUrl: Type.String({ minLength: 1, maxLength: 1000 }),
  sha256: Type.Optional(Type.String({ maxLength: 64 })),
  mandatory: Type.Optional(Type.Boolean()),
});

export const PublishedRelease = Type.Object({
  id: Type.String(),
  platform: ReleasePlatform,
  version: Type.String(),
  notes: Type.String(),
  downloadUrl: Type.String(),
  sha256: Type.String(),
  mandatory: Type.Boolean(),
  publishedAt: Type.String(),
});
export type PublishedRelease = Static<typeof PublishedRelease>;

export const ReleaseListReply = Type.Object({ items: Type.Array(PublishedRelease) });
export type ReleaseListReply = Static<typeof ReleaseListReply>;

/** The update check's answer (204 without a body when the platform has no release). */
export const UpdateVerdictReply = Type.Object({
  configured: Type.Literal(true),
  updateAvailable: Type.Boolean(),
  currentVersion: Type.String(),
  platform: ReleasePlatform,
  version: Type.String(),
  notes: Type.String(),
  mandatory: Type.Boolean(),
  downloadUrl: Type.String(),
  sha256: Type.String(),
});
export type UpdateVerdictReply = Static<typeof UpdateVerdictReply>;

/** No release of the platform: 204 and no body. */
export const NoRelease = Type.Null({ description: '没有可用的版本' });
