/*
 * Exercises the shared picture library over HTTP: listing and searching, contributing, referencing
 * pictures on listings, and the platform's reviews and community candidates. A picture starts as
 * pending and visible to its contributor's company, becomes visible to other companies once
 * approved, and only then can be referenced on a listing. The helpers build uploads, make new
 * listings and find approved pictures, while the tests compare replies with rows read directly
 * from the database. Within a dialect the tests share one database and run in order, so what an
 * earlier test adds or maps is still there for later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBlob } from '../src/domain/files.ts';
import { MAX_MEDIA_PER_USAGE } from '../src/domain/property-media.ts';
import { encodePng } from '../src/seed/demo-pictures.ts';
import { type Caller, type DemoAccount, get, insertListing, type Json, send, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';
import { SAMPLE } from './picture-samples.ts';

/** A multipart form with the picture in `file` and the given text fields. */
function form(fields: Record<string, string>, file?: { data: Buffer; filename?: string }) {
  // The boundary is fixed, so it must not occur in any field or picture. In the body each part
  // starts with two extra dashes before it, and the closing line has two more after it.
  const boundary = '----hvLibraryBoundary0d9f';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  // Each file goes out as octet-stream, named plan.png unless told otherwise. Neither tells text
  // from a picture, so the refusal of text further down has to come from the bytes.
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.filename ?? 'plan.png'}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A small PNG that no other test draws: one pixel of its own colour. */
let colour = 0;
function freshPng(): Buffer {
  // The two low bytes of the counter become the first two colour bytes: the first picture is 1, 0,
  // 77 and the 256th is 0, 1, 77. Colours repeat only after 65,536 pictures. They must differ
  // because the same bytes sent twice for one community are refused with 409.
  colour += 1;
  return encodePng(new Uint8Array([colour & 255, (colour >> 8) & 255, 77]), 1, 1);
}

