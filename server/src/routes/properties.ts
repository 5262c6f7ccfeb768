/*
 * Serves paged searches over a company's own listings and over the market, plus the tag catalog.
 * Both searches run in the same order: settle the user, turn the tagKeys text into a list, fetch
 * one page, then replace its items with copies that carry cover pictures. The cover addresses are
 * signed per request, because they depend on the origin the client used.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  InternalListingPageReply,
  InternalListingQuery,
  MAX_TAG_KEYS,
  TagCatalogReply,
} from '../../../contract/listings.ts';
import { MarketPageReply, MarketQuery } from '../../../contract/market.ts';
import { invalidInput } from '../domain/errors.ts';
import { fileUrlSigner, requestOrigin } from '../domain/files.ts';
import { withGroupCovers, withListingCovers } from '../domain/list-covers.ts';
import { listInternalListings, loadTagCatalog } from '../domain/listings.ts';
import { searchMarket } from '../domain/market.ts';
import { requestScope, requireCompanyUser } from '../domain/scope.ts';
import { parseTagKeys } from '../domain/search-text.ts';

/**
 * Parses the tagKeys query text into a list of at most MAX_TAG_KEYS keys.
 */
function tagKeysOf(value: string | undefined): string[] {
  const keys = parseTagKeys(value, MAX_TAG_KEYS);
  // A falsy result means the text was refused. An empty list is truthy in JavaScript, so a search
  // without tags is not caught here.
  if (!keys) throw invalidInput(`查询参数 tagKeys 最多${MAX_TAG_KEYS}个标签`);
  return keys;
}

/** The company's own listings, the shared market and the tag vocabulary. */
const propertyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Card pictures are thumbnails at signed addresses under the origin the client used.
  const signerFor = (request: FastifyRequest) => fileUrlSigner(app.config.secret, requestOrigin(request));

  app.get(
    '/properties/internal',
    { schema: { querystring: InternalListingQuery, response: { 200: InternalListingPageReply } } },
    async (request) => {
      const q = request.query;
      const { user, scope } = await requestScope(app.db, request, q, { companyWideForAll: true });
      // Filters are picked one by one, so the query's scope fields stay out of them and a new
      // filter has to be added here to take effect.
      const page = await listInternalListings(app.db, user, scope, {
        status: q.status,
        limit: q.limit,
        page: q.page,
        keyword: q.keyword,
        side: q.side,
        keyless: q.keyless,
        tagKeys: tagKeysOf(q.tagKeys),
      });
      // items must follow the spread, otherwise the page's plain items would overwrite the ones
      // with covers.
      return { ...page, items: await withListingCovers(app.db, user.companyId, signerFor(request), page.items) };
    },
  );

  app.get(
    '/properties/market',
    { schema: { querystring: MarketQuery, response: { 200: MarketPageReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      const q = request.query;
      // tagKeys comes after the spread so that the parsed list replaces the raw query text.
      const page = await searchMarket(app.db, user.companyId, { ...q, tagKeys: tagKeysOf(q.tagKeys) });
      // Needs no await and no database, unlike the internal covers: it works from the page's items
      // and the signer alone.
      return { ...page, items: withGroupCovers(signerFor(request), page.items) };
    },
  );

  app.get('/properties/tag-catalog', { schema: { response: { 200: TagCatalogReply } } }, async (request) => {
    requireCompanyUser(request);
    return loadTagCatalog(app.db);
  });
};

export default propertyRoutes;
