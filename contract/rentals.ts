/** Leases (`/api/rentals`): the list of a scope and the work on one lease. */
import { type Static, Type } from 'typebox';
import { Id, NullableText, OkReply } from './common.ts';
import { limitedText, nullableNumber, optionalText, pickedId } from './fields.ts';
import { RENTAL_LIMITS as R } from './limits.ts';
import { MAX_KEYWORD, scopeQueryFields } from './scope.ts';
import { RENTAL_STATUSES } from './vocab.ts';

/**
 * The status filter takes the lease statuses plus 'all', which is also the default, so a query
 * without a status still carries a value. One page holds at most 200 leases. The scope fields are
 * spread last, so a field of the same name among them would replace one declared above.
 */
export const RentalListQuery = Type.Object({
  status: Type.Enum([...RENTAL_STATUSES, 'all'], { default: 'all' }),
  limit: Type.Integer({ minimum: 1, maximum: 200, default: 200 }),
  page: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  keyword: Type.Optional(Type.String({ maxLength: MAX_KEYWORD })),
  ...scopeQueryFields,
});

/**
 * Only the length is bounded here, not the format: '2024-02-31' fits the 10 characters and passes,
 * and so does an empty string. Calendar checks can't rely on this schema.
 */
const DateOrNull = Type.Union([Type.String({ maxLength: 10 }), Type.Null()]);
/**
 * Periods count from 1, so 0 and fractions such as 1.5 are refused.
 */
const Period = Type.Integer({ minimum: 1, maximum: 10000 });

/**
 * The lease dates may be left out, sent as null or sent as text, and the schema keeps these three
 * cases apart for the handler. The length and number limits come from the shared rental limits, so
 * a change there moves what this body accepts.
 */
export const RentalBody = Type.Object({
  propertyId: pickedId('关联房源'),
  customerId: pickedId('关联客户'),
  communityName: limitedText(R.communityName),
  roomType: optionalText(R.roomType),
  area: Type.Optional(nullableNumber(R.area)),
  tenantName: optionalText(R.tenantName),
  ownerName: optionalText(R.ownerName),
  rentAmount: Type.Optional(nullableNumber(R.rentAmount)),
  deposit: Type.Optional(nullableNumber(R.deposit)),
  paymentCycle: Type.Optional(Type.String({ maxLength: 20, title: '付租周期' })),
  leaseStart: Type.Optional(DateOrNull),
  leaseEnd: Type.Optional(DateOrNull),
  tenantPhone: optionalText(R.tenantPhone),
  ownerPhone: optionalText(R.ownerPhone),
});

/**
 * One call moves at most 200 leases, the same number as the largest list page. An empty list and
 * repeated ids both pass the schema.
 */
export const RentalReassignBody = Type.Object({
  recordIds: Type.Array(Id, { maxItems: 200 }),
  targetUserId: Id,
  reason: Type.Optional(Type.String({ maxLength: 200 })),
});

/**
 * A reveal needs no input: a missing body, null and an empty object are all accepted.
 */
export const RevealBody = Type.Optional(Type.Union([Type.Object({}), Type.Null()]));
export const PeriodBody = Type.Object({ period: Period });
/**
 * Unlike the lease dates, this date is required and can't be null, though its format is just as
 * unchecked.
 */
export const PeriodDateBody = Type.Object({ period: Period, date: Type.String({ maxLength: 10 }) });
export const RentalFollowUpBody = Type.Object({ followUp: limitedText(R.followUp) });

export const AttachmentParams = Type.Object({
  id: Id,
  attachmentId: Id,
});

/**
 * Null stands for no value, but the key itself must still be present in a reply.
 */
const NullableNumber = Type.Union([Type.Number(), Type.Null()]);

/**
 * The amount and the paid time may be null, while the due date is always text.
 */
export const PaymentPeriod = Type.Object({
  period: Type.Integer(),
  date: Type.String(),
  amount: NullableNumber,
  status: Type.String(),
  paidAt: NullableText,
});

/** A lease as the company's people see it: phones masked, the schedule in period order. */
export const Rental = Type.Object({
  id: Type.String(),
  propertyId: NullableText,
  customerId: NullableText,
  communityName: Type.String(),
  community: Type.String(),
  roomType: Type.String(),
  area: NullableNumber,
  rentalType: Type.String(),
  district: Type.String(),
  decoration: Type.String(),
  status: Type.String(),
  tenantName: Type.String(),
  tenantPhone: Type.String(),
  tenantPhoneMasked: Type.String(),
  ownerName: Type.String(),
  ownerPhoneMasked: Type.String(),
  rentAmount: NullableNumber,
  deposit: NullableNumber,
  paymentCycle: Type.String(),
  leaseStart: Type.String(),
  leaseEnd: Type.String(),
  nextPaymentDate: Type.String(),
  paymentSchedule: Type.Array(PaymentPeriod),
  followUp: Type.String(),
  ownerUserId: NullableText,
  assignee: Type.String(),
  createdBy: NullableText,
  createdByName: Type.String(),
  storeId: NullableText,
  storeName: Type.String(),
  canEdit: Type.Boolean(),
  canRevealPhone: Type.Boolean(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type Rental = Static<typeof Rental>;

/**
 * The page number is returned with the rows, but the limit is not, so a client must remember the
 * one it sent.
 */
export const RentalListReply = Type.Object({ items: Type.Array(Rental), total: Type.Integer(), page: Type.Integer() });
export type RentalListReply = Static<typeof RentalListReply>;

export const RentalCreatedReply = Type.Object({ id: Type.String() });
export type RentalCreatedReply = Static<typeof RentalCreatedReply>;

/** The full numbers; every reveal is written to the work log. */
export const RentalPhonesReply = Type.Object({ tenantPhone: Type.String(), ownerPhone: Type.String() });
export type RentalPhonesReply = Static<typeof RentalPhonesReply>;

export const RentalReassignReply = Type.Object({ ok: Type.Boolean(), count: Type.Integer() });
export type RentalReassignReply = Static<typeof RentalReassignReply>;

/** A picture kept with a lease, at a signed, expiring address. */
export const RentalAttachment = Type.Object({
  id: Type.String(),
  url: Type.String(),
  thumbnailUrl: Type.String(),
  originalName: Type.String(),
  fileName: Type.String(),
  contentType: Type.String(),
  sizeBytes: Type.Number(),
  createdAt: Type.String(),
});
export type RentalAttachment = Static<typeof RentalAttachment>;

/**
 * A bare array, with no total or page beside it as the lease list has.
 */
export const RentalAttachmentListReply = Type.Array(RentalAttachment);
export type RentalAttachmentListReply = Static<typeof RentalAttachmentListReply>;

/**
 * The same schema object as the shared reply, so a change to that one changes this too.
 */
export const RentalOkReply = OkReply;
