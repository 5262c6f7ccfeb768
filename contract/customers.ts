/**
 * Customers (`/api/customers`): the list of a scope and the work on one customer, its
 * follow-ups, deals and viewings. The matching (`POST /customers/:id/match`) answers listings and
 * keeps no reply schema here yet: its cards are the listings' shape, which is its own domain's.
 */
import { type Static, Type } from 'typebox';
import { Id, NullableText } from './common.ts';
import { limitedNumber, limitedText, nullableNumber, optionalText, pickedId } from './fields.ts';
import { CUSTOMER_LIMITS as C } from './limits.ts';
import { MAX_KEYWORD, scopeQueryFields } from './scope.ts';
import { CUSTOMER_STATUSES } from './vocab.ts';

export const CustomerListQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
  keyword: Type.Optional(Type.String({ maxLength: MAX_KEYWORD })),
  status: Type.Optional(Type.Enum([...CUSTOMER_STATUSES, 'all'])),
  type: Type.Optional(Type.Enum(['buy', 'rent'])),
  ...scopeQueryFields,
});

export const DealParams = Type.Object({ id: Id, dealId: Id });

const CustomerFields = {
  phone: optionalText(C.phone),
  type: Type.Optional(Type.Enum(['buy', 'rent'], { title: '需求类型', description: '请选择需求类型' })),
  intentDistrict: optionalText(C.intentDistrict),
  intentArea: optionalText(C.intentArea),
  budgetMin: Type.Optional(nullableNumber(C.budgetMin)),
  budgetMax: Type.Optional(nullableNumber(C.budgetMax)),
  room: optionalText(C.room),
  size: optionalText(C.size),
  floor: optionalText(C.floor),
  houseType: optionalText(C.houseType),
  source: optionalText(C.source),
  remark: optionalText(C.remark),
  tags: Type.Optional(Type.Array(limitedText(C.tag), { maxItems: 20 })),
  /** Set by the form after the user was told the phone is already a customer's and chose to save. */
  allowDuplicatePhone: Type.Optional(Type.Boolean()),
};

export const CreateCustomerBody = Type.Object({ name: limitedText(C.name, true), ...CustomerFields });
export const UpdateCustomerBody = Type.Object({ name: Type.Optional(limitedText(C.name, true)), ...CustomerFields });

const text = (max: number) => Type.Optional(Type.String({ maxLength: max }));
export const RevealCustomerBody = Type.Optional(
  Type.Union([Type.Object({ reason: text(100), source: text(100) }), Type.Null()]),
);
export const MatchBody = Type.Optional(
  Type.Union([
    Type.Object({
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
    }),
    Type.Null(),
  ]),
);
export const FollowBody = Type.Object({ content: limitedText(C.followContent, true), source: text(30) });
export const DealBody = Type.Object({
  propertyId: pickedId('成交房源'),
  dealAmount: limitedNumber(C.dealAmount),
  dealType: Type.Optional(Type.Enum(['buy', 'sale', 'rent'])),
  remark: optionalText(C.dealRemark),
});
export const VoidDealBody = Type.Object({
  reason: optionalText(C.voidReason),
  restoreProperty: Type.Optional(Type.Boolean()),
});
export const TransferBody = Type.Object({ targetUserId: pickedId('分配对象'), reason: optionalText(C.transferReason) });

export const INTENTION_GRADES = ['A', 'B', 'C', 'D'] as const;

// The count of distinct listings is judged by the domain (duplicates are dropped first); the
// schema only keeps a request from carrying an unreasonable list.
export const ViewingBatchBody = Type.Object({
  propertyIds: Type.Array(Id, { maxItems: 200 }),
  viewingAt: Type.String({ minLength: 1, maxLength: 40 }),
  intention: Type.Enum([...INTENTION_GRADES]),
  feedback: Type.Optional(Type.String({ maxLength: 4000 })),
});

const NullableNumber = Type.Union([Type.Number(), Type.Null()]);

export const Follow = Type.Object({
  id: Type.String(),
  createdAt: Type.String(),
  createdBy: NullableText,
  createdByName: Type.String(),
  content: Type.String(),
  source: Type.String(),
});
export type Follow = Static<typeof Follow>;

