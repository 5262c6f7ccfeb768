/** The key register (`/api/keys`): the list of a scope and the changes to one key. */
import { type Static, Type } from 'typebox';
import { NullableText } from './common.ts';
import { limitedText, optionalText, pickedId } from './fields.ts';
import { KEY_LIMITS as K } from './limits.ts';
import { MAX_KEYWORD, scopeQueryFields } from './scope.ts';
import { KEY_STATUSES } from './vocab.ts';

/**
 * An omitted limit takes the default of 200, which is also the maximum, so a larger register has
 * to be read page by page.
 */
export const KeyListQuery = Type.Object({
  status: Type.Optional(Type.Enum([...KEY_STATUSES, 'all'])),
  limit: Type.Integer({ minimum: 1, maximum: 200, default: 200 }),
  page: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  keyword: Type.Optional(Type.String({ maxLength: MAX_KEYWORD })),
  ...scopeQueryFields,
});
export type KeyListQuery = Static<typeof KeyListQuery>;

/**
 * Only the property must be given, as an id of 1 to 64 characters; a failed check can answer
 * 请填写关联房源 from its description.
 */
export const RegisterKeyBody = Type.Object({
  propertyId: pickedId('关联房源'),
  storageLocation: optionalText(K.storageLocation),
  remark: optionalText(K.remark),
});

/**
 * borrowedBy must be present, yet an empty text passes because limitedText is called without
 * required. The return date is bounded by length alone: 10 characters fit 2024-05-01, but the
 * schema does not check that it is a date.
 */
export const BorrowKeyBody = Type.Object({
  borrowedBy: limitedText(K.borrowedBy),
  expectedReturnAt: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
  remark: optionalText(K.remark),
});

/**
 * Both fields may be left out, so an empty object passes. KeyFoundBody reuses this schema, and a
 * changed bound here reaches both requests.
 */
export const KeyPlacementBody = Type.Object({
  storageLocation: optionalText(K.storageLocation),
  remark: optionalText(K.remark),
});

/**
 * The status is plain text, not the KEY_STATUSES enum, so an unknown value of up to 20 characters
 * passes the schema.
 */
export const KeyStatusBody = Type.Object({
  status: Type.String({ maxLength: 20, title: '注销类型' }),
  reason: limitedText(K.reason),
});

/**
 * A handler has to cope with undefined, null and an empty object alike.
 */
export const KeyFoundBody = Type.Optional(Type.Union([KeyPlacementBody, Type.Null()]));

/** One key as the register shows it, with what the caller may do with it. */
export const Key = Type.Object({
  id: Type.String(),
  propertyId: Type.String(),
  propertyName: Type.String(),
  propertyLabel: Type.String(),
  status: Type.String(),
  storeId: NullableText,
  storeName: Type.String(),
  store: Type.String(),
  storageLocation: Type.String(),
  borrowedBy: Type.String(),
  borrowedAt: NullableText,
  expectedReturnAt: NullableText,
  remark: Type.String(),
  statusReason: Type.String(),
  ownerUserId: NullableText,
  ownerName: Type.String(),
  canEdit: Type.Boolean(),
  canMarkFound: Type.Boolean(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type Key = Static<typeof Key>;

/**
 * The limit is not echoed, so a client that pages must keep the one it sent.
 */
export const KeyListReply = Type.Object({ items: Type.Array(Key), total: Type.Integer(), page: Type.Integer() });
export type KeyListReply = Static<typeof KeyListReply>;
