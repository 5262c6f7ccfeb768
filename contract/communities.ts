/** The platform's community directory (`/api/communities/search`): suggestions for the listing form's estate name. */
import { type Static, Type } from 'typebox';
import { MAX_KEYWORD } from './scope.ts';

/**
 * `limit` is required rather than optional, so a query without one passes only if the default of
 * 20 is filled in before the check.
 */
export const CommunitySearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: MAX_KEYWORD })),
  district: Type.Optional(Type.String({ maxLength: 30 })),
  limit: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
});

export const CommunitySuggestion = Type.Object({
  id: Type.String(),
  name: Type.String(),
  district: Type.String(),
  area: Type.String(),
  /** community | road */
  catalogType: Type.String(),
});
export type CommunitySuggestion = Static<typeof CommunitySuggestion>;

/**
 * A bare array without a total, so the reply alone does not tell whether `limit` cut it short.
 */
export const CommunitySearchReply = Type.Array(CommunitySuggestion);
export type CommunitySearchReply = Static<typeof CommunitySearchReply>;
