/**
 * The pictures of the company's own listings (`/api/properties/internal/:id/media`) and the stored
 * files at their signed addresses (`/api/files/:id`).
 */
import { type Static, Type } from 'typebox';
import { Id } from './common.ts';
import { DISPLAY_MEDIA, MEDIA_USAGE_TYPES } from './vocab.ts';

/** Pictures one listing may hold per usage type. */
export const MAX_MEDIA_PER_USAGE = 50;

const UsageType = Type.Enum([...MEDIA_USAGE_TYPES]);

/** `/properties/internal/:id/media/:mediaId`: one picture of one listing. */
export const MediaParams = Type.Object({ id: Id, mediaId: Id });
export type MediaParams = Static<typeof MediaParams>;

/** Which use's pictures to list: the display images when none is asked for. */
export const MediaListQuery = Type.Object({ usageType: Type.Enum([...MEDIA_USAGE_TYPES], { default: DISPLAY_MEDIA }) });
export type MediaListQuery = Static<typeof MediaListQuery>;

export const MediaCoverBody = Type.Object({ usageType: Type.Optional(UsageType) });
export type MediaCoverBody = Static<typeof MediaCoverBody>;

/** The pictures of one use in their new order. */
export const MediaOrderBody = Type.Object({
  mediaIds: Type.Array(Id, { maxItems: MAX_MEDIA_PER_USAGE }),
  usageType: Type.Optional(UsageType),
});
export type MediaOrderBody = Static<typeof MediaOrderBody>;

/** The value of `variant` that asks a stored picture for its thumbnail. */
export const THUMB_VARIANT = 'thumb';

/** `GET /files/:id?exp=&sig=`: the signature and expiry the server handed out with the address. */
export const FileQuery = Type.Object({
  exp: Type.Optional(Type.String({ maxLength: 20 })),
  sig: Type.Optional(Type.String({ maxLength: 128 })),
  variant: Type.Optional(Type.Literal(THUMB_VARIANT)),
});
export type FileQuery = Static<typeof FileQuery>;

export const PropertyMedia = Type.Object({
  id: Type.String(),
  propertyId: Type.String(),
  usageType: Type.String(),
  fileId: Type.String(),
  fileName: Type.String(),
  contentType: Type.String(),
  sizeBytes: Type.Integer(),
  isCover: Type.Boolean(),
  sortOrder: Type.Integer(),
  /** A signed address under the origin the client used. */
  url: Type.String(),
  /** The 480 px WebP rendition lists show; the same address as `url` for a file without one. */
  thumbnailUrl: Type.String(),
  createdAt: Type.String(),
});
export type PropertyMedia = Static<typeof PropertyMedia>;

/** The pictures of one use of a listing, in their order. */
export const PropertyMediaListReply = Type.Array(PropertyMedia);
export type PropertyMediaListReply = Static<typeof PropertyMediaListReply>;

/**
 * A stored file's bytes (`/api/files/:id`), as its own type says (a picture, a PDF, a sheet). The
 * bytes are sent as they are; the schema only describes them in the API document.
 */
export const FileBytesReply = {
  description: '文件内容',
  content: { 'application/octet-stream': { schema: Type.Unsafe<Uint8Array>({ type: 'string', format: 'binary' }) } },
};
