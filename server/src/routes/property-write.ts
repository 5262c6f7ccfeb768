import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import { createListing, LISTING_TYPES, updateListing } from '../domain/property-write.ts';
import { requireCompanyUser } from '../domain/scope.ts';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
const amount = Type.Optional(Type.Number({ minimum: 0, maximum: 1e9 }));
const tagKeys = Type.Optional(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 50 }));

/** The save payload of the listing form; the domain checks what the schema cannot. */
export const ListingBody = Type.Object({
  community: Type.String({ maxLength: 100 }),
  communityId: text(64),
  customId: text(50),
  addressPublic: text(200),
  building: text(30),
  unit: text(30),
  roomNumber: text(30),
  area: Type.Number({ minimum: 0, maximum: 1e6 }),
  layout: text(50),
  floor: text(30),
  orientation: text(20),
  decoration: text(20),
  decorationStyle: text(50),
  listingType: Type.Union(LISTING_TYPES.map((t) => Type.Literal(t))),
  totalPrice: amount,
  unitPrice: amount,
  monthlyRent: amount,
  bathroomCount: Type.Optional(Type.Integer({ minimum: 0, maximum: 20 })),
  ownerName: text(50),
  ownerPhone: text(30),
  internalRemark: text(2000),
  publicDescription: text(2000),
  isCommission: Type.Optional(Type.Boolean()),
  publicTags: tagKeys,
  internalTags: tagKeys,
});
export type ListingBody = Static<typeof ListingBody>;

/** Creating and editing the company's own listings (the listing form). */
const propertyWriteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/properties/internal', { schema: { body: ListingBody } }, async (request, reply) => {
    const user = requireCompanyUser(request);
    const saved = await createListing(app.db, user, request.body);
    reply.code(201);
    return saved;
  });

  app.put('/properties/internal/:id', { schema: { params: IdParams, body: ListingBody } }, async (request) => {
    const user = requireCompanyUser(request);
    return updateListing(app.db, user, request.params.id, request.body);
  });
};

export default propertyWriteRoutes;
