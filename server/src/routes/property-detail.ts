/*
 * Answers for single records: a company's own listing, a market group, a store's card and an
 * owner's phone number. The handlers demand a company user before touching data, and differ in how
 * much of that user they pass on. The market detail is the one with extra wiring: it hands the
 * domain function a loader, which fetches and trims pictures for the listing ids that function
 * chooses.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams } from '../../../contract/common.ts';
import { InternalListingDetailReply } from '../../../contract/listings.ts';
import { MarketGroupDetailReply, OwnerPhoneReply, RevealOwnerPhoneBody } from '../../../contract/market.ts';
import { StorePublicCard } from '../../../contract/stores.ts';
import { fileUrlSigner, requestOrigin } from '../domain/files.ts';
import {
  type DisplayImageLoader,
  internalListingDetail,
  marketGroupDetail,
  revealOwnerPhone,
  storePublicCard,
} from '../domain/property-detail.ts';
import { DISPLAY_MEDIA, mediaOfListings } from '../domain/property-media.ts';
import { requireCompanyUser } from '../domain/scope.ts';

/** One listing of the company, one identity group of the market, a store's public card, the phone reveal. */
const propertyDetailRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/properties/internal/:id',
    { schema: { params: IdParams, response: { 200: InternalListingDetailReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      return internalListingDetail(app.db, user, request.params.id);
    },
  );

  app.get(
    '/properties/market/:id',
    { schema: { params: IdParams, response: { 200: MarketGroupDetailReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      // Partners see the display images of the published listings only, with nothing but addresses.
      const sign = fileUrlSigner(app.config.secret, requestOrigin(request));
      // The loader leaves the choice of listings to marketGroupDetail: whatever ids it passes are
      // the ones whose pictures are read. It keeps this request's signer, so it must not be reused
      // for another request.
      const displayImages: DisplayImageLoader = async (ids) => {
        const media = await mediaOfListings(app.db, ids, DISPLAY_MEDIA, sign);
        // Copies four named fields per picture, so any other field of a media row stays behind,
        // even one added later. A listing with two pictures becomes one entry holding two such
        // objects; a listing absent from media stays absent here.
        return new Map(
          [...media].map(([id, rows]) => [
            id,
            rows.map((m) => ({ id: m.id, url: m.url, thumbnailUrl: m.thumbnailUrl, isCover: m.isCover })),
          ]),
        );
      };
      return marketGroupDetail(app.db, user.companyId, request.params.id, displayImages);
    },
  );

  app.get('/stores/:id', { schema: { params: IdParams, response: { 200: StorePublicCard } } }, async (request) => {
    // The card does not depend on who asks, so the user is checked and then dropped.
    requireCompanyUser(request);
    return storePublicCard(app.db, request.params.id);
  });

  app.post(
    '/properties/:id/reveal-owner-phone',
    { schema: { params: IdParams, body: RevealOwnerPhoneBody, response: { 200: OwnerPhoneReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      // Passes the whole user, where the market detail passes only the company id, so the domain
      // function knows which person asked.
      return revealOwnerPhone(app.db, user, request.params.id);
    },
  );
};

export default propertyDetailRoutes;
