import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { CommunityCandidatesTable, FilesTable, LibraryPicturesTable } from '../db/schema.ts';
import type { FileStorage } from '../domain/files.ts';
import { hasBlob, sha256Hex, storeBlob } from '../domain/files.ts';
import { encodePng } from './demo-pictures.ts';
import { createRng, type Rng } from './random.ts';

/**
 * The demo community library: site plans, floor plans and estate views of a dozen communities,
 * drawn here from a fixed seed (each picture differs, so the one-copy-per-community rule holds),
 * mostly approved, a few waiting for the platform, two rejected, a few known only by a legacy
 * collection name and one by nothing at all. The bytes reach the file store when the server
 * starts, like the listing pictures.
 */

const LIBRARY_SEED = 20260111;
const WIDTH = 480;
const HEIGHT = 320;

type Rgb = readonly [number, number, number];

class Sheet {
  readonly pixels = new Uint8Array(WIDTH * HEIGHT * 3);

  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
    for (let y = Math.max(0, Math.round(y0)); y < Math.min(HEIGHT, Math.round(y1)); y += 1) {
      for (let x = Math.max(0, Math.round(x0)); x < Math.min(WIDTH, Math.round(x1)); x += 1) {
        const i = (y * WIDTH + x) * 3;
        this.pixels[i] = c[0];
        this.pixels[i + 1] = c[1];
        this.pixels[i + 2] = c[2];
      }
    }
  }

  circle(cx: number, cy: number, r: number, c: Rgb): void {
    for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y += 1) {
      const half = Math.sqrt(Math.max(0, r * r - (y - cy) * (y - cy)));
      this.rect(cx - half, y, cx + half, y + 1, c);
    }
  }

  frame(x0: number, y0: number, x1: number, y1: number, w: number, c: Rgb): void {
    this.rect(x0, y0, x1, y0 + w, c);
    this.rect(x0, y1 - w, x1, y1, c);
    this.rect(x0, y0, x0 + w, y1, c);
    this.rect(x1 - w, y0, x1, y1, c);
  }
}

const tint = (rng: Rng, base: Rgb, spread: number): Rgb =>
  base.map((v) => Math.max(0, Math.min(255, v + rng.int(-spread, spread)))) as unknown as Rgb;

/** A site plan from above: lawns, a ring road, towers in rows, a pond. */
function drawSitePlan(s: Sheet, rng: Rng): void {
  s.rect(0, 0, WIDTH, HEIGHT, tint(rng, [206, 230, 190], 10));
  const road = tint(rng, [236, 232, 222], 6);
  s.frame(24, 24, WIDTH - 24, HEIGHT - 24, 16, road);
  s.rect(WIDTH / 2 - 8, 24, WIDTH / 2 + 8, HEIGHT - 24, road);
  s.circle(rng.int(120, 360), rng.int(110, 210), rng.int(22, 40), tint(rng, [150, 200, 230], 12));
  const tower = tint(rng, [236, 180, 120], 20);
  const rows = rng.int(2, 3);
  const cols = rng.int(3, 4);
  for (let r = 0; r < rows; r += 1) {
    for (let c = 0; c < cols; c += 1) {
      if (rng.chance(0.2)) continue;
      const x = 60 + c * ((WIDTH - 120) / cols);
      const y = 60 + r * ((HEIGHT - 120) / rows);
      s.rect(x, y, x + 46, y + 24, tower);
      s.frame(x, y, x + 46, y + 24, 2, [120, 90, 60]);
    }
  }
  for (let k = 0; k < 14; k += 1) s.circle(rng.int(40, WIDTH - 40), rng.int(40, HEIGHT - 40), 6, [96, 160, 100]);
  s.rect(WIDTH - 90, HEIGHT - 60, WIDTH - 40, HEIGHT - 40, [70, 80, 96]);
}

