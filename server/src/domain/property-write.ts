/*
 * Checks what the listing form sends, writes it to the database on create or update, and serves
 * the estate-name suggestions. Both writes run the same path: checkListingInput settles the
 * values, the community id and tag keys are looked up in their catalogs, and one transaction then
 * stores the row, its tags and a work-log entry. Because the checks finish before the transaction
 * opens, refused input leaves nothing written. An update also compares the stored row and tags
 * from before and after the save; that list of changes feeds both the log text and the notices to
 * people who favorited the listing.
 */
import { randomUUID } from 'node:crypto';
import { type Insertable, sql } from 'kysely';
import type { CommunitySuggestion } from '../../../contract/communities.ts';
import {
  inRange,
  isMaskedPhone,
  isPhoneNumber,
  LISTING_LIMITS,
  maskedPhoneMessage,
  normalisePhone,
  phoneMessage,
  rangeLimitMessage,
  requiredMessage,
} from '../../../contract/limits.ts';
import type { ListingBody } from '../../../contract/listings.ts';
import { LISTING_TYPES, type ListingType } from '../../../contract/vocab.ts';
import type { Db } from '../db/index.ts';
import type { PropertiesTable } from '../db/schema.ts';
import { forbidden, invalidInput, notFound } from './errors.ts';
import { dwellingLabel, ensureIdentityGroup, type ListingRow, loadListingTags, overallStatus } from './listings.ts';
import { type NewNotification, notify } from './notifications.ts';
import { internalListingDetail } from './property-detail.ts';
import { answersFor } from './rights.ts';
import type { CompanyUser } from './scope.ts';
import { anyColumnContains } from './search-text.ts';
import { writeAudit } from './work-log.ts';

/** At most this many tags of one group on a listing (the form's chip groups allow the same). */
export const MAX_FORM_TAGS = 8;

/** What the listing form sends, as the route's schema lets it through. */
export type ListingInput = ListingBody;

/** A listing input that passed every check: texts trimmed, absent optional values as null. */
export interface CheckedListing {
  community: string;
  /**
   * Null when the input names no catalog entry; the typed community name is then stored on its
   * own.
   */
  communityId: string | null;
  customId: string;
  addressPublic: string;
  building: string;
  unit: string;
  roomNumber: string;
  area: number;
  layout: string;
  /**
   * Room and hall counts are read out of the layout text, not sent by the form, so they are null
   * when the text lacks them.
   */
  roomCount: number | null;
  hallCount: number | null;
  floor: string;
  orientation: string;
  decoration: string;
  decorationStyle: string;
  listingType: ListingType;
  /**
   * In units of 10,000 yuan (万), while unitPrice and monthlyRent are in yuan; conversions between
   * the two prices carry a factor of 10000.
   */
  totalPrice: number | null;
  unitPrice: number | null;
  monthlyRent: number | null;
  bathroomCount: number | null;
  ownerName: string;
  /** Absent: the stored number stays (a form never sends back the masked number it shows). */
  ownerPhone: string | undefined;
  internalRemark: string;
  publicDescription: string;
  isCommission: boolean;
  /** Absent: the stored tags of that group stay. */
  publicTags: string[] | undefined;
  internalTags: string[] | undefined;
}

/**
 * An absent text becomes an empty string, so optional text columns are written as '' and not as
 * null.
 */
const trimmed = (value: string | undefined) => (value ?? '').trim();

/**
 * Zero, negative and non-finite numbers count as "not given", so a price of 0 fails the required
 * checks just as a missing one does.
 */
