/**
 * The community library: communities that companies propose for the formal directory and the
 * platform's decision on each (`/api/communities/candidates`, `/api/communities/admin/candidates`).
 */
import { type Static, Type } from 'typebox';
import { NullableText } from './common.ts';

const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }));

export const CandidateParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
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
