/**
 * Schemas every domain's routes share: the id in a path, the refusal every failure answers with,
 * and the bare acknowledgements.
 */
import { type Static, Type } from 'typebox';

/** The id of any object, in a path, a query or a body. */
export const Id = Type.String({ minLength: 1, maxLength: 64 });

/** `/:id` of any object; the server answers 404 for an id it does not know. */
export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

/** Every failure: a Chinese message (and, for some refusals, fields a screen acts on). */
export const MessageReply = Type.Object({ message: Type.String() }, { additionalProperties: true });
export type MessageReply = Static<typeof MessageReply>;

export const OkReply = Type.Object({ ok: Type.Boolean() });
export type OkReply = Static<typeof OkReply>;

/** A text that may be absent on the row: the server sends null, never leaves it out. */
export const NullableText = Type.Union([Type.String(), Type.Null()]);