function positive(value: number | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * Undefined and an empty list differ here: undefined keeps the stored tags, an empty list clears
 * them. The limit is applied after trimming and removing blanks and duplicates, so nine keys with
 * one repeated still pass as eight.
 */
function keyList(field: string, keys: string[] | undefined): string[] | undefined {
  if (keys === undefined) return undefined;
  const unique = [...new Set(keys.map((k) => k.trim()).filter(Boolean))];
  if (unique.length > MAX_FORM_TAGS) throw invalidInput(`${field}最多${MAX_FORM_TAGS}个标签`);
  return unique;
}

/** Rooms and halls as a layout text such as "3室2厅1卫" gives them. */
export function layoutCounts(layout: string): { rooms: number | null; halls: number | null } {
  // Only the first match of each pattern counts, and the digits must stand directly before the
  // character, with at most spaces between. "3室2厅1卫" gives 3 and 2; the bathroom figure is ignored
  // because it has its own input field. "3室" alone gives 3 and null.
  const rooms = /(\d+)\s*室/.exec(layout);
  const halls = /(\d+)\s*厅/.exec(layout);
  return { rooms: rooms ? Number(rooms[1]) : null, halls: halls ? Number(halls[1]) : null };
}

/**
 * With digits = 2, 123.456 becomes 12345.6, then 12346, then 123.46.
 */
const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

/**
 * Checks a listing input in the order the form checks it and names the field that fails:
 * estate name, listing type, area, the sale price (or unit price) of a sale side, the rent of a
 * rent side, then the bathroom count and the owner phone.
 */
export function checkListingInput(input: ListingInput): CheckedListing {
  const L = LISTING_LIMITS;
  const community = trimmed(input.community);
  if (!community) throw invalidInput(requiredMessage(L.community.label));
  if (!(LISTING_TYPES as readonly string[]).includes(input.listingType)) throw invalidInput('请选择挂牌方式');
  const listingType = input.listingType as ListingType;
  const area = positive(input.area);
  if (area === null || !inRange(area, L.area)) throw invalidInput(rangeLimitMessage(L.area));
  const totalPrice = positive(input.totalPrice);
  const unitPrice = positive(input.unitPrice);
  const monthlyRent = positive(input.monthlyRent);
  // Anything other than 'rent' has a sale side, so a listing offered both ways must pass this
  // check and the rent check below.
  if (listingType !== 'rent' && totalPrice === null && unitPrice === null) {
    throw invalidInput('请填写售价或单价');
  }
  if (listingType !== 'sale' && monthlyRent === null) throw invalidInput(requiredMessage(L.monthlyRent.label));
  // This also runs for a sale-only listing: a rent sent with it is kept and stored, so it has to
  // be in range too.
  if (monthlyRent !== null && !inRange(monthlyRent, L.monthlyRent))
    throw invalidInput(rangeLimitMessage(L.monthlyRent));
  // The unit price follows the sale price and the area on every save, so it can never go stale;
  // only a sale side given by its unit price alone gets its sale price from it.
  const salePrice =
    totalPrice ?? (listingType !== 'rent' && unitPrice !== null ? round((unitPrice * area) / 10000, 2) : null);
  // Checking salePrice and not totalPrice means a price worked out from the unit price must fit
  // the same range as one typed in.
  if (salePrice !== null && !inRange(salePrice, L.totalPrice)) throw invalidInput(rangeLimitMessage(L.totalPrice));
  // The count does not go through positive(), so a 0 reaches the range check as a real value
  // instead of turning into null.
  const bathroomCount = input.bathroomCount ?? null;
  if (bathroomCount !== null && !(Number.isInteger(bathroomCount) && inRange(bathroomCount, L.bathroomCount))) {
    throw invalidInput(rangeLimitMessage(L.bathroomCount));
  }
  // Undefined, empty and filled are told apart here, but an empty phone is returned as undefined
  // below. Clearing the field therefore leaves the stored number in place, just like not sending
  // it.
  const phone = input.ownerPhone === undefined ? undefined : trimmed(input.ownerPhone);
  // Tested before the general format so that a masked number gets its own message; letting it
  // through would overwrite the real number.
  if (phone && isMaskedPhone(phone)) throw invalidInput(maskedPhoneMessage(L.ownerPhone.label));
  if (phone && !isPhoneNumber(phone)) throw invalidInput(phoneMessage(L.ownerPhone.label));
  const layout = trimmed(input.layout);
  const counts = layoutCounts(layout);
  // The stored unit price is computed back from the rounded sale price, so it can differ slightly
  // from the one typed. Area 30 with only a unit price of 15001 gives 45.003, rounded to 45, and
  // then 45 * 10000 / 30 = 15000. When both prices are sent, the sent unit price is dropped.
  return {
    community,
    communityId: trimmed(input.communityId) || null,
    customId: trimmed(input.customId),
    addressPublic: trimmed(input.addressPublic),
    building: trimmed(input.building),
    unit: trimmed(input.unit),
    roomNumber: trimmed(input.roomNumber),
    area,
    layout,
    roomCount: counts.rooms,
    hallCount: counts.halls,
    floor: trimmed(input.floor),
    orientation: trimmed(input.orientation),
    decoration: trimmed(input.decoration),
    decorationStyle: trimmed(input.decorationStyle),
    listingType,
    totalPrice: salePrice,
    unitPrice: salePrice !== null ? Math.round((salePrice * 10000) / area) : null,
    monthlyRent,
    bathroomCount,
    ownerName: trimmed(input.ownerName),
    ownerPhone: phone ? normalisePhone(phone) : undefined,
    internalRemark: trimmed(input.internalRemark),
    publicDescription: trimmed(input.publicDescription),
    isCommission: input.isCommission === true,
    publicTags: keyList('公开标签', input.publicTags),
    internalTags: keyList('内部标签', input.internalTags),
  };
}

/** The catalog entry a chosen community id names, else 400. */
async function catalogCommunity(db: Db, id: string | null): Promise<{ district: string } | null> {
  // No id is valid: an estate outside the catalog may be entered by name. The caller then gets no
  // district.
  if (id === null) return null;
  const row = await db.selectFrom('communities').select(['id', 'district']).where('id', '=', id).executeTakeFirst();
  if (!row) throw invalidInput('所选楼盘不在楼盘目录中，请重新选择');
  return row;
}

/** Every key must be a tag of its group in the catalog. */
async function checkTagKeys(db: Db, listing: CheckedListing): Promise<void> {
  // The kind is part of the lookup, so an internal key sent among the public tags is reported as
  // unknown.
  for (const [field, kind, keys] of [
    ['公开标签', 'public', listing.publicTags],
    ['内部标签', 'internal', listing.internalTags],
  ] as const) {
    // Skips both "not sent" and "clear all", since neither has keys to look up.
    if (!keys?.length) continue;
    const known = await db
      .selectFrom('property_tag_catalog')
      .select('key')
      .where('kind', '=', kind)
      .where('key', 'in', keys)
      .execute();
    const knownKeys = new Set(known.map((r) => r.key));
    // Searching the submitted list, not the query result, makes the message name the first unknown
    // key in the order it was sent.
    const unknown = keys.find((k) => !knownKeys.has(k));
    if (unknown !== undefined) throw invalidInput(`${field}含有未知标签 ${unknown}`);
  }
}

/**
 * Replaces a group by deleting it and inserting the new keys. It opens no transaction itself, so
 * callers pass theirs; otherwise a failed insert would leave the listing without its tags.
 */
async function replaceTags(db: Db, propertyId: string, listing: CheckedListing): Promise<void> {
  for (const [kind, keys] of [
    ['public', listing.publicTags],
    ['internal', listing.internalTags],
  ] as const) {
    if (keys === undefined) continue;
    await db.deleteFrom('property_tags').where('property_id', '=', propertyId).where('kind', '=', kind).execute();
    // An insert needs at least one row, so an empty list stops after the delete, which is how a
    // group gets cleared.
    if (keys.length) {
      await db
        .insertInto('property_tags')
        .values(keys.map((tag_key) => ({ property_id: propertyId, kind, tag_key })))
        .execute();
    }
  }
}

/** The columns a checked input sets, on create and update alike. */
function formColumns(listing: CheckedListing, district: string | undefined) {
  // Each side is defined by excluding the other's sole type, so a listing offered both ways sets
  // both flags.
  const forSale = listing.listingType !== 'rent';
  const forRent = listing.listingType !== 'sale';
  // The district and owner phone are left out when undefined instead of being set to null. An
  // update then does not touch those columns, and a create keeps the defaults that newListingRow
  // put there.
  return {
    custom_id: listing.customId,
    community: listing.community,
    community_id: listing.communityId,
    ...(district !== undefined ? { district } : {}),
    address_public: listing.addressPublic,
    building: listing.building,
    unit: listing.unit,
    room_number: listing.roomNumber,
    area: listing.area,
    layout: listing.layout,
    room_count: listing.roomCount,
    hall_count: listing.hallCount,
    bathroom_count: listing.bathroomCount,
    floor: listing.floor,
    orientation: listing.orientation,
    decoration: listing.decoration,
    decoration_style: listing.decorationStyle,
    listing_type: listing.listingType,
    list_for_sale: forSale ? 1 : 0,
    list_for_rent: forRent ? 1 : 0,
    total_price: listing.totalPrice,
    unit_price: listing.unitPrice,
    monthly_rent: listing.monthlyRent,
    is_commission: listing.isCommission ? 1 : 0,
    owner_name: listing.ownerName,
    ...(listing.ownerPhone !== undefined ? { owner_phone: listing.ownerPhone } : {}),
    public_description: listing.publicDescription,
    internal_remark: listing.internalRemark,
  };
}

/**
 * The parts of a listing passed to ensureIdentityGroup to find its dwelling's group. Create and
 * update both go through here, so the same address details are used either way.
 */
export function facts(listing: CheckedListing) {
  return {
    community: listing.community,
    building: listing.building,
    unit: listing.unit,
    roomNumber: listing.roomNumber,
  };
}

/**
 * Each price shows only if the listing type offers that side, because a row may still hold a price
 * for the other one. A listing offered both ways at 300 and 5000 reads "售价 300万，月租 5000元/月"; with
 * nothing to show the result is an empty string.
 */
export function offerSummary(row: Pick<ListingRow, 'listing_type' | 'total_price' | 'monthly_rent'>): string {
  const parts: string[] = [];
  if (row.listing_type !== 'rent' && row.total_price !== null) parts.push(`售价 ${row.total_price}万`);
  if (row.listing_type !== 'sale' && row.monthly_rent !== null) parts.push(`月租 ${row.monthly_rent}元/月`);
  return parts.join('，');
}

function actorOf(user: CompanyUser) {
  return { id: user.id, name: user.name, companyId: user.companyId, storeId: user.storeId };
}

/** Who a new listing belongs to. */
export interface ListingOwner {
  companyId: string;
  storeId: string | null;
  userId: string;
}

/** The row a new, checked listing writes: on offer, unpublished, in its dwelling's group. */
export function newListingRow(
  owner: ListingOwner,
  listing: CheckedListing,
  district: string | undefined,
  groupId: string,
  id: string,
  at: string,
): Insertable<PropertiesTable> {
  // The form columns are spread last on purpose: a district or phone they contain replaces the
  // empty default above, and when they leave one out the empty string stays.
  return {
    id,
    company_id: owner.companyId,
    store_id: owner.storeId,
    owner_user_id: owner.userId,
    created_by: owner.userId,
    identity_group_id: groupId,
    property_type: 'residential',
    sale_status: 'available',
    rent_status: 'available',
    show_public_sale: 0,
    show_public_rent: 0,
    status: overallStatus(listing.listingType, 'available', 'available'),
    owner_phone: '',
    district: district ?? '',
    created_at: at,
    updated_at: at,
    ...formColumns(listing, district),
  };
}

/** Creates a listing of the caller's company, owned by the caller in the caller's store. */
export async function createListing(db: Db, user: CompanyUser, input: ListingInput, now = new Date()) {
  const listing = checkListingInput(input);
  const community = await catalogCommunity(db, listing.communityId);
  await checkTagKeys(db, listing);
  // Chosen before the insert because the identity group call, the row, the tags and the log entry
  // all need the same id.
  const id = randomUUID();
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    // The group has to be settled first, since the property row stores its id.
    const groupId = await ensureIdentityGroup(trx, facts(listing), id, randomUUID, now);
    const owner = { companyId: user.companyId, storeId: user.storeId, userId: user.id };
    const row = newListingRow(owner, listing, community?.district, groupId, id, at);
    await trx.insertInto('properties').values(row).execute();
    await replaceTags(trx, id, listing);
    // Logged through the same transaction, so a listing is never stored without its entry, nor an
    // entry kept for a listing that was rolled back.
    await writeAudit(trx, {
      actor: actorOf(user),
      eventType: 'property.create',
      eventLabel: '新增房源',
      targetType: 'property',
      targetId: id,
      targetLabel: dwellingLabel({
        community: listing.community,
        building: listing.building,
        unit: listing.unit,
        room_number: listing.roomNumber,
      }),
      summary: offerSummary({
        listing_type: listing.listingType,
        total_price: listing.totalPrice,
        monthly_rent: listing.monthlyRent,
      }),
      occurredAt: now,
    });
  });
  // Read after the commit through the ordinary connection, so the answer reflects what was stored.
  return internalListingDetail(db, user, id);
}

