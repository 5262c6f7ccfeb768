import type { DisplayImage, ListingSource, MarketGroupDetailReply } from '../../../contract/market.ts';
import type { StorePublicCard } from '../../../contract/stores.ts';
import type { Db } from '../db/index.ts';
import { forbidden, notFound } from './errors.ts';
import {
  dwellingLabel,
  type InternalListing,
  internalListingView,
  type ListingWithNames,
  loadListingTags,
  loadTagCatalog,
  tagLabeller,
} from './listings.ts';
import { visibleListings } from './market.ts';
import { listingRights } from './rights.ts';
import type { CompanyUser } from './scope.ts';
import { writeAudit } from './work-log.ts';

const LISTING_MISSING = '房源不存在';

/** A listing of the caller's company with the names the detail shows; 404 for any other. */
async function companyListing(db: Db, user: CompanyUser, id: string): Promise<ListingWithNames> {
  const row = await db
    .selectFrom('properties as p')
    .leftJoin('users as ou', 'ou.id', 'p.owner_user_id')
    .leftJoin('users as cu', 'cu.id', 'p.created_by')
    .leftJoin('stores as st', 'st.id', 'p.store_id')
    .selectAll('p')
    .select(['ou.name as owner_user_name', 'cu.name as creator_name', 'st.name as store_name'])
    .where('p.id', '=', id)
    .where('p.company_id', '=', user.companyId)
    .executeTakeFirst();
  if (!row) throw notFound(LISTING_MISSING);
  return row;
}

/** The company's own listing, every field, owner phone masked, with the caller's rights. */
export async function internalListingDetail(
  db: Db,
  user: CompanyUser,
  id: string,
): Promise<InternalListing & { location: string }> {
  const [row, catalog] = await Promise.all([companyListing(db, user, id), loadTagCatalog(db)]);
  const tags = await loadListingTags(db, [row.id]);
  const view = internalListingView(
    row,
    tags.get(row.id) ?? { public: [], internal: [], system: [] },
    tagLabeller(catalog),
    user,
  );
  // Where the dwelling is, as a comparison of listings shows it: district and public address.
  const location = [row.district, row.address_public].filter((part) => part.trim() !== '').join(' · ');
  return { ...view, location };
}

/** A display picture of a listing source, as the market shows it. */
export type { DisplayImage };

/** Finds the display pictures of published listings, by listing id. */
export type DisplayImageLoader = (listingIds: string[]) => Promise<Map<string, DisplayImage[]>>;

const noImages: DisplayImageLoader = async () => new Map();

/** One company's listing of a dwelling, with public fields only. */
export type { ListingSource };

export type MarketGroupDetail = MarketGroupDetailReply;

/**
 * The market detail of an identity group: one source per visible listing of the group (a side
 * shows when published and available, and no company the viewer's company blacklists takes
 * part), newest change first. Only what the market may see leaves here: no owner, no internal
 * remark or tags, no responsible person; a side that is not visible carries no price.
 * A group without a visible listing is unknown (404).
 */
