/** The pictures of the company's own listings (`/api/properties/internal/:id/media`). */
import { type Static, Type } from 'typebox';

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