/** A floor plan: rooms split at drawn positions, walls with door gaps. */
function drawFloorPlan(s: Sheet, rng: Rng): void {
  s.rect(0, 0, WIDTH, HEIGHT, [250, 250, 247]);
  const wall: Rgb = [60, 64, 72];
  const splitX = rng.int(190, 290);
  const splitY = rng.int(130, 190);
  const rooms: [number, number, number, number][] = [
    [40, 30, splitX, splitY],
    [splitX, 30, 440, splitY],
    [40, splitY, splitX - 60, 290],
    [splitX - 60, splitY, splitX, 290],
    [splitX, splitY, 440, 290],
  ];
  for (const [x0, y0, x1, y1] of rooms) s.rect(x0, y0, x1, y1, tint(rng, [236, 226, 210], 24));
  s.frame(34, 24, 446, 296, 8, wall);
  s.rect(splitX - 3, 30, splitX + 3, splitY - 40, wall);
  s.rect(splitX - 3, splitY, splitX + 3, 290, wall);
  s.rect(40, splitY - 3, splitX - 100, splitY + 3, wall);
  s.rect(splitX - 40, splitY - 3, 440, splitY + 3, wall);
  s.rect(splitX - 63, splitY, splitX - 57, 290, wall);
  s.rect(rng.int(80, 150), 24, rng.int(170, 200), 32, [150, 200, 230]);
  s.rect(rng.int(300, 340), 288, rng.int(360, 420), 296, [150, 200, 230]);
  s.rect(70, splitY - 50, 70 + rng.int(60, 110), splitY - 24, tint(rng, [80, 130, 160], 30));
  s.rect(splitX + 30, 60, splitX + 110, 120, [255, 255, 255]);
}

/** An estate view: sky, towers of varied heights with windows, a gate. */
function drawEstateView(s: Sheet, rng: Rng): void {
  const sky = tint(rng, [170, 205, 235], 18);
  s.rect(0, 0, WIDTH, 250, sky);
  s.circle(rng.int(60, 420), rng.int(40, 80), 20, [255, 240, 190]);
  const count = rng.int(3, 5);
  for (let k = 0; k < count; k += 1) {
    const w = rng.int(60, 90);
    const x = 20 + k * ((WIDTH - 40) / count);
    const top = rng.int(40, 150);
    const facade = tint(rng, [230, 222, 208], 20);
    s.rect(x, top, x + w, 250, facade);
    for (let y = top + 12; y < 236; y += 18) {
      for (let wx = x + 8; wx < x + w - 12; wx += 16)
        s.rect(wx, y, wx + 9, y + 9, rng.chance(0.2) ? [250, 226, 150] : [96, 132, 160]);
    }
  }
  s.rect(0, 250, WIDTH, 320, tint(rng, [140, 180, 120], 12));
  s.rect(190, 226, 290, 250, [120, 110, 100]);
  s.rect(204, 232, 276, 250, [60, 60, 66]);
}

const KINDS = [
  { name: '总平面图', draw: drawSitePlan },
  { name: '户型图', draw: drawFloorPlan },
  { name: '小区实景', draw: drawEstateView },
] as const;

export interface DemoLibraryPicture {
  fileName: string;
  bytes: Buffer;
  sha256: string;
}

/** Community (by directory name) or legacy collection of each picture, with its state and contributor. */
interface Plan {
  community: string | null;
  legacy: string;
  status: 'approved' | 'pending' | 'rejected';
  company: 'A' | 'B' | null;
  reason?: string;
}

const APPROVED_COMMUNITIES = [
  '星湖城',
  '丽景湾花园',
  '金涛庄',
  '东厦花园',
  '华景广场',
  '龙湖花园',
  '天山花园',
  '金海湾花园',
  '金砂花园',
  '金园小区',
  '汕樟花园',
  '达濠花园',
];

function plans(): Plan[] {
  const out: Plan[] = [];
  // Two pictures for each of the twelve communities, alternating contributors.
  APPROVED_COMMUNITIES.forEach((community, i) => {
    out.push({ community, legacy: '', status: 'approved', company: i % 2 === 0 ? 'A' : 'B' });
    out.push({ community, legacy: '', status: 'approved', company: i % 3 === 0 ? 'B' : 'A' });
  });
  // A third for 星湖城, so a search for it has something to page.
  out.push({ community: '星湖城', legacy: '', status: 'approved', company: 'B' });
  out.push({ community: '金涛庄', legacy: '', status: 'rejected', company: 'A', reason: '图片模糊，无法辨认户型' });
  out.push({ community: '华景广场', legacy: '', status: 'rejected', company: 'B', reason: '含有门牌号近景' });
  // Older pictures grouped under collection names only.
  out.push({ community: null, legacy: '老城区楼盘图集', status: 'approved', company: null });
  out.push({ community: null, legacy: '老城区楼盘图集', status: 'approved', company: null });
  out.push({ community: null, legacy: '东海岸旧图册', status: 'approved', company: null });
  out.push({ community: null, legacy: '', status: 'approved', company: null });
  // Contributions of company A still waiting for the platform: the newest of all.
  out.push({ community: '丽景湾花园', legacy: '', status: 'pending', company: 'A' });
  out.push({ community: '龙湖花园', legacy: '', status: 'pending', company: 'A' });
  out.push({ community: '金砂花园', legacy: '', status: 'pending', company: 'A' });
  return out;
}

let drawn: DemoLibraryPicture[] | null = null;

