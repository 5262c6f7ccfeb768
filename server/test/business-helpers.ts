/*
 * Gives tests signed-in callers, short ways to send requests, and listings written straight to the
 * database. signInAll turns the table of demo phones into a Caller for each account; get and send
 * put that caller's token in a bearer header, or leave the header out when given null.
 * insertListing does not go through a route, so it needs no caller and can set up states such as
 * an unpublished or tagged listing directly. Its ids come from a counter kept at module level,
 * which is shared by listings and identity groups.
 */
import type { Db } from '../src/db/index.ts';
import { ensureIdentityGroup, overallStatus } from '../src/domain/listings.ts';
import { TEST_PASSWORD, type TestApp } from './helpers.ts';

/** The demo accounts by what they are. */
export const DEMO = {
  admin: '13800000000',
  bossA: '13800000001',
  managerA1: '13800000002',
  agentA1: '13800000003',
  agentA2: '13800000004',
  managerA2: '13800000005',
  agentA1b: '13800000006',
  bossB: '13800000011',
  agentB1: '13800000012',
} as const;
/**
 * Derived from the keys of DEMO, so an account added there is also signed in by signInAll and
 * typed in its result.
 */
export type DemoAccount = keyof typeof DEMO;

/**
 * The company and store are null for an account that has none, as with the platform administrator;
 * tests that need a company cast the value.
 */
export interface Caller {
  token: string;
  id: string;
  companyId: string | null;
  storeId: string | null;
}

/**
 * Signs every demo account in once. The second agent of store A1 is seeded with a temporary
 * password; here it stands for an ordinary colleague, so its first sign-in counts as done.
 */
export async function signInAll(t: TestApp): Promise<Record<DemoAccount, Caller>> {
  // The cast becomes true only when the loop has finished; a failed sign-in throws first, so no
  // caller receives a partly filled record.
  const out = {} as Record<DemoAccount, Caller>;
  await t.db.updateTable('users').set({ first_login: 0 }).where('phone', '=', DEMO.agentA1b).execute();
  for (const [who, phone] of Object.entries(DEMO) as [DemoAccount, string][]) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone, password: TEST_PASSWORD },
    });
    // Stops with the phone and the reply, since a missing token would otherwise show up much later
    // as a puzzling 401 in some other test.
    if (res.statusCode !== 200) throw new Error(`sign-in of ${phone} failed: ${res.body}`);
    // The ids are read from the users table and not from the login reply, so tests compare routes
    // against stored values.
    const row = await t.db
      .selectFrom('users')
      .select(['id', 'company_id', 'store_id'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    out[who] = { token: res.json().token, id: row.id, companyId: row.company_id, storeId: row.store_id };
  }
  return out;
}

// biome-ignore lint/suspicious/noExplicitAny: replies are read as loose JSON in tests
export type Json = any;

/**
 * Parses every reply as JSON, so it suits routes that answer with a body; send copes with an empty
 * one.
 */
