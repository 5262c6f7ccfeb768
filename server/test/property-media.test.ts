/*
 * Drives the listing media endpoints end to end, with the whole suite repeated for each database
 * dialect. Tests create a fresh listing directly in the database, send pictures through a
 * hand-built multipart form, then read the result back through the list endpoint, the file
 * addresses it returns, the database rows and the blob directory. The app, the signed-in callers
 * and a room counter are shared by the tests of one dialect, so a test keeps to its own listing or
 * its own bytes. The setup hook must finish before any helper that touches the app is called.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobPath, sha256Hex } from '../src/domain/files.ts';
import { MAX_MEDIA_PER_USAGE } from '../src/domain/property-media.ts';
import {
  type Caller,
  type DemoAccount,
  get,
  insertListing,
  type Json,
  type Method,
  send as sendAs,
  signInAll,
} from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';
import { SAMPLE } from './picture-samples.ts';

/**
 * The two shapes are told apart by the presence of "data": a part with it is written as a file
 * with a file name and content type, a part without it as a plain form field.
 */
type Part = { name: string; value: string } | { name: string; filename: string; type?: string; data: Buffer };

/** A multipart form body as a browser sends it. */
function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  // The same string goes into the content type header and, with two more leading dashes, before
  // each part. It must not occur inside a part's data, because a parser would end the part there.
  const boundary = '----hvTestBoundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // File bytes are pushed as their own buffer between the text header and the closing line
    // break. Joining them into a string would corrupt bytes that are not valid UTF-8.
    if ('data' in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        part.data,
        Buffer.from('\r\n'),
      );
    } else {
      // A plain field carries no file name and no content type, and its value follows the blank
      // line directly.
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`),
      );
    }
  }
  // The two dashes after the boundary mark the end of the form; without them a parser sees a body
  // that was cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

describe.each(dialects)('listing media on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  // Never reset between tests, so listings made within one dialect keep getting new room numbers.
  let seq = 0;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    // When the setup hook fails before assigning the app, the optional call lets this hook finish
    // quietly instead of adding a second error.
    await t?.close();
  });

  const base = (listingId: string) => `/api/properties/internal/${listingId}/media`;

  /** A fresh listing of company A owned by agent A1 in store A1, with no pictures. */
  async function listingOfAgentA1(): Promise<string> {
    // Incremented before use, so the first listing gets room 1001 and the second 1002. All of them
    // share one community name, which leaves the room number to tell them apart.
    seq += 1;
    const { id } = await insertListing(t.db, {
      companyId: who.agentA1.companyId as string,
      ownerUserId: who.agentA1.id,
      storeId: who.agentA1.storeId,
      community: '图片测试苑',
      roomNumber: String(1000 + seq),
      sale: { price: 120 },
    });
    return id;
  }

  // Posts one picture form and returns the status without asserting it, so the same helper serves
  // accepted and refused uploads. A null file leaves the file part out, and an omitted usageType
  // leaves that field out, which makes the server apply its default. The answer is parsed as JSON
  // in every case, so a refusal must have a JSON body too.
  async function upload(
    caller: Caller,
    listingId: string,
    file: { data: Buffer; filename?: string; type?: string } | null,
    usageType?: string,
    usageFirst = false,
  ): Promise<{ status: number; body: Json }> {
    const parts: Part[] = [];
    // An empty or one-element list, so that it can be spread before or after the file without a
    // further check.
    const usage: Part[] = usageType === undefined ? [] : [{ name: 'usageType', value: usageType }];
    if (usageFirst) parts.push(...usage);
    // An undefined type is passed on as it is; multipart() then declares the part as
    // application/octet-stream.
    if (file) parts.push({ name: 'file', filename: file.filename ?? 'photo.png', type: file.type, data: file.data });
    if (!usageFirst) parts.push(...usage);
    const { payload, contentType } = multipart(parts);
    // The request is injected into the app in process, so no port is opened. The content type has
    // to come from multipart(), since it names the boundary used in the payload.
    const res = await t.app.inject({
      method: 'POST',
      url: base(listingId),
      headers: { authorization: `Bearer ${caller.token}`, 'content-type': contentType },
      payload,
    });
    return { status: res.statusCode, body: res.json() };
  }

  // Reads the app when called, not when defined, which is why it can be declared before the setup
  // hook has run.
  const send = (caller: Caller | null, method: Method, url: string, payload?: unknown) =>
    sendAs(t, caller, method, url, payload);

  // Lists display images unless told otherwise, so tests of internal attachments have to name
  // their usage type here.
  const list = async (caller: Caller, listingId: string, usageType = 'property_display') =>
    get(t, caller, `${base(listingId)}?usageType=${usageType}`);
  const names = (rows: Json[]) => rows.map((r) => r.fileName);
  // Returns every flagged name rather than the first, so comparing with a one-element array also
  // proves that no second cover exists.
  const covers = (rows: Json[]) => rows.filter((r) => r.isCover).map((r) => r.fileName);

  describe('listing', () => {
    it('shows a demo listing its one to four display images, cover first, at addresses that open', async () => {
      // Takes the lowest listing id of company A and relies on that listing being seeded with
      // pictures. A listing inserted into this company with a lower id would be picked instead and
      // break the test.
      const demo = await t.db
        .selectFrom('properties')
        .select('id')
        .where('company_id', '=', who.bossA.companyId as string)
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow();
      const { status, body } = await list(who.agentA2, demo.id);
      expect(status).toBe(200);
      expect(body.length).toBeGreaterThanOrEqual(1);
      expect(body.length).toBeLessThanOrEqual(4);
      expect(body[0]).toMatchObject({ isCover: true, usageType: 'property_display', contentType: 'image/png' });
      // Together with the check on the first row, this means that the cover comes first and is the
      // only one.
      expect(body.filter((r: Json) => r.isCover)).toHaveLength(1);
      const address = new URL(body[0].url);
      expect(address.pathname).toBe(`/api/files/${body[0].fileId}`);
      // No authorization header is sent: the address alone must open the picture. The query string
      // has to be kept, because the path by itself is not the address the list handed out.
      const picture = await t.app.inject({ method: 'GET', url: address.pathname + address.search });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      // The card shows the seeded 480 px WebP thumbnail, never the full file.
      const thumbAddress = new URL(body[0].thumbnailUrl);
      // Original and thumbnail share one file path, so only the query selects between them.
      expect(thumbAddress.pathname).toBe(address.pathname);
      const thumb = await t.app.inject({ method: 'GET', url: thumbAddress.pathname + thumbAddress.search });
      expect(thumb.statusCode).toBe(200);
      expect(thumb.headers['content-type']).toBe('image/webp');
      const meta = await sharp(thumb.rawPayload).metadata();
      // The limit applies to the longer side, so it holds for portrait and landscape pictures
      // alike.
      expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(480);
      expect((await list(who.bossA, demo.id, 'property_internal')).body).toEqual([]);
    });

    it('makes a 480 px WebP thumbnail at upload, serves it to lists and removes it with the picture', async () => {
      const listingId = await listingOfAgentA1();
      // A real, decodable picture is needed here, since the thumbnail is made from its pixels. Its
      // 4:3 shape gives the expected size: 1600 shrinks to 480, a factor of 0.3, and 1200 × 0.3 is
      // 360.
      const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a7bd5' } })
        .jpeg()
        .toBuffer();
      const added = await upload(who.agentA1, listingId, { data: photo, filename: '客厅.jpg' });
      expect(added.status).toBe(201);
      const row = (await list(who.agentA1, listingId)).body.find((r: Json) => r.fileName === '客厅.jpg');
      // Equal addresses would mean that the list fell back to the original because no thumbnail
      // was made.
      expect(row.thumbnailUrl).not.toBe(row.url);
      const thumbAddress = new URL(row.thumbnailUrl);
      const thumb = await t.app.inject({ method: 'GET', url: thumbAddress.pathname + thumbAddress.search });
      expect(thumb.headers['content-type']).toBe('image/webp');
      expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 480, height: 360 });
      expect(thumb.rawPayload.length).toBeLessThan(photo.length);
      // The thumbnail's hash is read now because the row can no longer be relied on after the
      // delete, while the path built from the hash is still needed to look for the blob.
      const file = await t.db
        .selectFrom('files')
        .select(['thumb_sha256'])
        .where('id', '=', row.fileId)
        .executeTakeFirstOrThrow();
      expect(existsSync(blobPath(t.dataDir, file.thumb_sha256 as string))).toBe(true);

      // A picture whose bytes cannot be decoded keeps only its original; the list falls back to it.
      await upload(who.agentA1, listingId, { data: SAMPLE.jpeg, filename: '坏图.jpg' });
      const broken = (await list(who.agentA1, listingId)).body.find((r: Json) => r.fileName === '坏图.jpg');
      expect(broken.thumbnailUrl).toBe(broken.url);

      // Only the decodable picture is deleted. No other upload in this suite has these pixels, so
      // nothing else should hold on to the thumbnail, and its blob must go together with the
      // original.
      expect((await send(who.agentA1, 'DELETE', `${base(listingId)}/${row.id}`)).status).toBe(200);
      expect(existsSync(blobPath(t.dataDir, file.thumb_sha256 as string))).toBe(false);
    });

    it('gives list cards the cover thumbnail, in the market only from listings the viewer may see', async () => {
      const internal = await get(t, who.agentA1, '/api/properties/internal?limit=20&scope=company');
      const withCover = (internal.body.items as Json[]).filter((i) => i.coverUrl);
      // Guards the next check: every() is true for an empty array, so without a cover in the
      // result it would prove nothing.
      expect(withCover.length).toBeGreaterThan(0);
      expect(withCover.every((i) => new URL(i.coverUrl).pathname.startsWith('/api/files/'))).toBe(true);
      // The demo's covers carry their seeded thumbnails.
      expect(withCover.some((i) => String(i.coverUrl).includes('variant=thumb'))).toBe(true);
      const market = await get(t, who.agentB1, '/api/properties/market?pageSize=20');
      // Groups without a cover yield an empty string here and are passed over, so the search ends
      // at the first group whose cover is a thumbnail.
      const group = (market.body.items as Json[]).find((g) => String(g.coverUrl ?? '').includes('variant=thumb'));
      expect(group).toBeTruthy();
      const cover = new URL(group.coverUrl);
      const served = await t.app.inject({ method: 'GET', url: cover.pathname + cover.search });
      expect(served.headers['content-type']).toBe('image/webp');
      // The file belongs to a listing of the group that B sees in the market.
      const file = await t.db
        .selectFrom('property_media as m')
        .innerJoin('properties as p', 'p.id', 'm.property_id')
        .select(['p.identity_group_id', 'p.show_public_sale', 'p.show_public_rent'])
        .where('m.file_id', '=', cover.pathname.split('/').at(-1) as string)
        .executeTakeFirstOrThrow();
      expect(file.identity_group_id).toBe(group.groupId);
      // Both flags are stored as 0 or 1, so a sum above zero means that at least one side of the
      // listing is published.
      expect(file.show_public_sale + file.show_public_rent).toBeGreaterThan(0);
    });

    it('hides another company’s listing behind 404 and refuses a platform administrator', async () => {
      const listingId = await listingOfAgentA1();
      await upload(who.agentA1, listingId, { data: SAMPLE.png });
      // A boss and an agent of company B are both tried, to show that rank in another company
      // makes no difference. They get the same 404 that an id that does not exist gets below, so
      // the answer does not tell them that the listing is there.
      for (const caller of [who.bossB, who.agentB1]) {
        const res = await list(caller, listingId);
        expect(res.status).toBe(404);
        expect(res.body.message).toBe('房源不存在');
        expect((await upload(caller, listingId, { data: SAMPLE.png })).status).toBe(404);
      }
      expect((await list(who.admin, listingId)).status).toBe(403);
      expect((await list(who.agentA1, 'no-such-listing')).status).toBe(404);
    });

    it('names the query field when the usage type is unknown', async () => {
      // The caller owns the listing, so the refusal can only come from the query value and not
      // from missing rights.
      const res = await list(who.agentA1, await listingOfAgentA1(), 'other');
      expect(res.status).toBe(400);
      expect(res.body.message).toContain('usageType');
    });
  });

  describe('uploading', () => {
    // Each case is sent as "x.jpg" with the declared type image/jpeg, so the PNG is mislabelled as
    // well as the WebP. The expected type in the last column can therefore only come from the
    // bytes.
    it.each([
      ['a PNG', SAMPLE.png, 'image/png'],
      ['a JPEG', SAMPLE.jpeg, 'image/jpeg'],
      ['a WebP claimed to be a JPEG', SAMPLE.webp, 'image/webp'],
    ])('accepts %s and records the type the bytes declare', async (_case, data, type) => {
      const listingId = await listingOfAgentA1();
      const res = await upload(who.agentA1, listingId, { data, filename: 'x.jpg', type: 'image/jpeg' });
      expect(res.status).toBe(201);
      expect(res.body).toMatchObject({ contentType: type, sizeBytes: data.length, fileName: 'x.jpg' });
      const file = new URL(res.body.url);
      const served = await t.app.inject({ method: 'GET', url: file.pathname + file.search });
      expect(served.headers['content-type']).toBe(type);
      // The original is served back byte for byte, so an upload must not re-encode it.
      expect(served.rawPayload.equals(data)).toBe(true);
    });

    // The form claims image/jpeg for each of these, and two also carry a .jpg name, so neither the
    // declared type nor the extension may decide.
    it.each([
      ['a text file', SAMPLE.text, 'notes.txt'],
      ['a Windows program renamed .jpg', SAMPLE.exe, 'photo.jpg'],
      ['a Linux program renamed .jpg', SAMPLE.elf, 'photo.jpg'],
    ])('refuses %s with 400 naming the field, and stores nothing', async (_case, data, filename) => {
      const listingId = await listingOfAgentA1();
      const res = await upload(who.agentA1, listingId, { data, filename, type: 'image/jpeg' });
      expect(res.status).toBe(400);
      expect(res.body.message).toContain('file');
      expect((await list(who.agentA1, listingId)).body).toEqual([]);
      // The blob path follows from the hash of the content, so it can be worked out even though
      // the upload returned no file. This holds as long as no other test gets the same bytes
      // accepted.
      expect(existsSync(blobPath(t.dataDir, sha256Hex(data)))).toBe(false);
    });

    it('refuses a picture over 10 MiB with 413', async () => {
      const listingId = await listingOfAgentA1();
      // The PNG sample stays at the front, so the content still starts like a picture and size is
      // the reason for refusal. The 11 MiB of padding alone is 11,534,336 bytes, against a limit
      // of 10,485,760.
      const big = Buffer.concat([SAMPLE.png, Buffer.alloc(11 * 1024 * 1024)]);
      const res = await upload(who.agentA1, listingId, { data: big });
      expect(res.status).toBe(413);
      expect(res.body.message).toBe('图片不能超过 10 MB');
      expect((await list(who.agentA1, listingId)).body).toEqual([]);
    });

    // Null makes upload() leave out the file part, while a zero-length buffer still sends a file
    // part with a name and no bytes. The server has to refuse both, and the first case expects the
    // full "missing field" wording.
    it.each([
      ['no file part', null, 400, '缺少字段 file'],
      ['an empty file', { data: Buffer.alloc(0) }, 400, 'file'],
    ])('refuses %s', async (_case, file, status, message) => {
      const res = await upload(who.agentA1, await listingOfAgentA1(), file, 'property_display');
      expect(res.status).toBe(status);
      expect(res.body.message).toContain(message);
    });

    it('refuses a body that is not a form, and an unknown usage type, naming the field', async () => {
      const listingId = await listingOfAgentA1();
      // An object payload is sent as JSON instead of a form. The token is valid, so the 400 is
      // about the body.
      const json = await t.app.inject({
        method: 'POST',
        url: base(listingId),
        headers: { authorization: `Bearer ${who.agentA1.token}` },
        payload: { file: 'x' },
      });
      expect(json.statusCode).toBe(400);
      // The file itself is acceptable here, which leaves the usage type as the only reason to
      // refuse.
      const odd = await upload(who.agentA1, listingId, { data: SAMPLE.png }, 'other');
      expect(odd.status).toBe(400);
      expect(odd.body.message).toContain('usageType');
    });

    it('keeps a file name with "../" as data only: the bytes go under their hash', async () => {
      const listingId = await listingOfAgentA1();
      const evil = '../../../escaped.png';
      // The suffix gives these bytes a hash that no other test produces, so the blob found below
      // must come from this upload.
      const data = Buffer.concat([SAMPLE.png, Buffer.from('unique-evil')]);
      const res = await upload(who.agentA1, listingId, { data, filename: evil });
      expect(res.status).toBe(201);
      expect(res.body.fileName).toBe(evil);
      expect(existsSync(blobPath(t.dataDir, sha256Hex(data)))).toBe(true);
      // The two parent steps cancel "files" and then the data directory itself, so this looks for
      // the file right beside the data directory.
      expect(existsSync(path.join(t.dataDir, 'files', '..', '..', 'escaped.png'))).toBe(false);
      expect(readdirSync(t.dataDir).some((n) => n.includes('escaped'))).toBe(false);
      const file = new URL(res.body.url);
      const served = await t.app.inject({ method: 'GET', url: file.pathname + file.search });
      // The stored name is percent-encoded in the header: each slash becomes %2F while dots stay,
      // so "../" is sent as "..%2F" and cannot be read as a path.
      expect(served.headers['content-disposition']).toBe("inline; filename*=UTF-8''..%2F..%2F..%2Fescaped.png");
    });

    it('reads the usage type before or after the file, and a Chinese file name intact', async () => {
      const listingId = await listingOfAgentA1();
      // The last argument puts the usage field ahead of the file, and the next upload uses the
      // opposite order. A server that reads the parts as they arrive must cope with learning the
      // usage type only after the file.
      await upload(who.agentA1, listingId, { data: SAMPLE.png, filename: '房产证.png' }, 'property_internal', true);
      await upload(who.agentA1, listingId, { data: SAMPLE.jpeg, filename: '委托书.jpg' }, 'property_internal');
      const internal = await list(who.agentA1, listingId, 'property_internal');
      expect(names(internal.body)).toEqual(['房产证.png', '委托书.jpg']);
      // Had either usage type been missed, that picture would have fallen into the default display
      // list.
      expect((await list(who.agentA1, listingId)).body).toEqual([]);
    });
  });

  describe('rights', () => {
    it('shows internal attachments only to those who may see the owner’s phone', async () => {
      const listingId = await listingOfAgentA1();
      await upload(who.agentA1, listingId, { data: SAMPLE.png, filename: '身份证.png' }, 'property_internal');
      // Statuses are collected first and compared as one object, so a failure shows the whole
      // table of rights instead of stopping at the first wrong caller.
      const seen: Record<string, number> = {};
      for (const caller of ['agentA1', 'managerA1', 'bossA', 'agentA1b', 'agentA2', 'managerA2'] as const) {
        seen[caller] = (await list(who[caller], listingId, 'property_internal')).status;
        // Display images stay readable company-wide.
        expect((await list(who[caller], listingId)).status).toBe(200);
      }
      // Being in the same store is not enough: agentA1b is refused like the staff of the other
      // store, while the owner, the manager of the owner's store and the boss are let in.
      expect(seen).toEqual({ agentA1: 200, managerA1: 200, bossA: 200, agentA1b: 403, agentA2: 403, managerA2: 403 });
      // The listing's reveal right says the same.
      const detail = await t.app.inject({
        method: 'GET',
        url: `/api/properties/internal/${listingId}`,
        headers: { authorization: `Bearer ${who.agentA1b.token}` },
      });
      expect(detail.json().canRevealPhone).toBe(false);
    });

    it('lets everyone of the company list, but only those who answer for the listing change it', async () => {
      const listingId = await listingOfAgentA1();
      const first = await upload(who.agentA1, listingId, { data: SAMPLE.png });
      expect(first.status).toBe(201);
      // A real picture id is needed below, so that an outsider's 403 reflects missing rights and
      // not an unknown picture.
      const mediaId = first.body.id;

      // Agent A2 (another store) and agent A1b (same store, not the owner) may look but not touch.
      for (const outsider of [who.agentA2, who.agentA1b, who.managerA2]) {
        expect((await list(outsider, listingId)).status).toBe(200);
        // The awaits run one after another in array order. Each request is well formed and names
        // an existing picture, so rights are the only ground for refusal.
        const refused = [
          await upload(outsider, listingId, { data: SAMPLE.png }),
          await send(outsider, 'DELETE', `${base(listingId)}/${mediaId}`),
          await send(outsider, 'PATCH', `${base(listingId)}/${mediaId}/cover`, { usageType: 'property_display' }),
          await send(outsider, 'PUT', `${base(listingId)}/order`, { mediaIds: [mediaId] }),
        ];
        expect(refused.map((r) => r.status)).toEqual([403, 403, 403, 403]);
      }
      // The store's manager and the boss may.
      expect((await upload(who.managerA1, listingId, { data: SAMPLE.jpeg })).status).toBe(201);
      expect((await upload(who.bossA, listingId, { data: SAMPLE.webp })).status).toBe(201);
      // One picture from the owner, one from the manager and one from the boss. The count also
      // shows that none of the outsiders' uploads or deletes took effect.
      expect((await list(who.agentA1, listingId)).body).toHaveLength(3);
    });

    it('does not reach a picture through another listing', async () => {
      const mine = await listingOfAgentA1();
      const other = await listingOfAgentA1();
      const media = (await upload(who.agentA1, mine, { data: SAMPLE.png })).body;
      // The agent owns both listings, so the 404 comes from the picture not belonging to the
      // listing in the path. Looking the picture up by its id alone would let this request
      // through.
      expect((await send(who.agentA1, 'DELETE', `${base(other)}/${media.id}`)).status).toBe(404);
      expect((await send(who.agentA1, 'PATCH', `${base(other)}/${media.id}/cover`, {})).status).toBe(404);
      expect((await list(who.agentA1, mine)).body).toHaveLength(1);
    });
  });

  describe('order and cover', () => {
    // Makes a.png, b.png and c.png in that order, waiting for each upload so that the ids come
    // back in upload order. The listing id and name appended to the bytes give every picture its
    // own hash, without which deleting one would not remove its blob.
    async function threeDisplayImages(): Promise<{ listingId: string; ids: string[] }> {
      const listingId = await listingOfAgentA1();
      const ids: string[] = [];
      for (const name of ['a.png', 'b.png', 'c.png']) {
        const data = Buffer.concat([SAMPLE.png, Buffer.from(`${listingId}-${name}`)]);
        ids.push((await upload(who.agentA1, listingId, { data, filename: name })).body.id);
      }
      return { listingId, ids };
    }

    it('keeps upload order, with the first display image as the cover', async () => {
      const { listingId } = await threeDisplayImages();
      const rows = (await list(who.agentA1, listingId)).body;
      expect(names(rows)).toEqual(['a.png', 'b.png', 'c.png']);
      expect(covers(rows)).toEqual(['a.png']);
    });

    it('gives internal attachments no cover of their own accord', async () => {
      const listingId = await listingOfAgentA1();
      await upload(who.agentA1, listingId, { data: SAMPLE.png }, 'property_internal');
      // The first display image becomes the cover by itself; the first internal attachment must
      // not.
      expect(covers((await list(who.agentA1, listingId, 'property_internal')).body)).toEqual([]);
    });

    it('moves the cover to the chosen picture only, and checks the usage type named', async () => {
      const { listingId, ids } = await threeDisplayImages();
      const res = await send(who.agentA1, 'PATCH', `${base(listingId)}/${ids[2]}/cover`, {
        usageType: 'property_display',
      });
      expect(res.status).toBe(200);
      // The last picture is chosen, and the exact match shows that a.png lost its flag in the same
      // request.
      expect(covers(res.body)).toEqual(['c.png']);
      // The picture is a display image but the request names the internal type. The mismatch is
      // refused before anything changes, so c.png is still the cover afterwards.
      const wrong = await send(who.agentA1, 'PATCH', `${base(listingId)}/${ids[1]}/cover`, {
        usageType: 'property_internal',
      });
      expect(wrong.status).toBe(400);
      expect(wrong.body.message).toContain('usageType');
      expect(covers((await list(who.agentA1, listingId)).body)).toEqual(['c.png']);
    });

    it('takes a complete new order, and refuses a stale or doubled one', async () => {
      const { listingId, ids } = await threeDisplayImages();
      const [a, b, c] = ids as [string, string, string];
      const sorted = await send(who.agentA1, 'PUT', `${base(listingId)}/order`, {
        mediaIds: [c, a, b],
        usageType: 'property_display',
      });
      expect(sorted.status).toBe(200);
      expect(names(sorted.body)).toEqual(['c.png', 'a.png', 'b.png']);
      // The cover belongs to the picture and not to the first place: a.png moves to second
      // position and keeps it.
      expect(covers(sorted.body)).toEqual(['a.png']);

      // A new order must name exactly the current pictures. One missing, one too many, or an
      // unknown id in a list of the right length all count as out of date and give 409. A repeated
      // id can never be a valid order, so it gives 400.
      const cases: Array<[string[], number]> = [
        [[c, a], 409],
        [[c, a, b, 'unknown'], 409],
        [[c, a, 'unknown'], 409],
        [[c, a, a], 400],
      ];
      for (const [mediaIds, status] of cases) {
        const res = await send(who.agentA1, 'PUT', `${base(listingId)}/order`, { mediaIds });
        expect(res.status).toBe(status);
      }
      // These ids exist, but as display images. The listing has no internal attachments, so the
      // list does not match that set.
      const internal = await send(who.agentA1, 'PUT', `${base(listingId)}/order`, {
        mediaIds: [a, b, c],
        usageType: 'property_internal',
      });
      expect(internal.status).toBe(409);
      // The accepted order is still in place after all five refusals, so a refused request must
      // not write part of its positions.
      expect(names((await list(who.agentA1, listingId)).body)).toEqual(['c.png', 'a.png', 'b.png']);
    });

    it('hands the cover on when it is deleted, and removes bytes nothing refers to any more', async () => {
      const { listingId, ids } = await threeDisplayImages();
      const [a, b] = ids as [string, string, string];
      // The hash has to be fetched before the delete, which removes the row that this join starts
      // from.
      const aFile = await t.db
        .selectFrom('property_media as m')
        .innerJoin('files as f', 'f.id', 'm.file_id')
        .select('f.sha256')
        .where('m.id', '=', a)
        .executeTakeFirstOrThrow();
      // The filter leaves a and c, so the order sent is b, a, c. The cover a.png now sits in the
      // middle, which separates being the cover from being first when it is deleted.
      await send(who.agentA1, 'PUT', `${base(listingId)}/order`, { mediaIds: [b, ...ids.filter((i) => i !== b)] });

      const res = await send(who.agentA1, 'DELETE', `${base(listingId)}/${a}`);
      expect(res.status).toBe(200);
      expect(names(res.body)).toEqual(['b.png', 'c.png']);
      // The flag passes to the first picture left in the current order.
      expect(covers(res.body)).toEqual(['b.png']);
      expect(existsSync(blobPath(t.dataDir, aFile.sha256))).toBe(false);
      // Deleting the same picture again finds nothing and answers 404 instead of repeating the
      // success.
      expect((await send(who.agentA1, 'DELETE', `${base(listingId)}/${a}`)).status).toBe(404);
    });

    it('keeps bytes that another upload still uses', async () => {
      const one = await listingOfAgentA1();
      const two = await listingOfAgentA1();
      // Both uploads have the same content and therefore the same hash and blob path. The blob may
      // go only when the last file that uses it is gone.
      const data = Buffer.concat([SAMPLE.jpeg, Buffer.from('shared')]);
      const first = (await upload(who.agentA1, one, { data })).body;
      await upload(who.agentA1, two, { data });
      await send(who.agentA1, 'DELETE', `${base(one)}/${first.id}`);
      expect(existsSync(blobPath(t.dataDir, sha256Hex(data)))).toBe(true);
      // The second listing's picture is opened as well, because a blob on disk is of no use if its
      // address stopped working.
      const remaining = new URL((await list(who.agentA1, two)).body[0].url);
      expect((await t.app.inject({ method: 'GET', url: remaining.pathname + remaining.search })).statusCode).toBe(200);
    });

    it(`holds at most ${MAX_MEDIA_PER_USAGE} pictures per usage type`, async () => {
      const listingId = await listingOfAgentA1();
      // Whichever file row comes back will do: the rows below only need an existing file to point
      // to, and they can all share it.
      const file = await t.db.selectFrom('files').select('id').limit(1).executeTakeFirstOrThrow();
      // The rows are written straight to the database to fill the listing without uploading that
      // many pictures. Ids contain the listing id to stay unique, and positions start at 1.
      await t.db
        .insertInto('property_media')
        .values(
          Array.from({ length: MAX_MEDIA_PER_USAGE }, (_v, i) => ({
            id: `${listingId}-m${i}`,
            company_id: who.agentA1.companyId as string,
            property_id: listingId,
            file_id: file.id,
            usage_type: 'property_display',
            sort_order: i + 1,
            is_cover: 0,
            created_by: who.agentA1.id,
            created_at: new Date().toISOString(),
          })),
        )
        .execute();
      expect((await upload(who.agentA1, listingId, { data: SAMPLE.png })).status).toBe(409);
      // The display images are full, yet an internal attachment is still accepted, so the limit
      // counts each usage type separately.
      expect((await upload(who.agentA1, listingId, { data: SAMPLE.png }, 'property_internal')).status).toBe(201);
    });
  });
});
