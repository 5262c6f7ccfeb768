import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import { LISTING_LIMITS } from '../../../contract/limits.ts';
import { InternalListingDetailReply } from '../../../contract/listings.ts';
import { createListing, LISTING_TYPES, updateListing } from '../domain/property-write.ts';
import { requireCompanyUser } from '../domain/scope.ts';
import { limitedNumber, limitedText, optionalText } from './field-schemas.ts';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

const L = LISTING_LIMITS;
const tagKeys = Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 50 }));

/** The save payload of the listing form; the domain checks what the schema cannot. */
export const ListingBody = Type.Object({
  community: limitedText(L.community),
  communityId: Type.Optional(Type.String({ maxLength: 64 })),
  customId: optionalText(L.customId),
  addressPublic: optionalText(L.addressPublic),
  building: optionalText(L.building),
  unit: optionalText(L.unit),
  roomNumber: optionalText(L.roomNumber),
  area: limitedNumber(L.area),
  layout: optionalText(L.layout),
  floor: optionalText(L.floor),
  orientation: optionalText(L.orientation),
  decoration: optionalText(L.decoration),
  decorationStyle: optionalText(L.decorationStyle),
  listingType: Type.Union(
    LISTING_TYPES.map((t) => Type.Literal(t)),
    { title: '挂牌方式', description: '请选择挂牌方式' },
  ),
  totalPrice: Type.Optional(limitedNumber(L.totalPrice)),
  unitPrice: Type.Optional(limitedNumber(L.unitPrice)),
  monthlyRent: Type.Optional(limitedNumber(L.monthlyRent)),
  bathroomCount: Type.Optional(limitedNumber(L.bathroomCount, true)),
  ownerName: optionalText(L.ownerName),
  ownerPhone: optionalText(L.ownerPhone),
  internalRemark: optionalText(L.internalRemark),
  publicDescription: optionalText(L.publicDescription),
  isCommission: Type.Optional(Type.Boolean()),
  publicTags: tagKeys,
  internalTags: tagKeys,
});
export type ListingBody = Static<typeof ListingBody>;

/** Creating and editing the company's own listings (the listing form). */
const propertyWriteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/properties/internal',
    { schema: { body: ListingBody, response: { 201: InternalListingDetailReply } } },
    async (request, reply) => {
      const user = requireCompanyUser(request);
      const saved = await createListing(app.db, user, request.body);
      reply.code(201);
      return saved;
    },
  );

  app.put(
    '/properties/internal/:id',
    { schema: { params: IdParams, body: ListingBody, response: { 200: InternalListingDetailReply } } },
    async (request) => {
      const user = requireCompanyUser(request);
      return updateListing(app.db, user, request.params.id, request.body);
    },
  );
};

export default propertyWriteRoutes;