/** What a save can change: a column, or one of the two tag groups. */
export type Change = keyof ListingRow | 'public_tags' | 'internal_tags';

/** Names of the form's fields as the work log and notifications show a change. */
const CHANGE_LABELS: ReadonlyArray<[Change, string]> = [
  ['community', '楼盘'],
  ['custom_id', '房源编号'],
  ['address_public', '地址'],
  ['building', '楼栋'],
  ['unit', '单元'],
  ['room_number', '房号'],
  ['area', '面积'],
  ['layout', '户型'],
  ['bathroom_count', '卫生间数'],
  ['floor', '楼层'],
  ['orientation', '朝向'],
  ['decoration', '装修'],
  ['decoration_style', '装修风格'],
  ['listing_type', '挂牌方式'],
  ['total_price', '售价'],
  ['unit_price', '单价'],
  ['monthly_rent', '月租'],
  ['owner_name', '业主姓名'],
  ['owner_phone', '业主电话'],
  ['public_description', '公开备注'],
  ['internal_remark', '内部备注'],
  ['is_commission', '可付佣'],
  ['public_tags', '公开标签'],
  ['internal_tags', '内部标签'],
  ['sale_status', '出售状态'],
  ['rent_status', '出租状态'],
  ['show_public_sale', '出售侧公开'],
  ['show_public_rent', '出租侧公开'],
];