/** Every demo library picture, in the order of the plan; drawn once per process. */
export function demoLibraryPictures(): DemoLibraryPicture[] {
  if (drawn) return drawn;
  const rng = createRng(LIBRARY_SEED);
  drawn = plans().map((_, index) => {
    const kind = KINDS[index % KINDS.length] as (typeof KINDS)[number];
    const sheet = new Sheet();
    kind.draw(sheet, rng);
    const bytes = encodePng(sheet.pixels, WIDTH, HEIGHT);
    return { fileName: `${kind.name}-${index + 1}.png`, bytes, sha256: sha256Hex(bytes) };
  });
  return drawn;
}

const CANDIDATES: { name: string; district: string; area: string; company: 'A' | 'B' }[] = [
  { name: '海湾新城', district: '龙湖区', area: '龙湖东', company: 'A' },
  { name: '金凤华庭', district: '金平区', area: '金园', company: 'B' },
  { name: '濠江明珠', district: '濠江区', area: '达濠', company: 'A' },
];

/** Seeds the demo library and a few proposed communities; picture times step back from `now`. */
export async function seedDemoLibrary(db: Db, now: Date): Promise<void> {
  const rng = createRng(LIBRARY_SEED + 1);
  const communities = new Map(
    (await db.selectFrom('communities').select(['id', 'name']).execute()).map((c) => [c.name, c.id] as const),
  );
  const people = new Map(
    (await db.selectFrom('users').select(['id', 'phone', 'company_id']).execute()).map((u) => [u.phone, u] as const),
  );
  const admin = people.get('13800000000');
  const contributor = { A: people.get('13800000003'), B: people.get('13800000012') };
  const pictures = demoLibraryPictures();
  const list = plans();
  const files: Insertable<FilesTable>[] = [];
  const rows: Insertable<LibraryPicturesTable>[] = [];
  list.forEach((plan, index) => {
    const picture = pictures[index] as DemoLibraryPicture;
    // Later plans are newer: the pending contributions come first in the newest-first library.
    const at = new Date(now.getTime() - (list.length - index) * 3600_000).toISOString();
    const fileId = rng.uuid();
    const who = plan.company ? contributor[plan.company] : undefined;
    files.push({
      id: fileId,
      company_id: null,
      sha256: picture.sha256,
      size_bytes: picture.bytes.length,
      content_type: 'image/png',
      file_name: picture.fileName,
      created_by: null,
      created_at: at,
    });
    rows.push({
      id: rng.uuid(),
      file_id: fileId,
      community_id: plan.community ? (communities.get(plan.community) ?? null) : null,
      legacy_collection_name: plan.legacy,
      company_id: who?.company_id ?? null,
      contributed_by: who?.id ?? null,
      moderation_status: plan.status,
      reject_reason: plan.reason ?? '',
      reviewed_by: plan.status === 'pending' ? null : (admin?.id ?? null),
      reviewed_at: plan.status === 'pending' ? null : at,
      picture_hash: picture.sha256,
      created_at: at,
      updated_at: at,
    });
  });
  await db.insertInto('files').values(files).execute();
  await db.insertInto('library_pictures').values(rows).execute();
  const at = now.toISOString();
  const candidates: Insertable<CommunityCandidatesTable>[] = CANDIDATES.map((c) => {
    const who = contributor[c.company];
    return {
      id: rng.uuid(),
      name: c.name,
      district: c.district,
      area: c.area,
      company_id: who?.company_id ?? null,
      proposed_by: who?.id ?? null,
      status: 'pending',
      community_id: null,
      merged_into: null,
      reason: '',
      reviewed_by: null,
      reviewed_at: null,
      created_at: at,
      updated_at: at,
    };
  });
  await db.insertInto('community_candidates').values(candidates).execute();
}

/**
 * Writes the demo library pictures the database refers to into the file store when they are
 * missing (a freshly seeded database, or an emptied data directory). A database without demo
 * library rows costs one small query.
 */
export async function restoreDemoLibraryPictures(db: Db, storage: FileStorage): Promise<number> {
  const rows = await db
    .selectFrom('library_pictures as lp')
    .innerJoin('files as f', 'f.id', 'lp.file_id')
    .select('f.sha256')
    .distinct()
    .where('f.created_by', 'is', null)
    .limit(100)
    .execute();
  const missing = new Set<string>();
  for (const { sha256 } of rows) if (!(await hasBlob(storage, sha256))) missing.add(sha256);
  if (missing.size === 0) return 0;
  let written = 0;
  for (const picture of demoLibraryPictures()) {
    if (!missing.has(picture.sha256)) continue;
    await storeBlob(storage, picture.bytes);
    written += 1;
  }
  return written;
}
