/**
 * Pictures as the image analysis sees them: a 64-bit difference hash that survives re-encoding
 * and resizing (a photo saved from a listing and uploaded again hashes within a few bits of the
 * original), and a few measured facts about a picture. Nothing here guesses what a picture shows
 * beyond what is measured.
 */

import type { Db } from '../db/index.ts';
import type { FileStorage } from './files.ts';
import { readBlob } from './files.ts';
import { imageLibrary } from './image-library.ts';

const HASH_PATTERN = /^[0-9a-f]{16}$/;

/**
 * Difference hash: the picture in grey, squeezed to 9 × 8 pixels; each bit tells whether a pixel
 * is brighter than its right neighbour (8 comparisons a row, 8 rows, 64 bits, 16 hex digits).
 */
export async function differenceHash(bytes: Uint8Array): Promise<string> {
  const sharp = await imageLibrary();
  const pixels = await sharp(bytes).rotate().greyscale().resize(9, 8, { fit: 'fill' }).raw().toBuffer();
  let hex = '';
  for (let row = 0; row < 8; row += 1) {
    let byte = 0;
    for (let col = 0; col < 8; col += 1) {
      const left = pixels[row * 9 + col] as number;
      const right = pixels[row * 9 + col + 1] as number;
      byte = (byte << 1) | (left > right ? 1 : 0);
    }
    hex += byte.toString(16).padStart(2, '0');
  }
  return hex;
}

/** The hash of an upload, or null when the bytes cannot be read as a picture. */
export async function pictureHashOrNull(bytes: Uint8Array): Promise<string | null> {
  try {
    return await differenceHash(bytes);
  } catch {
    return null;
  }
}

export function isPictureHash(value: unknown): value is string {
  return typeof value === 'string' && HASH_PATTERN.test(value);
}

/** How many of the 64 bits differ. */
export function hammingDistance(a: string, b: string): number {
  let distance = 0;
  for (let i = 0; i < 16; i += 4) {
    let x = Number.parseInt(a.slice(i, i + 4), 16) ^ Number.parseInt(b.slice(i, i + 4), 16);
    while (x) {
      distance += x & 1;
      x >>>= 1;
    }
  }
  return distance;
}

/** 1 for the same hash, 0 for one with every bit different. */
export function hashSimilarity(distance: number): number {
  return Math.max(0, 1 - distance / 64);
}

const COLOUR_NAMES: ReadonlyArray<[string, (r: number, g: number, b: number) => boolean]> = [
  ['白色', (r, g, b) => Math.min(r, g, b) >= 215],
  ['黑色', (r, g, b) => Math.max(r, g, b) <= 50],
  ['灰色', (r, g, b) => Math.max(r, g, b) - Math.min(r, g, b) <= 24],
  ['红色', (r, g, b) => r > g + 40 && r > b + 40],
  ['黄色', (r, g, b) => r > b + 50 && g > b + 40 && Math.abs(r - g) <= 50],
  ['绿色', (r, g, b) => g > r + 20 && g > b + 10],
  ['蓝色', (r, g, b) => b > r + 20 && b >= g],
  ['棕色', (r, g, b) => r > g && g > b && r - b > 40],
];

function colourName(r: number, g: number, b: number): string {
  return COLOUR_NAMES.find(([, test]) => test(r, g, b))?.[0] ?? '混合色';
}

const hex = (n: number) => Math.round(n).toString(16).padStart(2, '0');

export interface PictureFacts {
  width: number;
  height: number;
  /** Mean grey level, 0..255. */
  brightness: number;
  /** Colours by share of pixels, most common first. */
  colours: Array<{ name: string; hex: string; share: number }>;
  /** Share of near-white pixels and of dark pixels. */
  whiteShare: number;
  darkShare: number;
  looksLikeFloorPlan: boolean;
}

/**
 * Measures a picture on a 64 × 64 copy: size, brightness, the main colours (pixels counted in
 * coarse colour cells) and the shares of near-white and dark pixels. A floor plan is mostly white
 * paper with thin dark lines: at least 55 % near-white, 2-30 % dark, and little colour.
 */