/** The fields the public sees (the market); only their change concerns partners' favorites. */
const PUBLIC_CHANGES = new Set<Change>([
  'public_tags',
  'community',
  'area',
  'layout',
  'listing_type',
  'total_price',
  'monthly_rent',
  'public_description',
  'sale_status',
  'rent_status',
  'show_public_sale',
  'show_public_rent',
]);

type TagsOf = { public: string[]; internal: string[] };

/**
 * Compares two stored rows, not the form input with a row, so values the database holds in its own
 * form do not look changed. The result follows the order of CHANGE_LABELS. Columns missing from
 * that list, such as room_count, district or updated_at, are not reported even when they differ.
 */
function changesOf(before: ListingRow, after: ListingRow, tagsBefore: TagsOf, tagsAfter: TagsOf): Change[] {
  // Position matters: the same keys in another order count as a change.
  const same = (a: string[], b: string[]) => a.length === b.length && a.every((k, i) => k === b[i]);
  return CHANGE_LABELS.map(([change]) => change).filter((change) => {
    if (change === 'public_tags') return !same(tagsBefore.public, tagsAfter.public);
    if (change === 'internal_tags') return !same(tagsBefore.internal, tagsAfter.internal);
    return before[change] !== after[change];
  });
}

/**
 * A column without a label falls back to its raw name.
 */
