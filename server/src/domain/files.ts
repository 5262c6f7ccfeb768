import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { Insertable, Selectable } from 'kysely';
import { THUMB_VARIANT } from '../../../contract/media.ts';
import type { Db } from '../db/index.ts';
import type { FilesTable } from '../db/schema.ts';
import { blobKey, type FileStore, localFileStore } from './file-store.ts';
import { makeThumbnail } from './thumbnails.ts';
import { repairedText } from './well-formed-text.ts';

export type FileRow = Selectable<FilesTable>;

/** Largest picture accepted, in bytes. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** Longest file name kept, in characters; longer names are cut. */
export const MAX_FILE_NAME = 200;

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((b, i) => bytes[at + i] === b);
}

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/**
 * The picture type the bytes themselves declare, read from their magic numbers (never from the
 * name or the type the client claimed): JPEG (FF D8 FF), PNG (its 8-byte signature), WebP
 * ("RIFF", a size, "WEBP"). Anything else is null.
 */
export function sniffPictureType(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, PNG_SIGNATURE)) return 'image/png';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

/**
 * The file name as it is kept: the client's text with control characters and bidirectional
 * controls dropped, trimmed and cut to a sensible length. It is only ever shown, never used to
 * build a path.
 */
export function cleanFileName(name: string | undefined | null): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is dropped
  const text = repairedText((name ?? '').replace(/[\u0000-\u001f\u007f]/g, '')).trim();
  return [...text].slice(0, MAX_FILE_NAME).join('');
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const HASH = /^[0-9a-f]{64}$/;

/**
 * Where stored bytes go: a file store, or a data directory meaning its local store (the
 * embedded default, and what the seeding and tests hand in).
 */
export type FileStorage = FileStore | string;

function storeOf(storage: FileStorage): FileStore {
  return typeof storage === 'string' ? localFileStore(storage) : storage;
}

/** Where stored bytes live locally: the data directory's `files`, one folder per first two hash digits. */
export function blobPath(dataDir: string, sha256: string): string {
  return path.join(dataDir, ...blobKey(sha256).split('/'));
}

/** Stores bytes under their content hash and yields the hash; bytes already stored are not written again. */
export async function storeBlob(storage: FileStorage, bytes: Uint8Array): Promise<string> {
  const sha256 = sha256Hex(bytes);
  await storeOf(storage).put(sha256, bytes);
  return sha256;
}

/** Whether the bytes of a hash are stored. */
export async function hasBlob(storage: FileStorage, sha256: string): Promise<boolean> {
  return HASH.test(sha256) && storeOf(storage).has(sha256);
}

/** The stored bytes of a hash, or null when they are not there. */
export async function readBlob(storage: FileStorage, sha256: string): Promise<Buffer | null> {
  if (!HASH.test(sha256)) return null;
  return storeOf(storage).get(sha256);
}

/** Removes the bytes of a hash once no file row refers to them any more, as original or thumbnail. */
export async function removeBlobIfUnused(db: Db, storage: FileStorage, sha256: string | null): Promise<void> {
  if (!sha256 || !HASH.test(sha256)) return;
  const still = await db
    .selectFrom('files')
    .select('id')
    .where((eb) => eb.or([eb('sha256', '=', sha256), eb('thumb_sha256', '=', sha256)]))
    .limit(1)
    .executeTakeFirst();
  if (still) return;
  await storeOf(storage).remove(sha256);
}

/**
 * Stores the thumbnail of a new picture and yields its hash; null when none could be made (the
 * list then falls back to the original).
 */
export async function storeThumbnail(storage: FileStorage, bytes: Uint8Array): Promise<string | null> {
  const thumb = await makeThumbnail(bytes);
  return thumb ? storeBlob(storage, thumb) : null;
}

export interface NewFile {
  id: string;
  companyId: string | null;
  bytes: Uint8Array;
  contentType: PictureType;
  fileName: string;
  createdBy: string | null;
  /** The picture's difference hash, when it could be computed. */
  pictureHash?: string | null;
}

