import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { InternalListingPageReply, TagCatalogReply } from '../../../contract/listings.ts';
import { MarketPageReply } from '../../../contract/market.ts';
import { fileUrlSigner, requestOrigin } from '../domain/files.ts';
import { withGroupCovers, withListingCovers } from '../domain/list-covers.ts';
import { listInternalListings, loadTagCatalog } from '../domain/listings.ts';
import { MARKET_SORTS, PROPERTY_TYPES, searchMarket } from '../domain/market.ts';
import { requestScope, requireCompanyUser } from '../domain/scope.ts';
import { MAX_KEYWORD, parseTagKeys } from '../domain/search-text.ts';
import { badRequest } from '../plugins/errors.ts';
import { scopeQueryFields } from './scope-query.ts';

const MAX_TAG_KEYS = 20;
const tagKeysField = Type.Optional(Type.String({ maxLength: 1000 }));
const bound = Type.Optional(Type.Number({ minimum: 0, maximum: 1e9 }));

/** "all", "active" (meaning available) or one listing status code. */
const INTERNAL_STATUSES = ['all', 'active', 'available', 'paused', 'sold', 'rented', 'invalid', 'unavailable'];

const InternalQuery = Type.Object({
  status: Type.Optional(Type.Enum(INTERNAL_STATUSES)),
  limit: Type.Integer({ minimum: 1, maximum: 200, default: 200 }),
  page: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  keyword: Type.Optional(Type.String({ maxLength: MAX_KEYWORD })),
  tagKeys: tagKeysField,
  side: Type.Optional(Type.Enum(['sale', 'rent'])),
  keyless: Type.Optional(Type.Boolean()),
  ...scopeQueryFields,
});

const MarketQuery = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: MAX_KEYWORD })),
  side: Type.Optional(Type.Enum(['sale', 'rent'])),
  propertyType: Type.Optional(Type.Enum([...PROPERTY_TYPES])),
  roomCount: Type.Optional(Type.Integer({ minimum: 1, maximum: 4 })),
  areaMin: bound,
  areaMax: bound,
  priceMin: bound,
  priceMax: bound,
  monthlyRentMin: bound,
  monthlyRentMax: bound,
  tagKeys: tagKeysField,
  sort: Type.Enum([...MARKET_SORTS], { default: 'updated_desc' }),
  page: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
});

function tagKeysOf(value: string | undefined): string[] {
  const keys = parseTagKeys(value, MAX_TAG_KEYS);
  if (!keys) throw badRequest(`查询参数 tagKeys 最多${MAX_TAG_KEYS}个标签`);
  return keys;
}

/** The company's own listings, the shared market and the tag vocabulary. */
const propertyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Card pictures are thumbnails at signed addresses under the origin the client used.
  const signerFor = (request: FastifyRequest) => fileUrlSigner(app.config.secret, requestOrigin(request));

  app.get(
    '/properties/internal',
    { schema: { querystring: InternalQuery, response: { 200: InternalListingPageReply } } },
    async (request) => {
      const q = request.query;
      const { user, scope } = await requestScope(app.db, request, q, { companyWideForAll: true });
      const page = await listInternalListings(app.db, user, scope, {
        status: q.status,
        limit: q.limit,
        page: q.page,
        keyword: q.keyword,
        side: q.side,
        keyless: q.keyless,
        tagKeys: tagKeysOf(q.tagKeys),
      });
      return { ...page, items: await withListingCovers(app.db, user.companyId, signerFor(request), page.items) };
    },
  );

  app.get(
    '/properties/market',
    { schema: { querystring: MarketQuery, response: { 200: MarketPageReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      const q = request.query;
      const page = await searchMarket(app.db, user.companyId, { ...q, tagKeys: tagKeysOf(q.tagKeys) });
      return { ...page, items: withGroupCovers(signerFor(request), page.items) };
    },
  );

  app.get('/properties/tag-catalog', { schema: { response: { 200: TagCatalogReply } } }, async (request) => {
    requireCompanyUser(request);
    return loadTagCatalog(app.db);
  });
};

export default propertyRoutes;
