/** The company blacklist (`/api/stores/company-blacklist`): peer companies this company's market leaves out. */
import { type Static, Type } from 'typebox';
import { Id } from './common.ts';

/** The most characters of a blacklisting reason. */
export const BLACKLIST_REASON_MAX = 200;

export const AddBlacklistBody = Type.Object({
  targetCompanyName: Type.Optional(Type.String({ maxLength: 100 })),
  peerCompany: Type.Optional(Type.String({ maxLength: 100 })),
  // Room above the limit, so a long reason is refused in Chinese by the domain, not by the schema.
  reason: Type.Optional(Type.String({ maxLength: BLACKLIST_REASON_MAX + 50 })),
});

export const BlacklistCompanyParams = Type.Object({ companyId: Id });

export const BlacklistEntry = Type.Object({
  id: Type.String(),
  targetCompanyId: Type.String(),
  targetCompanyName: Type.String(),
  reason: Type.String(),
  createdAt: Type.String(),
});
export type BlacklistEntry = Static<typeof BlacklistEntry>;

export const BlacklistReply = Type.Object({ items: Type.Array(BlacklistEntry), total: Type.Integer() });
export type BlacklistReply = Static<typeof BlacklistReply>;
