import { crc32, deflateSync } from 'node:zlib';
import type { Db } from '../db/index.ts';
import type { FileStorage } from '../domain/files.ts';
import { hasBlob, sha256Hex, storeBlob } from '../domain/files.ts';
import { makeThumbnail } from '../domain/thumbnails.ts';

/**
 * The demo platform's listing pictures: small flat illustrations (the estate from outside, a
 * living room, a bedroom, a floor plan) in two colour schemes, drawn here and encoded as PNG, so
 * that the demo needs no picture files of its own and every run draws the same bytes.
 */

export interface DemoPicture {
  /** The file name the picture is attached under. */
  name: string;
  bytes: Buffer;
  sha256: string;
  contentType: 'image/png';
}

const WIDTH = 480;
const HEIGHT = 320;

type Rgb = readonly [number, number, number];

interface Palette {
  skyTop: Rgb;
  skyLow: Rgb;
  sun: Rgb;
  facade: Rgb;
  facadeSide: Rgb;
  windowDark: Rgb;
  windowLit: Rgb;
  distant: Rgb;
  tree: Rgb;
  trunk: Rgb;
  ground: Rgb;
  road: Rgb;
  wall: Rgb;
  wallLow: Rgb;
  floor: Rgb;
  floorLine: Rgb;
  accent: Rgb;
  accentDark: Rgb;
  cushion: Rgb;
  wood: Rgb;
  linen: Rgb;
  planBackground: Rgb;
  planWall: Rgb;
  rooms: readonly Rgb[];
}

const PALETTES: readonly Palette[] = [
  {
    skyTop: [120, 180, 230],
    skyLow: [214, 236, 248],
    sun: [255, 236, 170],
    facade: [236, 228, 214],
    facadeSide: [206, 196, 182],
    windowDark: [96, 132, 160],
    windowLit: [250, 226, 150],
    distant: [176, 200, 218],
    tree: [92, 160, 110],
    trunk: [120, 90, 64],
    ground: [150, 190, 120],
    road: [130, 134, 140],
    wall: [244, 238, 226],
    wallLow: [232, 222, 204],
    floor: [196, 150, 104],
    floorLine: [170, 126, 84],
    accent: [70, 120, 150],
    accentDark: [52, 92, 118],
    cushion: [236, 190, 120],
    wood: [150, 108, 72],
    linen: [250, 250, 246],
    planBackground: [250, 250, 247],
    planWall: [60, 64, 72],
    rooms: [
      [255, 236, 204],
      [214, 234, 248],
      [222, 242, 216],
      [244, 222, 232],
    ],
  },
  {
    skyTop: [250, 170, 120],
    skyLow: [255, 226, 190],
    sun: [255, 248, 220],
    facade: [214, 222, 230],
    facadeSide: [180, 190, 202],
    windowDark: [84, 96, 128],
    windowLit: [255, 214, 120],
    distant: [226, 180, 170],
    tree: [70, 130, 100],
    trunk: [100, 76, 60],
    ground: [126, 170, 118],
    road: [112, 112, 120],
    wall: [228, 236, 232],
    wallLow: [210, 222, 216],
    floor: [160, 120, 96],
    floorLine: [136, 98, 76],
    accent: [188, 98, 84],
    accentDark: [150, 74, 64],
    cushion: [246, 214, 160],
    wood: [120, 86, 66],
    linen: [248, 246, 240],
    planBackground: [248, 249, 251],
    planWall: [54, 58, 70],
    rooms: [
      [226, 238, 250],
      [255, 240, 214],
      [236, 228, 248],
      [220, 240, 230],
    ],
  },
];

class Canvas {
  readonly pixels = new Uint8Array(WIDTH * HEIGHT * 3);

