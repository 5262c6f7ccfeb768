/*
 * Checks who sees what of a listing: the internal detail for its own company, the market detail
 * for other companies, a store's public card, and the reveal of the owner's phone. Listings are
 * mostly inserted straight into the database with insertListing and then read through the API as
 * different demo accounts. What must stay hidden is tested by searching the whole response text as
 * well as single fields. One app and database serve a dialect, so each test uses listings of its
 * own and undoes settings that would reach further.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Caller, type DemoAccount, get, insertListing, type Json, signInAll } from './business-helpers.ts';
import { dialects, type TestApp, testApp } from './helpers.ts';

/**
 * The owner phone insertListing gives a listing when none is passed; the tests look for it in
 * responses and in the work log.
 */
const OWNER_PHONE = '13912345678';

/**
 * Sends the reveal request and returns status and body. A null caller sends no authorization
 * header. The default payload replaces only undefined, so a null passed on purpose goes through as
 * null.
 */
async function reveal(t: TestApp, caller: Caller | null, id: string, payload: unknown = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/properties/${encodeURIComponent(id)}/reveal-owner-phone`,
    headers: caller ? { authorization: `Bearer ${caller.token}` } : {},
    payload: payload as Json,
  });
  return { status: res.statusCode, body: res.json() as Json };
}

describe.each(dialects)('listing detail on %s', (dialect) => {
  let t: TestApp;
  let who: Record<DemoAccount, Caller>;
  let A: string;
  let B: string;

  beforeAll(async () => {
    t = await testApp(dialect);
    who = await signInAll(t);
    A = who.bossA.companyId as string;
    B = who.bossB.companyId as string;
  });
  afterAll(async () => {
    await t?.close();
  });

  // Reads the table itself, so a test can count the entries for one listing and see that a refusal
  // left none.
  const auditRows = (targetId: string) =>
    t.db.selectFrom('audit_events').selectAll().where('target_id', '=', targetId).execute();

  describe('internal detail', () => {
    it("gives the company's listing with masked owner phone, tags and the caller's rights", async () => {
      // The listing belongs to agentA1 and that agent's store. Both matter below, because the
      // rights depend on the owner and the store, not on the company alone.
      const own = await insertListing(t.db, {
        companyId: A,
        ownerUserId: who.agentA1.id,
        storeId: who.agentA1.storeId,
        community: '详情测试苑',
        sale: { price: 150 },
        tags: [
          ['public', 'school'],
          ['internal', 'urgent'],
        ],
      });
      const owner = await get(t, who.agentA1, `/api/properties/internal/${own.id}`);
      expect(owner.status).toBe(200);
      // The mask keeps the first three and last four digits. The tags, inserted as pairs of
      // visibility and key, come back split into two lists.
      expect(owner.body).toMatchObject({
        id: own.id,
        community: '详情测试苑',
        totalPrice: 150,
        ownerName: '测试业主',
        ownerPhoneMasked: '139****5678',
        internalRemark: '内部备注',
        publicTags: ['school'],
        internalTags: ['urgent'],
        canEdit: true,
        canRevealPhone: true,
        canPublish: true,
        groupId: own.groupId,
      });
      // Even the owner of the listing, who may reveal the phone, does not get the full number
      // here; it takes the separate reveal request.
      expect(JSON.stringify(owner.body)).not.toContain(OWNER_PHONE);

      // Every role of the company may read it; only those who answer for it get the rights.
      const colleague = await get(t, who.agentA2, `/api/properties/internal/${own.id}`);
      expect(colleague.status).toBe(200);
      expect(colleague.body).toMatchObject({ canEdit: false, canRevealPhone: false, canPublish: false });
      // Being a manager is not enough: this one leads another store of the same company and gets
      // no more rights than a colleague.
      const manager = await get(t, who.managerA2, `/api/properties/internal/${own.id}`);
      expect(manager.body).toMatchObject({ canEdit: false, canRevealPhone: false, canPublish: false });
    });

    it.each([
      ['another company', 'agentB1'],
      ['its boss', 'bossB'],
    ] as const)('is unknown (404) to %s, like an id that does not exist', async (_label, caller) => {
      const own = await insertListing(t.db, { companyId: A, community: '外司不可见苑', sale: { price: 99 } });
      const other = await get(t, who[caller], `/api/properties/internal/${own.id}`);
      const missing = await get(t, who[caller], '/api/properties/internal/no-such-listing');
      expect(other.status).toBe(404);
      // Both answers must have the same body, otherwise the difference would tell another company
      // that the listing exists.
      expect(other.body).toEqual(missing.body);
      expect(other.body.message).toBe('房源不存在');
    });

    it('needs a session and a company', async () => {
      // The id matches no listing, so 401 and 403 also show that session and company are checked
      // before the lookup.
      expect((await get(t, null, '/api/properties/internal/x')).status).toBe(401);
      expect((await get(t, who.admin, '/api/properties/internal/x')).status).toBe(403);
    });
  });

  describe('market detail', () => {
    it('lists one source per company with public fields only, never owner data or internal remarks', async () => {
      // Both companies list the same room. Identical community, building, unit and room number put
      // the two listings into one group, which the market shows as one entry.
      const facts = { community: '市场详情苑', building: '5栋', unit: '1单元', roomNumber: '801' };
      const a = await insertListing(t.db, {
        companyId: A,
        storeId: who.agentA1.storeId,
        ownerUserId: who.agentA1.id,
        ...facts,
        sale: { price: 200 },
        rent: { price: 3000, published: false },
        tags: [
          ['public', 'school'],
          ['internal', 'secret-key'],
        ],
        updatedAt: '2026-01-02T00:00:00.000Z',
      });
      // This listing is dated one day after the other, with fixed times so that the order does not
      // depend on when the rows are inserted.
      const b = await insertListing(t.db, {
        companyId: B,
        storeId: who.agentB1.storeId,
        ...facts,
        rent: { price: 2800 },
        ownerPhone: '13787654321',
        updatedAt: '2026-01-03T00:00:00.000Z',
      });
      // Only the description is set here; the update time stays as it is, so the order of the
      // sources is not disturbed.
      await t.db.updateTable('properties').set({ public_description: '南北通透' }).where('id', '=', a.id).execute();

      const res = await get(t, who.agentA1, `/api/properties/market/${a.groupId}`);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({
        id: a.groupId,
        community: '市场详情苑',
        companyCount: 2,
        defaultListingId: b.id,
      });
      const sources: Json[] = res.body.listings;
      // The later updated listing comes first and is also the default. The checks below rely on
      // this order: index 1 is company A, index 0 is company B.
      expect(sources.map((s) => s.listingId)).toEqual([b.id, a.id]);
      expect(sources[1]).toMatchObject({
        companyName: '汕海置业有限公司',
        storeName: '长平路店',
        storeId: who.agentA1.storeId,
        saleVisible: true,
        rentVisible: false,
        totalPrice: 200,
        // The unpublished rent side carries no price.
        monthlyRent: null,
        publicDescription: '南北通透',
        publicTags: ['school'],
        images: [],
      });
      // Two tags were inserted, but only the public one gets a label.
      expect(sources[1].publicTagLabels).toHaveLength(1);
      expect(sources[0]).toMatchObject({
        companyName: '鮀城房产经纪有限公司',
        saleVisible: false,
        rentVisible: true,
        monthlyRent: 2800,
      });

      // Searching the serialized response finds a leaked value at any depth and under any field
      // name. The masked phone counts as a leak too.
      const text = JSON.stringify(res.body);
      for (const secret of [OWNER_PHONE, '13787654321', '139****5678', '测试业主', '内部备注', 'secret-key']) {
        expect(text).not.toContain(secret);
      }
      // Complements the text search: a forbidden field must be absent altogether, since one with a
      // null value would slip past a search for values.
      for (const source of sources) {
        for (const field of [
          'ownerName',
          'ownerPhone',
          'ownerPhoneMasked',
          'internalRemark',
          'internalTags',
          'assignee',
        ]) {
          expect(source).not.toHaveProperty(field);
        }
      }
    });

    it('carries the display images of a source as signed addresses only, never its internal attachments', async () => {
      const listing = await insertListing(t.db, { companyId: B, community: '配图详情苑', sale: { price: 160 } });
      const at = '2026-01-01T00:00:00.000Z';
      // The file rows come first because the media rows below refer to their ids. The two files
      // differ in hash and name, so a mix-up would show.
      await t.db
        .insertInto('files')
        .values(
          ['f-show', 'f-secret'].map((id) => ({
            id,
            company_id: B,
            sha256: id === 'f-show' ? 'a'.repeat(64) : 'b'.repeat(64),
            size_bytes: 10,
            content_type: 'image/png',
            file_name: id === 'f-show' ? '客厅.png' : '业主身份证.png',
            created_by: null,
            created_at: at,
          })),
        )
        .execute();
      // Both files hang on the same listing and differ in usage_type, which decides whether an
      // image may appear on the market.
      await t.db
        .insertInto('property_media')
        .values([
          {
            id: 'pm-show',
            company_id: B,
            property_id: listing.id,
            file_id: 'f-show',
            usage_type: 'property_display',
            sort_order: 0,
            is_cover: 1,
            created_by: null,
            created_at: at,
          },
          {
            id: 'pm-secret',
            company_id: B,
            property_id: listing.id,
            file_id: 'f-secret',
            usage_type: 'property_internal',
            sort_order: 0,
            is_cover: 0,
            created_by: null,
            created_at: at,
          },
        ])
        .execute();
      const res = await get(t, who.agentA1, `/api/properties/market/${listing.groupId}`);
      const images: Json[] = res.body.listings[0].images;
      expect(images).toHaveLength(1);
      // The comparison is exact, so an added field such as the file name would fail it. The
      // address has to carry an expiry and a signature.
      expect(images[0]).toEqual({
        id: 'pm-show',
        url: expect.stringMatching(/\/api\/files\/f-show\?exp=\d+&sig=/),
        thumbnailUrl: expect.stringContaining('/api/files/f-show?'),
        isCover: true,
      });
      // Even the name of the image that may be shown stays out of the response, as file names can
      // say more than the picture does.
      expect(JSON.stringify(res.body)).not.toMatch(/f-secret|身份证|客厅/);
    });

    it("leaves out a blacklisted company's source, and a group with nothing else left is unknown", async () => {
      const facts = { community: '黑名单详情苑', building: '2栋', unit: '', roomNumber: '303' };
      const a = await insertListing(t.db, { companyId: A, ...facts, sale: { price: 120 } });
      await insertListing(t.db, { companyId: B, ...facts, sale: { price: 118 } });
      // A listing alone in its group, so hiding company B leaves nothing for company A to see.
      const solo = await insertListing(t.db, { companyId: B, community: '黑名单独苑', sale: { price: 80 } });
      await t.db
        .insertInto('company_blacklist')
        .values({
          id: 'bl-detail',
          company_id: A,
          target_company_id: B,
          reason: '',
          created_by: null,
          created_at: '2026-01-01T00:00:00.000Z',
        })
        .execute();
      // The database is shared with the tests that follow, so the blacklist row is removed even
      // when an expectation fails.
      try {
        const seenByA = await get(t, who.agentA1, `/api/properties/market/${a.groupId}`);
        // Company B's source is gone from the count as well as from the list; a count of 2 would
        // give away the hidden one.
        expect(seenByA.body.companyCount).toBe(1);
        expect(seenByA.body.listings.map((s: Json) => s.listingId)).toEqual([a.id]);
        expect((await get(t, who.agentA1, `/api/properties/market/${solo.groupId}`)).status).toBe(404);
        // The blacklist is the blocking company's own view.
        const seenByB = await get(t, who.agentB1, `/api/properties/market/${a.groupId}`);
        expect(seenByB.body.companyCount).toBe(2);
      } finally {
        await t.db.deleteFrom('company_blacklist').where('id', '=', 'bl-detail').execute();
      }
    });

    it('is unknown (404) for a group without a visible listing', async () => {
      // The group exists but its only listing is unpublished. The answer is the same 404 as for a
      // made-up group id, even for an agent of the company that owns it.
      const hidden = await insertListing(t.db, {
        companyId: A,
        community: '未公开详情苑',
        sale: { price: 90, published: false },
      });
      expect((await get(t, who.agentA1, `/api/properties/market/${hidden.groupId}`)).status).toBe(404);
      expect((await get(t, who.agentA1, '/api/properties/market/no-such-group')).status).toBe(404);
    });
  });

  describe('store public card', () => {
    it("shows a store's public contact to any company, without personal numbers", async () => {
      const card = await get(t, who.agentB1, `/api/stores/${who.agentA1.storeId}`);
      expect(card.status).toBe(200);
      // An exact comparison, so any further field on the card, such as a personal number, would
      // fail the test.
      expect(card.body).toEqual({
        id: who.agentA1.storeId,
        company: '汕海置业有限公司',
        name: '长平路店',
        contactName: '许慧敏',
        contactPhone: '0754-88261001',
        district: '龙湖区',
        area: '长平',
        address: '长平路 88 号',
      });
      expect((await get(t, who.agentB1, '/api/stores/no-such-store')).status).toBe(404);
    });

    it('leaves the store directory route alone', async () => {
      // The word directory sits where a store id would be in the path, so it must not be taken for
      // the id of a store, which would give a 404.
      const res = await get(t, who.agentA1, '/api/stores/directory');
      expect(res.status).toBe(200);
      expect(Array.isArray(res.body.items)).toBe(true);
    });
  });

  describe('owner phone reveal', () => {
    it('gives the full number to a caller with the right and writes one work-log entry', async () => {
      const own = await insertListing(t.db, {
        companyId: A,
        ownerUserId: who.agentA1.id,
        storeId: who.agentA1.storeId,
        community: '揭示电话苑',
        customId: 'A-0099',
        sale: { price: 100 },
      });
      // The right comes from owning the listing: agentA1 was set as its owner above.
      const res = await reveal(t, who.agentA1, own.id);
      expect(res).toEqual({ status: 200, body: { ownerPhone: OWNER_PHONE } });

      const rows = await auditRows(own.id);
      // Exactly one entry per reveal. It records who looked, from which store and at which
      // listing, with the community and the custom id in the label so that people can recognize
      // it.
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        company_id: A,
        store_id: who.agentA1.storeId,
        actor_id: who.agentA1.id,
        actor_label: '黄子轩',
        event_type: 'property.reveal_owner_phone',
        event_label: '查看业主电话',
        target_type: 'property',
        target_label: expect.stringContaining('揭示电话苑'),
      });
      expect(rows[0]?.target_label).toContain('A-0099');
      expect(rows[0]?.occurred_at).toMatch(/^\d{4}-\d\d-\d\dT/);
      // The entry tells that the number was seen but must not contain it, or the work log would
      // become a second place to read it.
      expect(JSON.stringify(rows)).not.toContain(OWNER_PHONE);

      // The store's manager and the boss answer for it as well; each reveal is its own entry.
      expect((await reveal(t, who.managerA1, own.id, null)).status).toBe(200);
      expect((await reveal(t, who.bossA, own.id)).body.ownerPhone).toBe(OWNER_PHONE);
      // One entry from the agent, one from the manager and one from the boss make three; repeated
      // reveals of a listing are not merged.
      expect(await auditRows(own.id)).toHaveLength(3);
    });

    // Within the company a missing right is a 403, while another company gets 404, as in the
    // internal detail. The administrator, who belongs to no company, gets 403.
    it.each([
      ['an agent of another store', 'agentA2', 403],
      ['the manager of another store', 'managerA2', 403],
      ['another company', 'agentB1', 404],
      ['a platform administrator', 'admin', 403],
    ] as const)('is refused to %s and writes nothing', async (_label, caller, status) => {
      const own = await insertListing(t.db, {
        companyId: A,
        ownerUserId: who.agentA1.id,
        storeId: who.agentA1.storeId,
        community: '拒绝揭示苑',
        sale: { price: 100 },
      });
      const res = await reveal(t, who[caller], own.id);
      expect(res.status).toBe(status);
      expect(typeof res.body.message).toBe('string');
      expect(JSON.stringify(res.body)).not.toContain(OWNER_PHONE);
      // The log records only reveals that took place, so a refused attempt must leave no row.
      expect(await auditRows(own.id)).toHaveLength(0);
    });

    it('refuses a body that is not a record', async () => {
      const own = await insertListing(t.db, { companyId: A, ownerUserId: who.agentA1.id, community: '坏请求苑' });
      // An array is valid JSON but not a record. The caller owns the listing, so the 400 can only
      // come from the body, and the check has to run before the log entry is written.
      expect((await reveal(t, who.agentA1, own.id, [1, 2])).status).toBe(400);
      expect(await auditRows(own.id)).toHaveLength(0);
    });
  });
});