export const Viewing = Type.Object({
  id: Type.String(),
  propertyId: NullableText,
  propertyLabel: Type.String(),
  propertySummary: Type.String(),
  interestLevel: Type.String(),
  feedback: Type.String(),
  viewedAt: Type.String(),
  createdAt: Type.String(),
});
export type Viewing = Static<typeof Viewing>;

export const Deal = Type.Object({
  id: Type.String(),
  propertyId: NullableText,
  propertyLabel: Type.String(),
  dealType: Type.String(),
  amount: NullableNumber,
  amountUnit: Type.String(),
  dealDate: Type.String(),
  remark: Type.String(),
});
export type Deal = Static<typeof Deal>;

/** A customer as the company's people see it: phone masked, history newest first, rights attached. */
export const Customer = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  phoneMasked: Type.String(),
  type: Type.String(),
  customerStatus: Type.String(),
  status: Type.String(),
  intentDistrict: Type.String(),
  intentArea: Type.String(),
  budgetMin: NullableNumber,
  budgetMax: NullableNumber,
  room: Type.String(),
  size: Type.String(),
  floor: Type.String(),
  houseType: Type.String(),
  source: Type.String(),
  tags: Type.Array(Type.String()),
  remark: Type.String(),
  ownerUserId: NullableText,
  ownerName: Type.String(),
  assignee: Type.String(),
  createdBy: NullableText,
  storeId: NullableText,
  storeName: Type.String(),
  store: Type.String(),
  followRecords: Type.Array(Follow),
  viewings: Type.Array(Viewing),
  dealInfo: Type.Union([Deal, Type.Null()]),
  lastFollowAt: NullableText,
  canEdit: Type.Boolean(),
  canRevealPhone: Type.Boolean(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type Customer = Static<typeof Customer>;

export const CustomerListReply = Type.Object({
  items: Type.Array(Customer),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
});
export type CustomerListReply = Static<typeof CustomerListReply>;

export const DeleteCustomerReply = Type.Object({ ok: Type.Boolean(), id: Type.String() });

/** The full number; every reveal is written to the work log. */
export const CustomerPhoneReply = Type.Object({ phone: Type.String(), phoneMasked: Type.String() });
export type CustomerPhoneReply = Static<typeof CustomerPhoneReply>;

export const FollowReply = Type.Object({
  ok: Type.Boolean(),
  follow: Type.Union([Follow, Type.Null()]),
  customer: Customer,
});
export type FollowReply = Static<typeof FollowReply>;

export const DealReply = Type.Object({ ok: Type.Boolean(), customer: Customer });
export type DealReply = Static<typeof DealReply>;

export const ViewingBatchReply = Type.Object({ ok: Type.Boolean(), viewings: Type.Array(Viewing), customer: Customer });
export type ViewingBatchReply = Static<typeof ViewingBatchReply>;

/** One of the company's available listings offered for the customer's demand, with why. */
export const CustomerMatch = Type.Object({
  source: Type.Literal('internal'),
  propertyId: Type.String(),
  side: Type.Union([Type.Literal('sale'), Type.Literal('rent')]),
  /** 元/月 for a rent, 万元 for a sale. */
  priceUnit: Type.String(),
  property: Type.Object({
    id: Type.String(),
    community: Type.String(),
    layout: Type.String(),
    room: Type.Union([Type.Integer(), Type.Null()]),
    hall: Type.Union([Type.Integer(), Type.Null()]),
    area: Type.Number(),
    totalPrice: Type.Union([Type.Number(), Type.Null()]),
    monthlyRent: Type.Union([Type.Number(), Type.Null()]),
    listingType: Type.String(),
  }),
  reasons: Type.Array(Type.String()),
  warnings: Type.Array(Type.String()),
  score: Type.Number(),
});
export type CustomerMatch = Static<typeof CustomerMatch>;

/** One page of the matches, best first, with the number of all of them. */
export const MatchReply = Type.Object({
  items: Type.Array(CustomerMatch),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  /** Said once for the whole search, such as a demand too thin to match on. */
  warnings: Type.Array(Type.String()),
});
export type MatchReply = Static<typeof MatchReply>;

export type DeleteCustomerReply = Static<typeof DeleteCustomerReply>;