export async function measurePicture(bytes: Uint8Array): Promise<PictureFacts> {
  const sharp = await imageLibrary();
  const image = sharp(bytes).rotate();
  const meta = await image.metadata();
  const swap = (meta.orientation ?? 1) >= 5;
  const width = (swap ? meta.height : meta.width) ?? 0;
  const height = (swap ? meta.width : meta.height) ?? 0;
  const rgb = await image.clone().removeAlpha().resize(64, 64, { fit: 'fill' }).raw().toBuffer();
  const cells = new Map<string, { n: number; r: number; g: number; b: number }>();
  let grey = 0;
  let white = 0;
  let dark = 0;
  let colourful = 0;
  const count = rgb.length / 3;
  for (let i = 0; i < rgb.length; i += 3) {
    const r = rgb[i] as number;
    const g = rgb[i + 1] as number;
    const b = rgb[i + 2] as number;
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    grey += y;
    if (y >= 225) white += 1;
    if (y <= 90) dark += 1;
    if (Math.max(r, g, b) - Math.min(r, g, b) > 40) colourful += 1;
    const key = `${r >> 6}${g >> 6}${b >> 6}`;
    const cell = cells.get(key) ?? { n: 0, r: 0, g: 0, b: 0 };
    cell.n += 1;
    cell.r += r;
    cell.g += g;
    cell.b += b;
    cells.set(key, cell);
  }
  const colours = [...cells.values()]
    .sort((a, b) => b.n - a.n)
    .slice(0, 3)
    .map((c) => {
      const [r, g, b] = [c.r / c.n, c.g / c.n, c.b / c.n];
      return {
        name: colourName(r, g, b),
        hex: `#${hex(r)}${hex(g)}${hex(b)}`,
        share: Math.round((c.n / count) * 100) / 100,
      };
    });
  const whiteShare = white / count;
  const darkShare = dark / count;
  return {
    width,
    height,
    brightness: Math.round(grey / count),
    colours,
    whiteShare: Math.round(whiteShare * 100) / 100,
    darkShare: Math.round(darkShare * 100) / 100,
    looksLikeFloorPlan: whiteShare >= 0.55 && darkShare >= 0.02 && darkShare <= 0.3 && colourful / count < 0.15,
  };
}

/** The measured facts as the short texts the analysis reply lists. */
export function observableFeatures(f: PictureFacts): string[] {
  const ratio = f.height ? f.width / f.height : 1;
  const orientation = ratio > 1.05 ? '横向' : ratio < 0.95 ? '竖向' : '方形';
  const light = f.brightness >= 170 ? '明亮' : f.brightness >= 90 ? '适中' : '偏暗';
  const out = [
    `尺寸 ${f.width}×${f.height}`,
    `${orientation}构图`,
    `亮度${light}（${f.brightness}/255）`,
    `主要颜色：${f.colours.map((c) => `${c.name} ${c.hex} 约${Math.round(c.share * 100)}%`).join('、')}`,
    `白色占比 ${Math.round(f.whiteShare * 100)}%，深色占比 ${Math.round(f.darkShare * 100)}%`,
  ];
  if (f.looksLikeFloorPlan) out.push('像是户型图');
  return out;
}

/**
 * Fills the hash of stored pictures that have none (files from before hashing, seeded files),
 * one content hash at a time: equal bytes share one computation. A file that cannot be read as
 * a picture gets an empty hash, so it is not tried again. Stops early when `stopped` says so.
 */
export async function backfillPictureHashes(
  db: Db,
  storage: FileStorage,
  stopped: () => boolean = () => false,
): Promise<number> {
  let filled = 0;
  // Bytes missing from the store now may come back (a restored data directory): such files keep
  // a null hash and are skipped for the rest of this run only.
  const missing: string[] = [];
  for (;;) {
    if (stopped()) return filled;
    let query = db.selectFrom('files').select('sha256').distinct().where('picture_hash', 'is', null);
    if (missing.length) query = query.where('sha256', 'not in', missing);
    const batch = await query.limit(50).execute();
    if (batch.length === 0) return filled;
    for (const { sha256 } of batch) {
      if (stopped()) return filled;
      const bytes = await readBlob(storage, sha256);
      if (!bytes) {
        missing.push(sha256);
        continue;
      }
      const hash = await pictureHashOrNull(bytes);
      await db
        .updateTable('files')
        .set({ picture_hash: hash ?? '' })
        .where('sha256', '=', sha256)
        .where('picture_hash', 'is', null)
        .execute();
      filled += 1;
    }
  }
}
