/**
 * A listing's pictures on the server: the display images (shown in the detail and, once the
 * listing is published, to partner agencies) and the internal attachments (the company's staff
 * only). Every operation names the set it works on by its usage type; anything but the internal
 * type means the display images.
 */
import type { PropertyMedia, PropertyMediaListReply } from '../../../contract/media.ts';
import { textOf as text } from '../text.ts';
import { _apiJson, _items, JSON_HEADERS, RequestError } from './api.ts';

export const DISPLAY_MEDIA = 'property_display';
export const INTERNAL_MEDIA = 'property_internal';
export type MediaUsageType = typeof DISPLAY_MEDIA | typeof INTERNAL_MEDIA;

/** The name a picture is sent under when the chosen file carries none. */
export const FALLBACK_FILE_NAME = 'property.jpg';

/**
 * One picture of a listing, in the order the server keeps; the picture shown is `thumbnailUrl`,
 * else `url`. Rows are read defensively, so every field is optional.
 */
export type PropertyMediaRow = Partial<PropertyMedia>;

/** The usage type an operation sends: the internal type when asked for exactly, else the display type. */
export function mediaUsageType(value: unknown): MediaUsageType {
  return value === INTERNAL_MEDIA ? INTERNAL_MEDIA : DISPLAY_MEDIA;
}

function mediaPath(propertyId: unknown): string {
  return `/properties/internal/${encodeURIComponent(text(propertyId))}/media`;
}

function mediaItemPath(propertyId: unknown, mediaId: unknown): string {
  return `${mediaPath(propertyId)}/${encodeURIComponent(text(mediaId))}`;
}

function jsonBody(method: string, body: unknown) {
  return { method, headers: { ...JSON_HEADERS }, body: JSON.stringify(body) };
}

/** The pictures of one usage type in display order; a reply without a list counts as none. */
export async function listPropertyMedia(propertyId: unknown, usageType?: unknown): Promise<PropertyMediaRow[]> {
  const reply = await _apiJson<PropertyMediaListReply>(
    `${mediaPath(propertyId)}?usageType=${mediaUsageType(usageType)}`,
  );
  return _items<PropertyMediaRow>(reply);
}

/**
 * Sends one picture as a multipart form: the part `file` under the file's own name (or the
 * fallback name) and the usage type. The HTTP client sets the form's content type itself.
 */
export async function uploadPropertyMedia(
  propertyId: unknown,
  file: Blob | null | undefined,
  usageType?: unknown,
): Promise<PropertyMedia> {
  if (!file) throw new RequestError('请选择图片');
  const own = (file as { name?: unknown }).name;
  const name = typeof own === 'string' && own ? own : FALLBACK_FILE_NAME;
  // A nameless picture (a bare Blob) travels as a file of the fallback name.
  const part = own === name ? file : new File([file], name, { type: file.type });
  const form = new FormData();
  form.append('file', part, name);
  form.append('usageType', mediaUsageType(usageType));
  return _apiJson<PropertyMedia>(mediaPath(propertyId), { method: 'POST', body: form });
}

/** Deletes a picture; the reply is the pictures of its use that are left, in order. */
export function deletePropertyMedia(propertyId: unknown, mediaId: unknown): Promise<PropertyMediaListReply> {
  return _apiJson<PropertyMediaListReply>(mediaItemPath(propertyId, mediaId), { method: 'DELETE' });
}

export function setPropertyMediaCover(
  propertyId: unknown,
  mediaId: unknown,
  usageType?: unknown,
): Promise<PropertyMediaListReply> {
  return _apiJson<PropertyMediaListReply>(
    `${mediaItemPath(propertyId, mediaId)}/cover`,
    jsonBody('PATCH', { usageType: mediaUsageType(usageType) }),
  );
}

/** Sends the complete id list of one usage type in its new order. */
export function sortPropertyMedia(
  propertyId: unknown,
  mediaIds: readonly unknown[] | null | undefined,
  usageType?: unknown,
): Promise<PropertyMediaListReply> {
  return _apiJson<PropertyMediaListReply>(
    `${mediaPath(propertyId)}/order`,
    jsonBody('PUT', { mediaIds: Array.from(mediaIds ?? []), usageType: mediaUsageType(usageType) }),
  );
}

/** What the media operations add to the `MData` facade. */
export const mediaData = {
  listPropertyMedia,
  uploadPropertyMedia,
  deletePropertyMedia,
  setPropertyMediaCover,
  sortPropertyMedia,
};