function labelsOf(columns: readonly Change[]): string {
  const labels = new Map(CHANGE_LABELS);
  return columns.map((c) => labels.get(c) ?? String(c)).join('、');
}

/**
 * Each side is judged alone and needs all three: offered, shown publicly and still available. One
 * such side is enough to publish the listing.
 */
const isPublished = (row: ListingRow) =>
  (row.list_for_sale === 1 && row.show_public_sale === 1 && row.sale_status === 'available') ||
  (row.list_for_rent === 1 && row.show_public_rent === 1 && row.rent_status === 'available');

/**
 * The people who favorited the listing, other than the one who changed it: its own favorites
 * (the company's staff) and, while the listing shows in the market, the favorites of its dwelling.
 */
export async function favoriteNotices(
  db: Db,
  user: CompanyUser,
  before: ListingRow,
  after: ListingRow,
  changed: readonly Change[],
): Promise<NewNotification[]> {
  // Internal favorites point at the listing, market favorites at the identity group. An edit to
  // the address can move the listing to another group, so followers of both the old and the new
  // one are fetched; the Set drops the repeat when the group did not change.
  const favorites = await db
    .selectFrom('favorites')
    .select(['user_id', 'company_id', 'property_scope', 'property_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('property_scope', '=', 'internal'), eb('property_id', '=', after.id)]),
        eb.and([
          eb('property_scope', '=', 'market'),
          eb('property_id', 'in', [...new Set([before.identity_group_id, after.identity_group_id])]),
        ]),
      ]),
    )
    .where('user_id', '!=', user.id)
    .execute();
  const publicChange = changed.some((c) => PUBLIC_CHANGES.has(c));
  // Looking at both states means market followers also hear of the save that takes a listing off
  // the market, not just of changes while it is shown.
  const market = publicChange && (isPublished(before) || isPublished(after));
  // Keyed by user so that each person gets one notice. The internal one wins whatever the row
  // order: it overwrites a market notice, while a market notice is added only if the user has none
  // yet.
  const byUser = new Map<string, NewNotification>();
  for (const f of favorites) {
    if (f.property_scope === 'internal') {
      // An internal favorite held under another company gets no notice, since the text and target
      // below are meant for the listing's own company.
      if (f.company_id !== after.company_id) continue;
      byUser.set(f.user_id, {
        userId: f.user_id,
        companyId: f.company_id,
        category: 'property_change',
        title: '关注房源有变动',
        content: `${dwellingLabel(after)} 已更新：${labelsOf(changed)}`,
        target: { type: 'property', id: after.id, propertyScope: 'internal' },
      });
    } else if (market && !byUser.has(f.user_id)) {
      // The market text carries just the estate name, layout and offer, and targets the group id.
      // Unlike the internal notice, it includes neither the dwelling label nor the names of
      // changed fields, which could point to internal data.
      const offer = offerSummary(after);
      byUser.set(f.user_id, {
        userId: f.user_id,
        companyId: f.company_id,
        category: 'property_change',
        title: '关注房源有变动',
        content: `${after.community}${after.layout ? ` ${after.layout}` : ''} 挂牌信息有更新${offer ? `：${offer}` : ''}`,
        target: { type: 'property', id: after.identity_group_id, propertyScope: 'market' },
      });
    }
  }
  return [...byUser.values()];
}