  private put(x: number, y: number, c: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return;
    const i = (y * WIDTH + x) * 3;
    for (let k = 0; k < 3; k += 1) {
      const old = this.pixels[i + k] as number;
      this.pixels[i + k] = Math.round(old + ((c[k] as number) - old) * alpha);
    }
  }

  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
    for (let y = Math.max(0, y0); y < Math.min(HEIGHT, y1); y += 1) {
      for (let x = Math.max(0, x0); x < Math.min(WIDTH, x1); x += 1) this.put(x, y, c);
    }
  }

  /** A vertical blend from `top` at y0 to `low` at y1, between x0 and x1. */
  gradient(x0: number, y0: number, x1: number, y1: number, top: Rgb, low: Rgb): void {
    for (let y = y0; y < y1; y += 1) {
      const t = (y - y0) / Math.max(1, y1 - y0 - 1);
      const mix = (k: number) => Math.round((top[k] as number) * (1 - t) + (low[k] as number) * t);
      this.rect(x0, y, x1, y + 1, [mix(0), mix(1), mix(2)]);
    }
  }

  /** A disc with a soft one-pixel edge. */
  circle(cx: number, cy: number, r: number, c: Rgb): void {
    for (let y = Math.floor(cy - r - 1); y <= Math.ceil(cy + r + 1); y += 1) {
      for (let x = Math.floor(cx - r - 1); x <= Math.ceil(cx + r + 1); x += 1) {
        const coverage = Math.min(1, Math.max(0, r - Math.hypot(x - cx, y - cy) + 0.5));
        if (coverage > 0) this.put(x, y, c, coverage);
      }
    }
  }

  /** A trapezoid with horizontal top and bottom edges (roofs, lamp shades). */
  trapezoid(y0: number, y1: number, top: [number, number], bottom: [number, number], c: Rgb): void {
    for (let y = y0; y < y1; y += 1) {
      const t = (y - y0) / Math.max(1, y1 - y0);
      const left = Math.round(top[0] + (bottom[0] - top[0]) * t);
      const right = Math.round(top[1] + (bottom[1] - top[1]) * t);
      this.rect(left, y, right, y + 1, c);
    }
  }
}

function drawExterior(cv: Canvas, p: Palette): void {
  cv.gradient(0, 0, WIDTH, 250, p.skyTop, p.skyLow);
  cv.circle(400, 62, 28, p.sun);
  for (const [x0, x1, top] of [
    [0, 70, 150],
    [60, 120, 120],
    [340, 400, 140],
    [390, 480, 110],
  ] as const) {
    cv.rect(x0, top, x1, 250, p.distant);
  }
  // The main tower, with its shaded side and a grid of windows, some lit.
  cv.rect(150, 50, 310, 262, p.facade);
  cv.rect(310, 66, 346, 262, p.facadeSide);
  cv.rect(144, 42, 316, 52, p.facadeSide);
  for (let row = 0; row < 9; row += 1) {
    for (let col = 0; col < 5; col += 1) {
      const x = 164 + col * 29;
      const y = 64 + row * 21;
      cv.rect(x, y, x + 18, y + 12, (row * 5 + col * 3) % 7 === 0 ? p.windowLit : p.windowDark);
    }
  }
  cv.rect(210, 232, 250, 262, p.windowDark);
  // A lower block beside it.
  cv.rect(60, 150, 150, 262, p.facadeSide);
  for (let row = 0; row < 4; row += 1) {
    for (let col = 0; col < 3; col += 1)
      cv.rect(72 + col * 26, 164 + row * 22, 86 + col * 26, 176 + row * 22, p.windowDark);
  }
  cv.rect(0, 250, 480, 290, p.ground);
  cv.rect(0, 290, 480, 320, p.road);
  for (let x = 10; x < 480; x += 60) cv.rect(x, 303, x + 30, 307, p.linen);
  for (const x of [30, 118, 372, 440]) {
    cv.rect(x - 3, 246, x + 3, 272, p.trunk);
    cv.circle(x, 238, 18, p.tree);
    cv.circle(x - 10, 246, 12, p.tree);
    cv.circle(x + 11, 247, 12, p.tree);
  }
}

function drawRoomShell(cv: Canvas, p: Palette): void {
  cv.gradient(0, 0, WIDTH, 230, p.wall, p.wallLow);
  cv.rect(0, 230, 480, 320, p.floor);
  for (let y = 244; y < 320; y += 18) cv.rect(0, y, 480, y + 2, p.floorLine);
  cv.rect(0, 226, 480, 232, p.linen);
}