export async function get(t: TestApp, caller: Caller | null, url: string): Promise<{ status: number; body: Json }> {
  const res = await t.app.inject({
    method: 'GET',
    url,
    headers: caller ? { authorization: `Bearer ${caller.token}` } : {},
  });
  return { status: res.statusCode, body: res.json() };
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A request as `caller` (or without a session): the status and the parsed body, null when empty. */
export async function send(
  t: TestApp,
  caller: Caller | null,
  method: Method,
  url: string,
  payload?: unknown,
): Promise<{ status: number; body: Json }> {
  // The payload key is left out altogether when no payload was given, so a DELETE goes out without
  // a body. An explicit null is still passed on.
  const res = await t.app.inject({
    method,
    url,
    headers: caller ? { authorization: `Bearer ${caller.token}` } : {},
    ...(payload === undefined ? {} : { payload: payload as Json }),
  });
  return { status: res.statusCode, body: res.body ? res.json() : null };
}

let fixtureSeq = 0;
/**
 * The kind letter and the padded counter fill the last twelve characters: kind 'a' with counter 1
 * ends in a00000000001. Kinds should be hex digits to keep the UUID shape.
 */
const fixtureId = (kind: string) => {
  fixtureSeq += 1;
  return `00000000-0000-4000-8000-${kind}${String(fixtureSeq).padStart(12 - kind.length, '0')}`;
};

export interface ListingFixture {
  companyId: string;
  ownerUserId?: string | null;
  storeId?: string | null;
  community: string;
  building?: string;
  unit?: string;
  roomNumber?: string;
  layout?: string;
  /**
   * Null is stored as null, while leaving the field out stores 3.
   */
  roomCount?: number | null;
  area?: number;
  propertyType?: string;
  customId?: string;
  /**
   * Giving the object puts the listing up for sale. It is shown publicly unless published is
   * explicitly false.
   */
  sale?: { price: number; status?: string; published?: boolean };
  rent?: { price: number; status?: string; published?: boolean };
  tags?: Array<['public' | 'internal' | 'system', string]>;
  updatedAt?: string;
  ownerPhone?: string;
}

/** Inserts one listing the way the listing form will: its dwelling joins the identity group it names. */
export async function insertListing(db: Db, f: ListingFixture): Promise<{ id: string; groupId: string }> {
  const id = fixtureId('a');
  // Two fixtures of the same community that leave out building, unit and room number name the same
  // dwelling; pass a room number to keep them apart.
  const facts = {
    community: f.community,
    building: f.building ?? '1栋',
    unit: f.unit ?? '',
    roomNumber: f.roomNumber ?? '101',
  };
  // The group must exist before the insert below, because the row stores its id.
  const groupId = await ensureIdentityGroup(db, facts, id, () => fixtureId('b'));
  const listingType = f.sale && f.rent ? 'both' : f.rent ? 'rent' : 'sale';
  // The status falls back to 'available' even for a side that is not offered; list_for_sale and
  // list_for_rent tell which sides are real.
  const saleStatus = f.sale?.status ?? 'available';
  const rentStatus = f.rent?.status ?? 'available';
  // One instant serves as both creation and update time, so an updatedAt in the past also moves
  // the creation back.
  const at = f.updatedAt ?? new Date().toISOString();
  await db
    .insertInto('properties')
    .values({
      id,
      company_id: f.companyId,
      store_id: f.storeId ?? null,
      owner_user_id: f.ownerUserId ?? null,
      created_by: f.ownerUserId ?? null,
      identity_group_id: groupId,
      custom_id: f.customId ?? '',
      community: facts.community,
      community_id: null,
      district: '龙湖区',
      address_public: '',
      building: facts.building,
      unit: facts.unit,
      room_number: facts.roomNumber,
      property_type: f.propertyType ?? 'residential',
      area: f.area ?? 90,
      layout: f.layout ?? '3室2厅1卫',
      room_count: f.roomCount === undefined ? 3 : f.roomCount,
      hall_count: 2,
      bathroom_count: 1,
      floor: '',
      orientation: '',
      decoration: '',
      decoration_style: '',
      listing_type: listingType,
      list_for_sale: f.sale ? 1 : 0,
      list_for_rent: f.rent ? 1 : 0,
      total_price: f.sale?.price ?? null,
      unit_price: null,
      monthly_rent: f.rent?.price ?? null,
      sale_status: saleStatus,
      rent_status: rentStatus,
      show_public_sale: f.sale && f.sale.published !== false ? 1 : 0,
      show_public_rent: f.rent && f.rent.published !== false ? 1 : 0,
      status: overallStatus(listingType, saleStatus, rentStatus),
      is_commission: 0,
      owner_name: '测试业主',
      owner_phone: f.ownerPhone ?? '13912345678',
      public_description: '',
      internal_remark: '内部备注',
      created_at: at,
      updated_at: at,
    })
    .execute();
  // Missing and empty tag lists are both skipped, since an insert needs at least one row.
  if (f.tags?.length) {
    await db
      .insertInto('property_tags')
      .values(f.tags.map(([kind, key]) => ({ property_id: id, kind, tag_key: key })))
      .execute();
  }
  return { id, groupId };
}