/** The file row of new bytes; the bytes themselves (and the thumbnail's) go to the store first. */
export function fileRow(
  file: NewFile,
  sha256: string,
  now: Date,
  thumbSha256: string | null = null,
): Insertable<FilesTable> {
  return {
    thumb_sha256: thumbSha256,
    id: file.id,
    company_id: file.companyId,
    sha256,
    size_bytes: file.bytes.length,
    content_type: file.contentType,
    file_name: cleanFileName(file.fileName),
    created_by: file.createdBy,
    created_at: now.toISOString(),
    picture_hash: file.pictureHash ?? null,
  };
}

// --- signed addresses --------------------------------------------------------------------------

/** How long a handed-out address stays valid at least. */
export const FILE_URL_LIFETIME_SECONDS = 24 * 60 * 60;
/**
 * Expiries are rounded up to whole windows, so that one file is handed out under the same
 * address for a while and browsers and the device cache can reuse what they already fetched.
 */
export const FILE_URL_WINDOW_SECONDS = 6 * 60 * 60;

/** The expiry (seconds since 1970) of an address handed out at `now`. */
export function fileUrlExpiry(now: Date): number {
  const earliest = Math.floor(now.getTime() / 1000) + FILE_URL_LIFETIME_SECONDS;
  return Math.ceil(earliest / FILE_URL_WINDOW_SECONDS) * FILE_URL_WINDOW_SECONDS;
}

/** Signatures made lately: a list page signs the same covers again and again within one expiry window. */
const signatures = new Map<string, string>();
const KEPT_SIGNATURES = 20_000;

/** HMAC-SHA256 with the server secret over the file id and the expiry, base64url. */
export function fileSignature(secret: string, fileId: string, expiry: number): string {
  const key = `${secret}\u0000${fileId}\u0000${expiry}`;
  let signature = signatures.get(key);
  if (signature === undefined) {
    signature = createHmac('sha256', secret).update(`file:${fileId}:${expiry}`).digest('base64url');
    // Expired windows are never asked for again: start over rather than keep them.
    if (signatures.size >= KEPT_SIGNATURES) signatures.clear();
    signatures.set(key, signature);
  }
  return signature;
}

/** The path (under the server's origin) of a signed, expiring address of one file. */
export function signedFilePath(secret: string, fileId: string, now: Date): string {
  const exp = fileUrlExpiry(now);
  return `/api/files/${encodeURIComponent(fileId)}?exp=${exp}&sig=${fileSignature(secret, fileId, exp)}`;
}

export type FileAccess = 'ok' | 'invalid' | 'expired';

/** Checks an address's signature (in constant time), then its expiry. */
export function verifyFileAccess(
  secret: string,
  fileId: string,
  exp: string | undefined,
  sig: string | undefined,
  now: Date,
): FileAccess {
  if (!exp || !/^\d{1,12}$/.test(exp) || !sig) return 'invalid';
  const expected = Buffer.from(fileSignature(secret, fileId, Number(exp)));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
  return Number(exp) * 1000 > now.getTime() ? 'ok' : 'expired';
}

/**
 * The address of a file's thumbnail: its signed address asking for the thumbnail. Whoever may
 * see the file may see its smaller rendition, so the signature covers both.
 */
export function thumbnailAddress(fileUrl: string): string {
  return `${fileUrl}&variant=${THUMB_VARIANT}`;
}

/** Makes the absolute signed addresses of files for one reply. */
export type FileUrlSigner = (fileId: string) => string;

/**
 * A signer for the addresses of one request: the origin the client reached the server under
 * (protocol and host as Fastify reads them, behind a trusted proxy from its forwarded headers).
 */
export function fileUrlSigner(secret: string, origin: string, now: Date = new Date()): FileUrlSigner {
  return (fileId) => `${origin}${signedFilePath(secret, fileId, now)}`;
}

/** The origin of a request, for absolute file addresses. */
export function requestOrigin(request: { protocol: string; host: string }): string {
  return `${request.protocol}://${request.host}`;
}