function drawWindow(cv: Canvas, p: Palette, x0: number, y0: number, x1: number, y1: number): void {
  cv.rect(x0 - 6, y0 - 6, x1 + 6, y1 + 6, p.linen);
  cv.gradient(x0, y0, x1, y1, p.skyTop, p.skyLow);
  const midX = Math.round((x0 + x1) / 2);
  const midY = Math.round((y0 + y1) / 2);
  cv.rect(midX - 3, y0, midX + 3, y1, p.linen);
  cv.rect(x0, midY - 3, x1, midY + 3, p.linen);
}

function drawLivingRoom(cv: Canvas, p: Palette): void {
  drawRoomShell(cv, p);
  drawWindow(cv, p, 310, 50, 440, 180);
  // A framed picture above the sofa.
  cv.rect(110, 56, 210, 116, p.wood);
  cv.rect(116, 62, 204, 110, p.cushion);
  cv.circle(150, 92, 14, p.accent);
  // The sofa: back, seat, arms and two cushions.
  cv.rect(60, 140, 260, 196, p.accent);
  cv.rect(60, 186, 260, 224, p.accentDark);
  cv.rect(44, 160, 72, 226, p.accentDark);
  cv.rect(248, 160, 276, 226, p.accentDark);
  cv.rect(86, 152, 136, 186, p.cushion);
  cv.rect(184, 152, 234, 186, p.cushion);
  cv.rect(64, 224, 72, 236, p.wood);
  cv.rect(252, 224, 260, 236, p.wood);
  // A rug and a low table.
  cv.rect(70, 262, 300, 300, p.cushion);
  cv.rect(120, 244, 250, 254, p.wood);
  cv.rect(128, 254, 136, 276, p.wood);
  cv.rect(234, 254, 242, 276, p.wood);
  // A floor lamp.
  cv.rect(326, 150, 330, 232, p.wood);
  cv.trapezoid(120, 152, [316, 340], [306, 350], p.cushion);
  cv.rect(314, 230, 342, 236, p.wood);
  // A plant.
  cv.rect(404, 206, 432, 234, p.wood);
  cv.circle(418, 190, 18, p.tree);
}

function drawBedroom(cv: Canvas, p: Palette): void {
  drawRoomShell(cv, p);
  drawWindow(cv, p, 40, 50, 150, 170);
  cv.rect(28, 40, 44, 200, p.accent);
  cv.rect(146, 40, 162, 200, p.accent);
  // The bed: headboard, mattress, pillows and blanket.
  cv.rect(200, 110, 420, 190, p.wood);
  cv.rect(190, 180, 430, 246, p.linen);
  cv.rect(214, 160, 294, 192, p.linen);
  cv.rect(316, 160, 396, 192, p.linen);
  cv.rect(190, 200, 430, 262, p.accent);
  cv.rect(190, 200, 430, 210, p.accentDark);
  cv.rect(196, 262, 206, 276, p.wood);
  cv.rect(414, 262, 424, 276, p.wood);
  // A bedside table with a lamp.
  cv.rect(438, 190, 476, 240, p.wood);
  cv.rect(455, 160, 459, 190, p.wood);
  cv.trapezoid(138, 162, [448, 466], [440, 474], p.cushion);
}

function drawFloorPlan(cv: Canvas, p: Palette): void {
  cv.rect(0, 0, WIDTH, HEIGHT, p.planBackground);
  const [a, b, c, d] = p.rooms as [Rgb, Rgb, Rgb, Rgb];
  // Living room, two bedrooms, kitchen and bath.
  cv.rect(40, 30, 260, 200, a);
  cv.rect(260, 30, 440, 150, b);
  cv.rect(260, 150, 440, 290, c);
  cv.rect(40, 200, 150, 290, d);
  cv.rect(150, 200, 260, 290, b);
  const wall = p.planWall;
  // Outer walls.
  cv.rect(34, 24, 446, 32, wall);
  cv.rect(34, 288, 446, 296, wall);
  cv.rect(34, 24, 42, 296, wall);
  cv.rect(438, 24, 446, 296, wall);
  // Inner walls with door gaps.
  cv.rect(256, 32, 262, 90, wall);
  cv.rect(256, 126, 262, 220, wall);
  cv.rect(256, 256, 262, 288, wall);
  cv.rect(262, 148, 330, 154, wall);
  cv.rect(370, 148, 438, 154, wall);
  cv.rect(42, 198, 90, 204, wall);
  cv.rect(124, 198, 200, 204, wall);
  cv.rect(232, 198, 256, 204, wall);
  cv.rect(148, 204, 154, 288, wall);
  // Windows on the outer walls.
  for (const [x0, x1] of [
    [90, 200],
    [300, 400],
  ] as const) {
    cv.rect(x0, 24, x1, 32, p.skyLow);
    cv.rect(x0, 27, x1, 29, p.skyTop);
  }
  // Furniture marks: a sofa, beds, a table.
  cv.rect(70, 150, 200, 180, p.accent);
  cv.rect(300, 60, 380, 120, p.linen);
  cv.rect(300, 60, 380, 72, p.accentDark);
  cv.rect(300, 200, 380, 260, p.linen);
  cv.rect(300, 200, 380, 212, p.accentDark);
  cv.circle(120, 90, 26, p.wood);
}