// The exact counts in the list tests depend on running before the uploads and mappings further
// down; a test that adds pictures belongs after them.
describe.each(dialects)('community library on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  let seq = 0;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
  });
  afterAll(async () => {
    await t?.close();
  });

  // Throws when the directory has no such name, so a changed seed fails here and not as a
  // misleading 400 from a route.
  const communityId = async (name: string) =>
    (await t.db.selectFrom('communities').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

  // Refusals are returned and not thrown, so tests can compare status and message. The content
  // type has to come from the same form call as the payload, as it carries the boundary.
  async function upload(caller: Caller, fields: Record<string, string>, file?: { data: Buffer }) {
    const { payload, contentType } = form(fields, file);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/community-plans/upload',
      headers: { authorization: `Bearer ${caller.token}`, 'content-type': contentType },
      payload,
    });
    return { status: res.statusCode, body: res.json() };
  }

  /** A fresh listing of company A owned by agent A1 (store A1), without pictures. */
  async function listingOfAgentA1(): Promise<string> {
    // The counter gives each listing its own dwelling and number: the first is room 2001 with
    // LIB-1. A test that needs the number reads seq straight after the call, before another
    // listing moves it on.
    seq += 1;
    const { id } = await insertListing(t.db, {
      companyId: who.agentA1.companyId as string,
      ownerUserId: who.agentA1.id,
      storeId: who.agentA1.storeId,
      community: '图库引用苑',
      roomNumber: String(2000 + seq),
      customId: `LIB-${seq}`,
      sale: { price: 99 },
    });
    return id;
  }

  // Takes the lowest id, so repeated calls for one community return the same picture as long as no
  // approval or rejection changes which comes first. The revoke test relies on this to find its
  // picture again.
  async function approvedPicture(community = '天山花园'): Promise<string> {
    const row = await t.db
      .selectFrom('library_pictures as lp')
      .innerJoin('communities as c', 'c.id', 'lp.community_id')
      .select('lp.id')
      .where('c.name', '=', community)
      .where('lp.moderation_status', '=', 'approved')
      .orderBy('lp.id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // 50 is the largest page the route accepts, as the paging test shows with 51, so one request
  // takes as much of the library as it can.
  const library = (caller: Caller, query = '') => get(t, caller, `/api/community-plans?pageSize=50${query}`);
  const displayMedia = async (caller: Caller, listingId: string) =>
    (await get(t, caller, `/api/properties/internal/${listingId}/media?usageType=property_display`)).body as Json[];
  // The picture goes in the path and the listing in the body, so each can be wrong on its own in
  // the tests of rights.
  const reference = (caller: Caller, pictureId: string, propertyId: string) =>
    send(t, caller, 'POST', `/api/community-plans/${pictureId}/reference`, { propertyId });
  // Picture addresses are absolute, while inject serves the app without a network, so only path
  // and query are used. No session header is sent: the address alone must be enough to fetch the
  // picture.
  const fetchUrl = async (url: string) => {
    const address = new URL(url);
    return (await t.app.inject({ method: 'GET', url: address.pathname + address.search })).statusCode;
  };

  describe('the list', () => {
    it('shows every company the approved pictures and each company only its own pending and rejected ones', async () => {
      const a = await library(who.agentA1);
      const b = await library(who.agentB1);
      expect(a.status).toBe(200);
      const count = (rows: Json[], status: string) => rows.filter((r) => r.moderationStatus === status).length;
      expect(count(a.body.rows, 'pending')).toBe(3);
      expect(count(b.body.rows, 'pending')).toBe(0);
      expect(count(a.body.rows, 'rejected')).toBe(1);
      expect(count(b.body.rows, 'rejected')).toBe(1);
      // The gap comes from the pending pictures alone: company A sees three and B none, while each
      // sees one rejected and the same number of approved ones.
      expect(a.body.total - b.body.total).toBe(3);
      expect(count(a.body.rows, 'approved')).toBe(count(b.body.rows, 'approved'));
      // The caller's pending pictures come before the others in the list.
      expect(a.body.rows[0]).toMatchObject({ moderationStatus: 'pending', mappingStatus: '已映射', references: [] });
      const rejected = (rows: Json[]) => rows.find((r) => r.moderationStatus === 'rejected');
      expect(rejected(a.body.rows).rejectReason).toBeTruthy();
      // Both companies count one rejected picture, so only the differing ids prove that each sees
      // its own and not a shared one.
      expect(rejected(a.body.rows).id).not.toBe(rejected(b.body.rows).id);
      expect(await fetchUrl(a.body.rows[0].url)).toBe(200);
      expect(await fetchUrl(a.body.rows[0].thumbnailUrl)).toBe(200);
    });

    it('finds by community and by legacy collection name, and pages', async () => {
      const star = await library(who.agentA1, `&keyword=${encodeURIComponent('星湖')}`);
      expect(star.body.total).toBe(3);
      expect(new Set(star.body.rows.map((r: Json) => r.communityName))).toEqual(new Set(['星湖城']));
      const legacy = await library(who.agentA1, `&keyword=${encodeURIComponent('老城区')}`);
      // These pictures are still unmapped, so the keyword can only have matched the collection
      // name. The mapping test further down changes this state.
      expect(legacy.body.rows.map((r: Json) => [r.communityName, r.legacyCollectionName, r.mappingStatus])).toEqual([
        ['', '老城区楼盘图集', '未映射'],
        ['', '老城区楼盘图集', '未映射'],
      ]);
      // The percent sign must be taken literally; as an unescaped LIKE wildcard it would match the
      // whole library.
      const wildcard = await library(who.agentA1, `&keyword=${encodeURIComponent('%')}`);
      expect(wildcard.body.total).toBe(0);
      const first = await get(t, who.agentA1, '/api/community-plans?page=1&pageSize=20');
      const second = await get(t, who.agentA1, '/api/community-plans?page=2&pageSize=20');
      expect(first.body).toMatchObject({ page: 1, pageSize: 20 });
      expect(first.body.rows).toHaveLength(20);
      // Holds while the library has between 21 and 40 pictures, so that the second page of 20
      // takes all the rest.
      expect(second.body.rows).toHaveLength(first.body.total - 20);
      expect(second.body.rows.map((r: Json) => r.id)).not.toContain(first.body.rows[0].id);
      expect((await get(t, who.agentA1, '/api/community-plans?pageSize=51')).status).toBe(400);
      // The administrator is refused on the company list and reads the library through the
      // separate admin route used in the review test.
      expect((await get(t, who.admin, '/api/community-plans')).status).toBe(403);
    });

    it('offers formal communities (no roads) and the listings the caller answers for', async () => {
      const options = await get(t, who.agentA1, `/api/communities/options?keyword=${encodeURIComponent('花园')}`);
      expect(options.body.total).toBeGreaterThan(5);
      expect(options.body.rows[0]).toMatchObject({ district: expect.any(String) });
      // Each option carries the community's name under two keys, which must agree.
      expect(options.body.rows[0].name).toBe(options.body.rows[0].community);
      const roads = await t.db.selectFrom('communities').select('name').where('catalog_type', '=', 'road').execute();
      const all = await get(t, who.agentA1, '/api/communities/options?pageSize=50&page=1');
      // The expected total is counted in the database and not written down, so a larger seed does
      // not break it. Number() is there because some drivers return a count as a string.
      expect(all.body.total).toBe(
        Number(
          (
            await t.db
              .selectFrom('communities')
              .select((e) => e.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ) - roads.length,
      );

      const mine = await listingOfAgentA1();
      const number = `LIB-${seq}`;
      const byNumber = (caller: Caller) => get(t, caller, `/api/community-plans/reference-targets?keyword=${number}`);
      expect((await byNumber(who.agentA1)).body.rows).toEqual([
        expect.objectContaining({ id: mine, propertyId: mine, community: '图库引用苑', customId: number }),
      ]);
      expect((await byNumber(who.managerA1)).body.total).toBe(1);
      expect((await byNumber(who.bossA)).body.total).toBe(1);
      // Being a colleague or a manager is not enough: these three do not answer for the listing,
      // so an exact search for its number finds nothing.
      for (const caller of [who.agentA2, who.managerA2, who.bossB]) expect((await byNumber(caller)).body.total).toBe(0);
      const agentAll = await get(t, who.agentA1, '/api/community-plans/reference-targets?pageSize=50');
      // Ownership is checked against the table, not the reply. The listing made above ensures at
      // least one row, so the id list is not empty and every() does not pass for want of rows.
      const owners = await t.db
        .selectFrom('properties')
        .select('owner_user_id')
        .where(
          'id',
          'in',
          agentAll.body.rows.map((r: Json) => r.id),
        )
        .execute();
      expect(owners.every((o) => o.owner_user_id === who.agentA1.id)).toBe(true);
    });
  });

  describe('contributing', () => {
    it('takes a picture for a formal community as pending, once per community, with a work-log entry', async () => {
      const star = await communityId('星湖城');
      // One set of bytes is used for all four uploads, so the different answers come from the
      // community and the caller, not from the picture.
      const png = freshPng();
      const first = await upload(who.agentA1, { communityId: star }, { data: png });
      expect(first.status).toBe(201);
      expect(first.body.moderationStatus).toBe('pending');
      const again = await upload(who.agentA2, { communityId: star }, { data: png });
      expect(again.status).toBe(409);
      // Company B's agent sends the same bytes: one copy per community, whoever holds it.
      expect((await upload(who.agentB1, { communityId: star }, { data: png })).status).toBe(409);
      // The same bytes are accepted for another community, which shows that duplicates are judged
      // per community and not across the library.
      expect((await upload(who.agentA1, { communityId: await communityId('金涛庄') }, { data: png })).status).toBe(201);

      const row = await t.db
        .selectFrom('library_pictures')
        .selectAll()
        .where('id', '=', first.body.id)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({
        community_id: star,
        company_id: who.agentA1.companyId,
        contributed_by: who.agentA1.id,
      });
      const file = await t.db.selectFrom('files').selectAll().where('id', '=', row.file_id).executeTakeFirstOrThrow();
      // The stored file belongs to no company, although the library row above records who
      // contributed it. This fits a picture that other companies may use after approval.
      expect(file.company_id).toBeNull();
      expect(row.picture_hash).toBe(file.sha256);
      const audit = await t.db
        .selectFrom('audit_events')
        .select(['event_label', 'target_label', 'company_id'])
        .where('target_id', '=', first.body.id)
        .executeTakeFirstOrThrow();
      // The entry is filed under the contributor's company and labelled with the community, so it
      // can be read without looking up the picture.
      expect(audit).toEqual({ event_label: '投稿公共图库', target_label: '星湖城', company_id: who.agentA1.companyId });
      // The other company does not see it before the review.
      const seen = await library(who.agentB1, `&keyword=${encodeURIComponent('星湖')}`);
      expect(seen.body.rows.map((r: Json) => r.id)).not.toContain(first.body.id);
    });

    // Fields and data are functions because the table is built while tests are collected, before
    // beforeAll has opened the database. In the size case a real PNG is followed by 10 MiB of
    // zeros: it still starts like a picture and exceeds the limit by the length of the PNG, so the
    // answer is 413 and not the type error.
    it.each([
      ['no community', () => ({}), () => SAMPLE.png, 400, '请从正式楼盘目录选择楼盘'],
      [
        'an unknown community',
        () => ({ communityId: 'no-such-community' }),
        () => SAMPLE.png,
        400,
        '请从正式楼盘目录选择楼盘',
      ],
      [
        'a road of the directory',
        async () => ({ communityId: await roadId() }),
        () => SAMPLE.png,
        400,
        '请从正式楼盘目录选择楼盘',
      ],
      [
        'text under a picture name',
        async () => ({ communityId: await communityId('金砂花园') }),
        () => SAMPLE.text,
        400,
        '字段 file 只能是 JPEG、PNG 或 WebP 图片',
      ],
      [
        'a picture over 10 MiB',
        async () => ({ communityId: await communityId('金砂花园') }),
        () => Buffer.concat([SAMPLE.png, Buffer.alloc(10 * 1024 * 1024)]),
        413,
        '图片不能超过 10 MB',
      ],
    ] as const)('refuses %s', async (_case, fields, data, status, message) => {
      // Counted before and after, since a refusal with the right message could still have left a
      // row behind.
      const before = await t.db
        .selectFrom('library_pictures')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The await accepts both kinds of fields function, those that return an object and those
      // that look an id up first.
      const res = await upload(who.agentA1, await fields(), { data: data() });
      // Status and message are compared as a pair, so a wrong status also shows the message that
      // came with it.
      expect([res.status, res.body.message]).toEqual([status, message]);
      const after = await t.db
        .selectFrom('library_pictures')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
    });

    // A function declaration is hoisted, which lets the table above refer to it before this line.
    async function roadId(): Promise<string> {
      return (
        await t.db.selectFrom('communities').select('id').where('catalog_type', '=', 'road').executeTakeFirstOrThrow()
      ).id;
    }

    it('refuses a platform administrator, who has no company', async () => {
      // The community is valid and the picture new, so the missing company is what remains to
      // explain the 403.
      const res = await upload(who.admin, { communityId: await communityId('金砂花园') }, { data: freshPng() });
      expect(res.status).toBe(403);
    });
  });

  describe('references', () => {
    it('shows an approved picture on an own listing, as the cover when it has none, once', async () => {
      const picture = await approvedPicture();
      const listing = await listingOfAgentA1();
      const res = await reference(who.agentA1, picture, listing);
      expect(res.status).toBe(201);
      const media = await displayMedia(who.agentA1, listing);
      expect(media).toHaveLength(1);
      // The listing had no pictures, so the first one referenced becomes its cover without being
      // asked for.
      expect(media[0].isCover).toBe(true);
      expect(await fetchUrl(media[0].url)).toBe(200);
      expect((await reference(who.agentA1, picture, listing)).body.message).toBe('该房源已引用这张图片');

      // The reference shows for those who answer for the listing, and only for them.
      const refsOf = async (caller: Caller) =>
        ((await library(caller, `&keyword=${encodeURIComponent('天山')}`)).body.rows as Json[]).find(
          (r) => r.id === picture,
        )?.references;
      // The id returned by the reference call is the one listed here, and the one the revoke route
      // takes.
      expect(await refsOf(who.agentA1)).toEqual([
        { id: res.body.id, propertyId: listing, propertyLabel: expect.stringContaining('图库引用苑') },
      ]);
      expect(await refsOf(who.bossA)).toHaveLength(1);
      // An empty array also proves that the caller sees the picture; had it been missing from the
      // list, refsOf would give undefined.
      expect(await refsOf(who.agentA2)).toEqual([]);
      expect(await refsOf(who.bossB)).toEqual([]);
      // The event is filed under the listing, not the picture. insertListing writes no audit entry
      // of its own, so the first one found stems from the reference.
      const audit = await t.db
        .selectFrom('audit_events')
        .select('event_label')
        .where('target_id', '=', listing)
        .executeTakeFirstOrThrow();
      expect(audit.event_label).toBe('引用公共图库图片');
    });

    it('never puts an unapproved picture on a listing, and keeps to the listing rights', async () => {
      const listing = await listingOfAgentA1();
      const pending = await upload(who.agentA1, { communityId: await communityId('东厦花园') }, { data: freshPng() });
      expect(await reference(who.agentA1, pending.body.id, listing)).toMatchObject({
        status: 409,
        body: { message: '图片尚未通过审核' },
      });
      const rejectedOwn = await t.db
        .selectFrom('library_pictures')
        .select('id')
        .where('moderation_status', '=', 'rejected')
        .where('company_id', '=', who.agentA1.companyId)
        .executeTakeFirstOrThrow();
      // The company can see its own rejected picture, so the answer is 409 for its state and not
      // 404.
      expect((await reference(who.agentA1, rejectedOwn.id, listing)).status).toBe(409);
      // Another company's pending picture does not exist for this caller.
      const pendingB = await upload(who.agentB1, { communityId: await communityId('东厦花园') }, { data: freshPng() });
      expect((await reference(who.agentA1, pendingB.body.id, listing)).status).toBe(404);
      // Read after the refusals, to show that none of them put a picture on the listing before
      // failing.
      expect(await displayMedia(who.agentA1, listing)).toEqual([]);

      const picture = await approvedPicture();
      // With an approved picture the answer turns on the listing alone: another company gets 404,
      // as if it did not exist, while agentA2 gets 403.
      expect((await reference(who.agentB1, picture, listing)).status).toBe(404);
      expect((await reference(who.agentA2, picture, listing)).status).toBe(403);
      expect((await reference(who.agentA1, 'no-such-picture', listing)).status).toBe(404);
    });

    it('stops at the display picture limit', async () => {
      const listing = await listingOfAgentA1();
      // Which file is used does not matter, because the limit counts media rows and not distinct
      // pictures.
      const file = await t.db.selectFrom('files').select('id').executeTakeFirstOrThrow();
      // The listing is filled directly in the database, exactly to the limit and with one cover,
      // so the next reference is the first one too many.
      await t.db
        .insertInto('property_media')
        .values(
          Array.from({ length: MAX_MEDIA_PER_USAGE }, (_, i) => ({
            id: `lib-limit-${seq}-${i}`,
            company_id: who.agentA1.companyId as string,
            property_id: listing,
            file_id: file.id,
            usage_type: 'property_display',
            sort_order: i + 1,
            is_cover: i === 0 ? 1 : 0,
            created_by: who.agentA1.id,
            created_at: new Date().toISOString(),
          })),
        )
        .execute();
      const res = await reference(who.agentA1, await approvedPicture(), listing);
      expect(res.status).toBe(409);
      expect(res.body.message).toContain(String(MAX_MEDIA_PER_USAGE));
    });

    it('revokes a reference: the listing picture goes, the cover moves on, the library file stays', async () => {
      const listing = await listingOfAgentA1();
      // The first picture lands on an empty listing and becomes the cover, so revoking it forces
      // the cover to move. The second is taken from another community to be sure it is a different
      // picture.
      const first = await reference(who.agentA1, await approvedPicture('天山花园'), listing);
      await reference(who.agentA1, await approvedPicture('金海湾花园'), listing);
      // The refused callers go first, because a successful revoke removes the reference and would
      // turn their answers into 404 for the wrong reason.
      expect((await send(t, who.agentB1, 'DELETE', `/api/community-plans/references/${first.body.id}`)).status).toBe(
        404,
      );
      expect((await send(t, who.agentA2, 'DELETE', `/api/community-plans/references/${first.body.id}`)).status).toBe(
        403,
      );
      // The manager did not make the reference, so the right to revoke follows from the listing
      // and not from who added the picture.
      const res = await send(t, who.managerA1, 'DELETE', `/api/community-plans/references/${first.body.id}`);
      expect(res.status).toBe(200);
      const media = await displayMedia(who.agentA1, listing);
      expect(media).toHaveLength(1);
      expect(media[0].isCover).toBe(true);
      const library = await t.db
        .selectFrom('library_pictures as lp')
        .innerJoin('files as f', 'f.id', 'lp.file_id')
        .select('f.sha256')
        .where('lp.id', '=', await approvedPicture('天山花园'))
        .executeTakeFirstOrThrow();
      // The picture is found again through approvedPicture, and its bytes are looked up in the
      // data directory by content hash, so this checks the stored file and not just its row.
      expect(await hasBlob(t.dataDir, library.sha256)).toBe(true);
      // A second revoke finds nothing, which shows that the reference row itself is gone.
      expect((await send(t, who.agentA1, 'DELETE', `/api/community-plans/references/${first.body.id}`)).status).toBe(
        404,
      );
    });

    it('deleting the listing picture that came from the library leaves the library file for everyone', async () => {
      const picture = await approvedPicture('金园小区');
      const listing = await listingOfAgentA1();
      await reference(who.agentA1, picture, listing);
      const [media] = await displayMedia(who.agentA1, listing);
      // This uses the ordinary route for listing pictures, not the library's revoke route; both
      // ways of removal must spare the library file.
      const del = await send(t, who.agentA1, 'DELETE', `/api/properties/internal/${listing}/media/${media.id}`);
      expect(del.status).toBe(200);
      expect(await displayMedia(who.agentA1, listing)).toEqual([]);
      // Looked up as company B, which has no part in the listing, to show that the picture still
      // loads for others.
      const row = ((await library(who.agentB1, `&keyword=${encodeURIComponent('金园')}`)).body.rows as Json[]).find(
        (r) => r.id === picture,
      );
      expect(await fetchUrl(row.url)).toBe(200);
      const refs = await t.db
        .selectFrom('library_references')
        .select('id')
        .where('property_id', '=', listing)
        .execute();
      // The reference row has to go together with the listing picture. If it stayed, the next
      // attempt would be refused as already referenced.
      expect(refs).toEqual([]);
      // The picture can be referenced again afterwards.
      expect((await reference(who.agentA1, picture, listing)).status).toBe(201);
    });
  });

  describe('the platform', () => {
    it('approves a contribution for everyone, and a rejection takes an approved picture off every listing', async () => {
      const pending = await upload(who.agentA1, { communityId: await communityId('海滨花园') }, { data: freshPng() });
      // The id defaults to the new contribution, so only the test for an unknown picture passes
      // another one.
      const review = (caller: Caller, body: unknown, id = pending.body.id) =>
        send(t, caller, 'PATCH', `/api/community-plans/${id}/review`, body);
      // The three refusals come before the approval and leave the picture pending, which the queue
      // check below confirms.
      expect((await review(who.bossA, { status: 'approved' })).status).toBe(403);
      expect((await review(who.admin, { status: 'approved' }, 'no-such-picture')).status).toBe(404);
      expect((await review(who.admin, { status: 'maybe' })).status).toBe(400);
      const queue = await get(t, who.admin, '/api/community-plans/admin?status=pending&pageSize=50');
      expect(queue.body.rows.map((r: Json) => r.id)).toContain(pending.body.id);
      expect(queue.body.rows.find((r: Json) => r.id === pending.body.id)).toMatchObject({
        companyName: '汕海置业',
        contributorName: '黄子轩',
      });

      expect((await review(who.admin, { status: 'approved' })).status).toBe(200);
      const seen = await library(who.agentB1, `&keyword=${encodeURIComponent('海滨')}`);
      expect(seen.body.rows.find((r: Json) => r.id === pending.body.id)?.moderationStatus).toBe('approved');

      const listing = await listingOfAgentA1();
      // The unrelated picture goes on first and becomes the cover. After the rejection it must be
      // the one left, still as cover.
      await reference(who.agentA1, await approvedPicture('金海湾花园'), listing);
      await reference(who.agentA1, pending.body.id, listing);
      const rejected = await review(who.admin, { status: 'rejected', reason: '含有联系方式' });
      // The contribution is on one listing, so one reference is removed. The other picture on that
      // listing is not counted.
      expect(rejected.body.removedReferences).toBe(1);
      const media = await displayMedia(who.agentA1, listing);
      expect(media).toHaveLength(1);
      expect(media[0].isCover).toBe(true);
      // The contributor's company still sees the rejected picture, with the reason and no
      // references, while company B loses sight of it.
      const own = await library(who.agentA1, `&keyword=${encodeURIComponent('海滨')}`);
      expect(own.body.rows.find((r: Json) => r.id === pending.body.id)).toMatchObject({
        moderationStatus: 'rejected',
        rejectReason: '含有联系方式',
        references: [],
      });
      expect(
        (await library(who.agentB1, `&keyword=${encodeURIComponent('海滨')}`)).body.rows.map((r: Json) => r.id),
      ).not.toContain(pending.body.id);
    });

    it('maps a legacy collection onto a community', async () => {
      // Read before the mapping; any one of these ids stands for the whole collection in the calls
      // below.
      const members = await t.db
        .selectFrom('library_pictures')
        .select('id')
        .where('legacy_collection_name', '=', '老城区楼盘图集')
        .execute();
      const target = await communityId('永泰花园');
      const map = (caller: Caller, id: string, community: string) =>
        send(t, caller, 'PATCH', `/api/community-plans/${id}/map-collection`, { communityId: community });
      // Both refusals precede the real call, so the count of two mapped pictures also shows that
      // they changed nothing.
      expect((await map(who.bossA, members[0]?.id as string, target)).status).toBe(403);
      expect((await map(who.admin, members[0]?.id as string, 'nowhere')).status).toBe(400);
      const res = await map(who.admin, members[0]?.id as string, target);
      // One picture's id is sent but two pictures are mapped, because the route moves the whole
      // collection that picture belongs to.
      expect(res.body).toEqual({ ok: true, mapped: 2 });
      const rows = (await library(who.agentB1, `&keyword=${encodeURIComponent('永泰')}`)).body.rows as Json[];
      // The collection name stays after the mapping, so the origin can still be read. Company B
      // sees the change too.
      expect(rows.map((r) => [r.communityName, r.legacyCollectionName, r.mappingStatus])).toEqual([
        ['永泰花园', '老城区楼盘图集', '已映射'],
        ['永泰花园', '老城区楼盘图集', '已映射'],
      ]);
      const nameless = await t.db
        .selectFrom('library_pictures')
        .select('id')
        .where('legacy_collection_name', '=', '')
        .where('community_id', 'is', null)
        .executeTakeFirstOrThrow();
      expect((await map(who.admin, nameless.id, target)).status).toBe(409);
    });

    it('approves, merges and rejects proposed communities', async () => {
      const queue = await get(t, who.admin, '/api/communities/admin/candidates');
      // The three seeded proposals are used up one by one: the first is approved, the second
      // merged and the third rejected.
      expect(queue.body.total).toBe(3);
      expect((await get(t, who.bossA, '/api/communities/admin/candidates')).status).toBe(403);
      const [first, second, third] = queue.body.rows as Json[];
      const act = (id: string, action: string, body?: unknown) =>
        send(t, who.admin, 'POST', `/api/communities/admin/candidates/${id}/${action}`, body);

      const approved = await act(first.id, 'approve', { address: '新津路 9 号' });
      expect(approved.body).toMatchObject({ status: 'approved', communityId: expect.any(String) });
      const options = await get(t, who.agentA1, `/api/communities/options?keyword=${encodeURIComponent(first.name)}`);
      // Approval creates a community that agents can pick at once, and it is the only one found
      // under that name.
      expect(options.body.rows.map((r: Json) => r.id)).toEqual([approved.body.communityId]);
      // A decided proposal is final: a later decision gets 409, where an unknown id gets 404.
      expect((await act(first.id, 'reject', {})).status).toBe(409);

      const merged = await act(second.id, 'merge', { communityId: await communityId('金园小区') });
      expect(merged.body).toMatchObject({ status: 'merged', mergedIntoName: '金园小区' });
      expect((await act(third.id, 'reject', { reason: '名称有误' })).body).toMatchObject({
        status: 'rejected',
        reason: '名称有误',
      });
      expect((await act('no-such-candidate', 'reject', {})).status).toBe(404);

      const proposed = await send(t, who.agentB1, 'POST', '/api/communities/candidates', {
        name: '礐石新苑',
        district: '濠江区',
      });
      expect(proposed.body).toMatchObject({ status: 'pending', companyName: '鮀城房产' });
      // The name alone is enough to clash with the open proposal, even though it comes from
      // another agent and gives no district.
      const twice = await send(t, who.agentA1, 'POST', '/api/communities/candidates', { name: '礐石新苑' });
      expect(twice.status).toBe(409);
      const known = await send(t, who.agentA1, 'POST', '/api/communities/candidates', { name: '星湖城' });
      expect(known.status).toBe(409);
      // The administrator may change the name while approving, so the clash is checked again at
      // that point: the first proposal is now a community with this name and district.
      const sameName = await act(proposed.body.id, 'approve', { name: first.name, district: first.district });
      expect(sameName.status).toBe(409);
    });
  });
});
