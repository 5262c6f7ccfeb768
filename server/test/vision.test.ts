/*
 * Tests picture hashing and the image analysis route with pictures drawn in memory, so no image
 * files are needed. The first block calls the hash and measuring functions directly. The second
 * uploads pictures to a listing, sends altered copies for analysis and checks which company gets
 * the listing back as a match. Its tests share one app per dialect, and the first of them
 * publishes its listing halfway, so the order of its steps matters. The last test clears stored
 * hashes and has them computed again.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBlob } from '../src/domain/files.ts';
import {
  backfillPictureHashes,
  differenceHash,
  hammingDistance,
  measurePicture,
  observableFeatures,
} from '../src/domain/picture-hash.ts';
import { type Caller, type DemoAccount, insertListing, type Json, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

/** A picture nobody else has: coloured blocks placed by a seed, with a soft gradient behind. */
async function uniquePicture(seed: number, width = 320, height = 240): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let s = seed;
  // A small repeatable generator: s stays below 2147483648, so the result is at least 0 and below
  // 1. The same seed gives the same picture in every run, which Math.random could not promise.
  const next = () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  // The calls to next happen in a fixed order, so adding or moving one changes the pictures of all
  // seeds, and with them the distances tested below. A block may reach past the edge; only its
  // part inside the picture is drawn.
  const blocks = Array.from({ length: 12 }, () => ({
    x: next() * width,
    y: next() * height,
    w: 20 + next() * 90,
    h: 20 + next() * 70,
    c: [next() * 255, next() * 255, next() * 255],
  }));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Three bytes per pixel, row by row. At width 320, the pixel x = 2, y = 1 starts at (320 +
      // 2) * 3 = 966.
      const i = (y * width + x) * 3;
      let c = [(x / width) * 200, (y / height) * 200, 120];
      // The loop does not stop at the first hit, so where blocks overlap the later one shows.
      // Pixels outside the blocks keep the gradient.
      for (const b of blocks) if (x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h) c = b.c;
      // Colours are fractions below 255; writing them to the buffer cuts off the decimals, so they
      // fit a byte without wrapping.
      pixels[i] = c[0] as number;
      pixels[i + 1] = c[1] as number;
      pixels[i + 2] = c[2] as number;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** White paper with dark wall lines: how a floor plan measures. */
async function floorPlan(): Promise<Buffer> {
  const [w, h] = [300, 200];
  // One grey byte per pixel, with 255 as white paper.
  const pixels = Buffer.alloc(w * h, 255);
  const line = (x0: number, y0: number, x1: number, y1: number) => {
    // Both ends are included, so the first wall, from 10,10 to 290,13, is 281 pixels long and 4
    // thick.
    for (let y = y0; y <= y1; y += 1) for (let x = x0; x <= x1; x += 1) pixels[y * w + x] = 20;
  };
  line(10, 10, 290, 13);
  line(10, 187, 290, 190);
  line(10, 10, 13, 190);
  line(287, 10, 290, 190);
  // The four lines before this close the outer rectangle; this one and the next divide the inside
  // into rooms.
  line(150, 10, 153, 120);
  line(10, 100, 150, 103);
  return sharp(pixels, { raw: { width: w, height: h, channels: 1 } })
    .png()
    .toBuffer();
}

describe('difference hashes and measured features', () => {
  it('keeps a re-encoded, resized copy within a few bits and tells another picture apart', async () => {
    const original = await uniquePicture(7);
    const copy = await sharp(original).resize(250).jpeg({ quality: 70 }).toBuffer();
    const other = await uniquePicture(8);
    const [a, b, c] = await Promise.all([differenceHash(original), differenceHash(copy), differenceHash(other)]);
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    // The copy is both smaller and lossy, so a few bits may flip. The gap between 6 here and 10
    // below keeps copies and strangers from being confused.
    expect(hammingDistance(a, b)).toBeLessThanOrEqual(6);
    expect(hammingDistance(a, c)).toBeGreaterThan(10);
  });

  // The distance counts differing bits, not characters: ff against 00 is 8. The last case sets the
  // highest and the lowest bit; read as an ordinary number it would exceed 2^53, lose the low bit
  // and give 1 instead of 2.
  it.each([
    ['0000000000000000', '0000000000000000', 0],
    ['0000000000000000', 'ffffffffffffffff', 64],
    ['00000000000000ff', '0000000000000000', 8],
    ['8000000000000001', '0000000000000000', 2],
  ])('distance of %s and %s is %d', (a, b, d) => {
    expect(hammingDistance(a, b)).toBe(d);
  });

  it('says "像是户型图" for a floor plan only, with size and orientation measured', async () => {
    const plan = observableFeatures(await measurePicture(await floorPlan()));
    expect(plan).toContain('像是户型图');
    // The order of the features is fixed, size first and orientation second, and the route test
    // below relies on the size being first too.
    expect(plan[0]).toBe('尺寸 300×200');
    expect(plan[1]).toBe('横向构图');
    const photo = observableFeatures(await measurePicture(await uniquePicture(3, 200, 300)));
    expect(photo).not.toContain('像是户型图');
    expect(photo[1]).toBe('竖向构图');
  });
});

type Part = { name: string; value: string } | { name: string; filename: string; data: Buffer };

/**
 * Builds the form body by hand, since inject takes a finished payload. The boundary in the
 * returned header must be the one used between the parts, or the server cannot split them.
 */
function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = '----hvVisionBoundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      'data' in part
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n`;
    // The line break after the data belongs to the next delimiter and does not become part of the
    // file. The empty line that ends head separates the headers from the content.
    chunks.push(Buffer.from(head), 'data' in part ? part.data : Buffer.from(part.value), Buffer.from('\r\n'));
  }
  // The two extra dashes mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

describe.each(dialects)('image analysis on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  async function post(caller: Caller, url: string, parts: Part[]) {
    const { payload, contentType } = multipart(parts);
    const res = await t.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { authorization: `Bearer ${caller.token}`, 'content-type': contentType },
    });
    return { status: res.statusCode, body: res.json() as Json };
  }
  const analyze = (caller: Caller, data: Buffer) =>
    post(caller, '/api/ai/vision/analyze', [
      { name: 'file', filename: 'a.png', data },
      { name: 'input', value: '请同时返回哈希相似候选和模型视觉观察，模型结果必须人工确认。' },
    ]);

  it('finds the listing of a photo saved from it, for those who may see it, and keeps no upload', async () => {
    const listing = await insertListing(t.db, {
      companyId: who.agentA1.companyId as string,
      storeId: who.agentA1.storeId,
      ownerUserId: who.agentA1.id,
      community: '识图测试苑',
      sale: { price: 150, published: false },
    });
    const photo = await uniquePicture(42);
    const internal = await uniquePicture(43);
    const media = `/api/properties/internal/${listing.id}/media`;
    expect((await post(who.agentA1, media, [{ name: 'file', filename: 'p.png', data: photo }])).status).toBe(201);
    expect(
      (
        await post(who.agentA1, media, [
          { name: 'file', filename: 'q.png', data: internal },
          { name: 'usageType', value: 'property_internal' },
        ])
      ).status,
    ).toBe(201);
    const hashes = await t.db
      .selectFrom('files')
      .select('picture_hash')
      .where('file_name', 'in', ['p.png', 'q.png'])
      .execute();
    // A null hash turns into an empty string, which fails the pattern, so an upload stored without
    // its hash is noticed.
    expect(hashes.every((h) => /^[0-9a-f]{16}$/.test(h.picture_hash ?? ''))).toBe(true);

    // Counted after the two uploads and before the first analysis, so that the later count can
    // show that analysing stored no file.
    const files = await t.db
      .selectFrom('files')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Imitates a photo saved from the listing: 320×240 scaled to a width of 300 gives 300×225, the
    // size expected among the features below.
    const saved = await sharp(photo).resize(300).jpeg({ quality: 80 }).toBuffer();
    const found = await analyze(who.agentA2, saved);
    expect(found.status).toBe(200);
    expect(found.body.hashMatches[0]).toMatchObject({ community: '识图测试苑', propertyId: listing.id });
    expect(found.body.hashMatches[0].distance).toBeLessThanOrEqual(10);
    // Confidence follows from the nearest match over 64 bits: a distance of 4 gives 1 - 4 / 64 =
    // 0.9375.
    expect(found.body.visual.confidence).toBeCloseTo(1 - found.body.hashMatches[0].distance / 64, 6);
    expect(found.body.requiresConfirmation).toBe(true);
    expect(found.body.visual.observableFeatures[0]).toBe('尺寸 300×225');
    const after = await t.db
      .selectFrom('files')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Number evens out the result, because some database drivers return counts as text.
    expect(Number(after.n)).toBe(Number(files.n));

    // Company B: the listing is not in the market (no publication), and internal pictures never travel.
    const other = await analyze(who.agentB1, saved);
    expect(other.body.hashMatches.some((m: Json) => m.propertyId === listing.id)).toBe(false);
    const hidden = await analyze(who.agentB1, internal);
    expect(hidden.body.hashMatches.some((m: Json) => m.propertyId === listing.id)).toBe(false);
    // The score must be 0 as well, so that it gives no hint of a close match which the list leaves
    // out.
    expect(hidden.body.visual.confidence).toBe(0);

    // Published, the display picture reaches company B through the market; the internal one still does not.
    await t.db.updateTable('properties').set({ show_public_sale: 1 }).where('id', '=', listing.id).execute();
    // Sends the same bytes as before; only the listing's publication has changed, so the new match
    // must come from that.
    const market = await analyze(who.agentB1, saved);
    expect(market.body.hashMatches[0]).toMatchObject({ community: '识图测试苑', propertyId: listing.id });
    const stillHidden = await analyze(who.agentB1, internal);
    expect(stillHidden.body.hashMatches.some((m: Json) => m.propertyId === listing.id)).toBe(false);
  });

  it('refuses what is too large or no picture, and accepts exactly 10 MiB', async () => {
    const small = await uniquePicture(5, 64, 48);
    // Zeros after the end of the PNG bring the upload to exactly 10485760 bytes while the picture
    // in front still decodes.
    const exactly = Buffer.concat([small, Buffer.alloc(10 * 1024 * 1024 - small.length)]);
    expect((await analyze(who.bossA, exactly)).status).toBe(200);
    const big = Buffer.concat([small, Buffer.alloc(12 * 1024 * 1024)]);
    expect(await analyze(who.bossA, big)).toEqual({ status: 413, body: { message: '图片不能超过 10 MB' } });
    // Small enough to pass the size limit, but the bytes are plain text, so decoding is what
    // fails.
    expect((await analyze(who.bossA, Buffer.from('不是图片'))).status).toBe(400);
  });

  it('backfills the hash of pictures stored before hashing', async () => {
    const row = await t.db
      .selectFrom('files')
      .select(['id', 'sha256', 'picture_hash'])
      .where('created_by', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Clears by content and not by id, because several rows can hold the same picture.
    await t.db.updateTable('files').set({ picture_hash: null }).where('sha256', '=', row.sha256).execute();
    expect(await backfillPictureHashes(t.db, t.dataDir)).toBeGreaterThanOrEqual(1);
    const filled = await t.db
      .selectFrom('files')
      .select('picture_hash')
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    const bytes = await readBlob(t.dataDir, row.sha256);
    // The refilled value must equal a hash computed straight from the stored bytes, which ties the
    // backfill to the same function.
    expect(filled.picture_hash).toBe(await differenceHash(bytes as Buffer));
  });
});