export async function marketGroupDetail(
  db: Db,
  viewerCompanyId: string,
  groupId: string,
  displayImages: DisplayImageLoader = noImages,
): Promise<MarketGroupDetail> {
  const visible = await visibleListings(db, viewerCompanyId)
    .selectFrom('visible')
    .select(['visible.id', 'visible.sale_visible', 'visible.rent_visible'])
    .where('visible.identity_group_id', '=', groupId)
    .execute();
  if (visible.length === 0) throw notFound(LISTING_MISSING);
  const sides = new Map(visible.map((v) => [v.id, v]));
  const ids = visible.map((v) => v.id);

  const [rows, catalog, tags, images] = await Promise.all([
    db
      .selectFrom('properties as p')
      .innerJoin('companies as c', 'c.id', 'p.company_id')
      .leftJoin('stores as st', 'st.id', 'p.store_id')
      .select([
        'p.id',
        'p.company_id',
        'p.store_id',
        'p.community',
        'p.address_public',
        'p.district',
        'p.layout',
        'p.room_count',
        'p.hall_count',
        'p.area',
        'p.property_type',
        'p.list_for_sale',
        'p.show_public_sale',
        'p.sale_status',
        'p.list_for_rent',
        'p.show_public_rent',
        'p.rent_status',
        'p.total_price',
        'p.unit_price',
        'p.monthly_rent',
        'p.public_description',
        'p.updated_at',
        'c.name as company_name',
        'st.name as store_name',
      ])
      .where('p.id', 'in', ids)
      .orderBy('p.updated_at', 'desc')
      .orderBy('p.id')
      .execute(),
    loadTagCatalog(db),
    loadListingTags(db, ids),
    displayImages(ids),
  ]);
  const label = tagLabeller(catalog);

  const listings = rows.map((r): ListingSource => {
    const side = sides.get(r.id);
    const saleVisible = Number(side?.sale_visible) === 1;
    const rentVisible = Number(side?.rent_visible) === 1;
    const publicTags = tags.get(r.id)?.public ?? [];
    const salePrice = saleVisible ? r.total_price : null;
    const rent = rentVisible ? r.monthly_rent : null;
    return {
      listingId: r.id,
      companyName: r.company_name,
      storeName: r.store_name ?? '',
      storeId: r.store_id,
      saleVisible,
      rentVisible,
      listForSale: r.list_for_sale === 1,
      showPublicSale: r.show_public_sale === 1,
      saleStatus: r.sale_status,
      listForRent: r.list_for_rent === 1,
      showPublicRent: r.show_public_rent === 1,
      rentStatus: r.rent_status,
      totalPrice: salePrice,
      salePriceMin: salePrice,
      monthlyRent: rent,
      rentPriceMin: rent,
      unitPrice: saleVisible ? r.unit_price : null,
      publicDescription: r.public_description,
      publicTags,
      publicTagLabels: publicTags.map((key) => label('public', key)),
      images: images.get(r.id) ?? [],
      updatedAt: r.updated_at,
    };
  });

  const lead = rows[0];
  return {
    id: groupId,
    groupId,
    community: lead?.community ?? '',
    addressPublic: lead?.address_public ?? '',
    district: lead?.district ?? '',
    layout: lead?.layout ?? '',
    roomCount: lead?.room_count ?? null,
    hallCount: lead?.hall_count ?? null,
    area: lead?.area ?? null,
    propertyType: lead?.property_type ?? '',
    companyCount: new Set(rows.map((r) => r.company_id)).size,
    defaultListingId: lead?.id ?? '',
    listings,
  };
}

export type { StorePublicCard };

/**
 * The public card of an active store of an active company: what a partner agency may know to get
 * in touch. The contact is the store's manager (by name), else the company's contact person; the
 * phone is the store's public number, else the company's. No personal number is ever on it.
 */
export async function storePublicCard(db: Db, storeId: string): Promise<StorePublicCard> {
  const store = await db
    .selectFrom('stores as s')
    .innerJoin('companies as c', 'c.id', 's.company_id')
    .select([
      's.id',
      's.name',
      's.district',
      's.area',
      's.address',
      's.public_phone',
      'c.name as company_name',
      'c.contact_name',
      'c.contact_phone',
    ])
    .where('s.id', '=', storeId)
    .where('s.status', '=', 'active')
    .where('c.status', '=', 'active')
    .executeTakeFirst();
  if (!store) throw notFound('门店不存在');
  const manager = await db
    .selectFrom('users')
    .select('name')
    .where('store_id', '=', store.id)
    .where('role_canonical', '=', 'manager')
    .where('status', '=', 'active')
    .orderBy('name')
    .orderBy('id')
    .executeTakeFirst();
  return {
    id: store.id,
    company: store.company_name,
    name: store.name,
    contactName: manager?.name || store.contact_name,
    contactPhone: store.public_phone || store.contact_phone,
    district: store.district,
    area: store.area,
    address: store.address,
  };
}

/**
 * Hands the full owner number of a company listing to a caller with the reveal right and writes
 * the reveal into the work log (never the number itself). 404 for another company's listing,
 * 403 without the right.
 */
export async function revealOwnerPhone(
  db: Db,
  user: CompanyUser,
  id: string,
  now: Date = new Date(),
): Promise<{ ownerPhone: string }> {
  const row = await companyListing(db, user, id);
  if (listingRights(user, row).canRevealPhone !== true) throw forbidden('无权查看业主电话');
  const target = [dwellingLabel(row), row.custom_id ? `（${row.custom_id}）` : ''].join('');
  await writeAudit(db, {
    actor: user,
    eventType: 'property.reveal_owner_phone',
    eventLabel: '查看业主电话',
    targetType: 'property',
    targetId: row.id,
    targetLabel: target,
    summary: `查看了房源 ${target} 的业主电话`,
    occurredAt: now,
  });
  return { ownerPhone: row.owner_phone };
}