/** Updates a listing of the caller's company: 404 for any other, 403 without the right to edit it. */
export async function updateListing(db: Db, user: CompanyUser, id: string, input: ListingInput, now = new Date()) {
  const before = await db.selectFrom('properties').selectAll().where('id', '=', id).executeTakeFirst();
  // A listing of another company gets the same answer as a missing one, so the reply does not
  // reveal that the id exists.
  if (!before || before.company_id !== user.companyId) throw notFound('房源不存在');
  if (!answersFor(user, before)) throw forbidden('无权编辑该房源');
  const listing = checkListingInput(input);
  const community = await catalogCommunity(db, listing.communityId);
  await checkTagKeys(db, listing);
  const empty: TagsOf = { public: [], internal: [] };
  // Must be read before replaceTags runs, or the old tags would be gone and no tag change could be
  // detected.
  const tagsBefore = (await loadListingTags(db, [id])).get(id) ?? empty;
  await db.transaction().execute(async (trx) => {
    // Worked out again on each save because the community, building, unit or room may have
    // changed.
    const groupId = await ensureIdentityGroup(trx, facts(listing), id, randomUUID, now);
    // The form does not set the sale and rent statuses, but the overall status also depends on the
    // listing type, so it is recomputed from the new type and the stored statuses.
    await trx
      .updateTable('properties')
      .set({
        ...formColumns(listing, community?.district),
        identity_group_id: groupId,
        status: overallStatus(listing.listingType, before.sale_status, before.rent_status),
        updated_at: now.toISOString(),
      })
      .where('id', '=', id)
      .execute();
    await replaceTags(trx, id, listing);
    // Read through trx, since the new values are not yet committed and another connection would
    // not be sure to see them. The tags are loaded the same way, after replaceTags.
    const after = await trx.selectFrom('properties').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const tagsAfter = (await loadListingTags(trx, [id])).get(id) ?? empty;
    const changed = changesOf(before, after, tagsBefore, tagsAfter);
    // A save that changes nothing is logged too, with its own text. The summary names the changed
    // fields but not their values, so an owner's phone number does not end up in it.
    await writeAudit(trx, {
      actor: actorOf(user),
      eventType: 'property.update',
      eventLabel: '编辑房源',
      targetType: 'property',
      targetId: id,
      targetLabel: dwellingLabel(after),
      summary: changed.length ? `修改：${labelsOf(changed)}` : '保存房源（无字段变化）',
      storeId: after.store_id,
      occurredAt: now,
    });
    // Notices are skipped when no labelled field changed. They share the transaction, so a failure
    // here undoes the save and a rolled-back save notifies nobody.
    if (changed.length) await notify(trx, await favoriteNotices(trx, user, before, after, changed), now);
  });
  return internalListingDetail(db, user, id);
}