const SCENES = [
  { name: '小区外观', draw: drawExterior },
  { name: '客厅', draw: drawLivingRoom },
  { name: '卧室', draw: drawBedroom },
  { name: '户型图', draw: drawFloorPlan },
] as const;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG of the pixels, every row stored unfiltered. */
export function encodePng(pixels: Uint8Array, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const at = y * (width * 3 + 1);
    rows[at] = 0;
    rows.set(pixels.subarray(y * width * 3, (y + 1) * width * 3), at + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let drawn: DemoPicture[] | null = null;

/**
 * Every demo picture, scene by scene within each colour scheme: index `scheme * 4 + scene`.
 * Drawn once per process.
 */
export function demoPictures(): DemoPicture[] {
  if (drawn) return drawn;
  drawn = PALETTES.flatMap((palette, scheme) =>
    SCENES.map((scene) => {
      const cv = new Canvas();
      scene.draw(cv, palette);
      const bytes = encodePng(cv.pixels, WIDTH, HEIGHT);
      return {
        name: `${scene.name}${scheme === 0 ? '' : `-${scheme + 1}`}.png`,
        bytes,
        sha256: sha256Hex(bytes),
        contentType: 'image/png' as const,
      };
    }),
  );
  return drawn;
}

let thumbs: Promise<Map<string, { bytes: Buffer; sha256: string }>> | null = null;

/**
 * The list renditions of the demo pictures, by the hash of their original: made once per run
 * the way uploads get theirs, so demo cards show a real thumbnail too.
 */
export function demoThumbnails(): Promise<Map<string, { bytes: Buffer; sha256: string }>> {
  thumbs ??= (async () => {
    const out = new Map<string, { bytes: Buffer; sha256: string }>();
    for (const picture of demoPictures()) {
      const bytes = await makeThumbnail(picture.bytes);
      if (bytes) out.set(picture.sha256, { bytes, sha256: sha256Hex(bytes) });
    }
    return out;
  })();
  return thumbs;
}

/** How many scenes each colour scheme has: a listing shows at most this many demo pictures. */
export const DEMO_SCENES_PER_SCHEME = SCENES.length;
export const DEMO_SCHEMES = PALETTES.length;

/**
 * Writes the demo pictures the database refers to into the file store when they are missing (a
 * freshly seeded database, or a data directory that was emptied). Seeded rows have no creator;
 * uploads always have one, so a database without demo rows costs one small query.
 */
export async function restoreDemoPictures(db: Db, storage: FileStorage): Promise<number> {
  const rows = await db
    .selectFrom('files')
    .select(['sha256', 'thumb_sha256'])
    .distinct()
    .where('created_by', 'is', null)
    .limit(64)
    .execute();
  const missing = new Set<string>();
  for (const hash of rows.flatMap((r) => [r.sha256, r.thumb_sha256])) {
    if (hash && !(await hasBlob(storage, hash))) missing.add(hash);
  }
  if (missing.size === 0) return 0;
  let written = 0;
  const renditions = await demoThumbnails();
  for (const picture of demoPictures()) {
    if (missing.has(picture.sha256)) {
      await storeBlob(storage, picture.bytes);
      written += 1;
    }
    const thumb = renditions.get(picture.sha256);
    if (thumb && missing.has(thumb.sha256)) {
      await storeBlob(storage, thumb.bytes);
      written += 1;
    }
  }
  return written;
}
