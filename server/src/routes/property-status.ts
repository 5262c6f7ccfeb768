import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ListingPublicationReply, ListingStatusReply } from '../../../contract/listings.ts';
import { changeListingPublication, changeListingStatus, SIDE_STATUSES, SIDES } from '../domain/property-status.ts';
import { requireCompanyUser } from '../domain/scope.ts';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const Side = Type.Union(SIDES.map((s) => Type.Literal(s)));

const StatusBody = Type.Object({
  status: Type.Union(SIDE_STATUSES.map((s) => Type.Literal(s))),
  side: Side,
});

const PublicationBody = Type.Object({ isPublic: Type.Boolean(), side: Side });

/** The status and the market publication of a side of the company's own listing. */
const propertyStatusRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.patch(
    '/properties/internal/:id/status',
    { schema: { params: IdParams, body: StatusBody, response: { 200: ListingStatusReply } } },
    async (request) => changeListingStatus(app.db, requireCompanyUser(request), request.params.id, request.body),
  );

  app.patch(
    '/properties/internal/:id/publication',
    { schema: { params: IdParams, body: PublicationBody, response: { 200: ListingPublicationReply } } },
    async (request) => changeListingPublication(app.db, requireCompanyUser(request), request.params.id, request.body),
  );
};

export default propertyStatusRoutes;