/** One entry of the community directory as the estate-name suggestions show it. */
export type { CommunitySuggestion };

/**
 * Directory entries whose name contains the keyword (ignoring case), optionally in one district:
 * names that begin with it first, then shorter names first. An empty keyword finds nothing.
 */
export async function searchCommunities(
  db: Db,
  keyword: string,
  district: string,
  limit: number,
): Promise<CommunitySuggestion[]> {
  const q = keyword.trim();
  if (!q) return [];
  // The keyword is matched literally: LIKE wildcards, and the escape character itself, get a "!"
  // in front. "A_1%" becomes "a!_1!%%", where only the last % is a wildcard. It is lowercased
  // because the query compares it with lower(name).
  const starts = `${q.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
  let query = db
    .selectFrom('communities')
    .select(['id', 'name', 'district', 'area', 'catalog_type'])
    .where((eb) => anyColumnContains(eb, ['name'], q));
  if (district.trim()) query = query.where('district', '=', district.trim());
  // Sorting happens before the limit, so the cut drops the weakest matches. Name and then id break
  // ties, which keeps the order stable between identical searches.
  const rows = await query
    .orderBy(sql`case when lower(name) like ${starts} escape '!' then 0 else 1 end`)
    .orderBy(sql`length(name)`)
    .orderBy('name')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, district: r.district, area: r.area, catalogType: r.catalog_type }));
}
