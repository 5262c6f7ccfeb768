/*
 * Builds the demo listings in memory, one company at a time, from the context's random generator.
 * A company's listings come from new dwellings or, after the first company, also from listings
 * that company already shows; both paths end in the same row builder, which draws type, prices,
 * statuses and tags. A set of used dwelling keys and a running number are shared by all companies,
 * so the companies must be processed in order, the first one first. A last pass over the finished
 * rows joins those with the same identity key into a group and writes the group id back into each
 * row.
 */
import type { PropertiesTable } from '../db/schema.ts';
import { identityKey, overallStatus } from '../domain/listings.ts';
import { DEMO_COMMUNITIES, DEMO_DISTRICTS, DISTRICT_PRICES } from './communities.ts';
import {
  amountsFor,
  type Company,
  type Dwelling,
  type Listing,
  later,
  ownerFor,
  round1,
  type SeedContext,
  SHARED_DWELLINGS,
  shuffled,
  weighted,
} from './demo-kit.ts';
import {
  DECORATION_STYLES,
  DECORATIONS,
  INTERNAL_REMARKS,
  mobilePhone,
  ORIENTATIONS,
  PUBLIC_PHRASES,
  personName,
  TAG_CATALOG,
} from './demo-vocabulary.ts';

/** One dwelling's identity group, keyed by its identity key. */
export interface IdentityGroupSeed {
  /**
   * Copied into `identity_group_id` of every listing in the group.
   */
  id: string;
  /**
   * The earliest `created_at` among the group's listings, lowered as older ones turn up.
   */
  created: string;
  dwelling: Dwelling;
}

/**
 * Listings of every company over the five districts. The first company's dwellings are its own;
 * each further company lists a share of the first one's published dwellings too (so the market
 * shows them with two companies) and dwellings of its own.
 */
export function generateListings(ctx: SeedContext, companies: Company[], communityIds: Map<string, string>) {
  const { rng, ago } = ctx;
  const residential = DEMO_COMMUNITIES.filter((c) => c.catalogType === 'community');
  // Drawn for every dwelling: built once, not per draw.
  const districtWeights = DEMO_DISTRICTS.map((d) => [d, DISTRICT_PRICES[d]?.weight ?? 1] as const);
  const inDistrict = new Map(DEMO_DISTRICTS.map((d) => [d, residential.filter((c) => c.district === d)]));
  // Shared by all companies, so a newly drawn dwelling never repeats an earlier one; two companies
  // meet on a dwelling only through a template.
  const taken = new Set<string>();
  // Buildings per community: the demo's 28, more once the dwellings of a large platform run out
  // (many draws in a row that hit taken dwellings), so any amount is reached and the loop ends.
  let buildings = 28;
  let misses = 0;

  function newDwelling(): Dwelling {
    // Draws whole dwellings until the key is new. The key is built from community, building, unit
    // and room number only, so a different area or floor total does not make a dwelling new.
    for (;;) {
      const district = weighted(rng, districtWeights);
      const community = rng.pick(inDistrict.get(district) ?? []);
      const totalFloors = rng.int(6, 33);
      const floorNo = rng.int(1, totalFloors);
      const building = `${rng.int(1, buildings)}栋`;
      const unit = rng.chance(0.6) ? `${rng.int(1, 3)}单元` : '';
      // The floor followed by a two-digit door number: floor 12 and door 3 give 1203.
      const roomNumber = `${floorNo}${String(rng.int(1, 4)).padStart(2, '0')}`;
      const key = identityKey({ community: community.name, building, unit, roomNumber }, '');
      if (taken.has(key)) {
        misses += 1;
        if (misses >= 30) {
          // Grows the range by a quarter, rounded up: 28 becomes 35, then 44. The larger range
          // stays for all later draws.
          buildings += Math.ceil(buildings / 4);
          misses = 0;
        }
        continue;
      }
      misses = 0;
      taken.add(key);
      // Stays null for kinds that are neither residential nor mixed apartments; halls, orientation
      // and layout text then stay empty too.
      let rooms: number | null = null;
      let area: number;
      if (community.kind === 'residential') {
        rooms = weighted(rng, [
          [1, 10],
          [2, 30],
          [3, 40],
          [4, 15],
          [5, 5],
        ] as const);
        // The room count is the index, and the 0 in front only fills the unused first place. Three
        // rooms select 85 to 140, drawn as 850 to 1400 and divided by ten to get one decimal.
        const [lo, hi] = ([0, [35, 60], [60, 95], [85, 140], [120, 190], [160, 260]] as const)[rooms] as readonly [
          number,
          number,
        ];
        area = rng.int(lo * 10, hi * 10) / 10;
      } else if (community.kind === 'apartment_mixed') {
        rooms = rng.int(1, 2);
        area = rng.int(300, 750) / 10;
      } else {
        area = rng.int(800, 6000) / 10;
      }
      return {
        community,
        communityId: communityIds.get(community.name) as string,
        building,
        unit,
        roomNumber,
        floor: `${floorNo}/${totalFloors}F`,
        rooms,
        halls: rooms === null ? null : rooms === 1 ? rng.int(0, 1) : rng.chance(0.8) ? 2 : 1,
        baths: rooms === null ? rng.int(1, 4) : Math.max(1, Math.min(rooms - 1, rng.int(1, 3))),
        area,
      };
    }
  }

  // `total` is in units of 10,000, while `unit` and `rent` are in plain currency: 100 square
  // metres at 12,000 each give a total of 120. The unit price is worked back from the rounded
  // total so that the two agree. Rent goes to the nearest hundred with a floor of 600: 30 square
  // metres at 18 make 540, rounded to 500, then raised to 600.
  function sidePrices(d: Dwelling): { total: number; unit: number; rent: number } {
    const band = DISTRICT_PRICES[d.community.district] ?? { sale: [8000, 12000], rent: [18, 28] };
    // Drawn in hundreds, so the price per square metre starts as a round figure before any factor
    // below.
    let perSqm = rng.int(band.sale[0] / 100, band.sale[1] / 100) * 100;
    let rentPerSqm = rng.int(band.rent[0], band.rent[1]);
    if (d.community.kind === 'office') {
      perSqm = Math.round(perSqm * 0.9);
      rentPerSqm = rng.int(35, 60);
    } else if (d.community.kind === 'industrial_park') {
      // Industrial parks ignore the district band for both prices, whereas offices keep a reduced
      // sale price and replace only the rent.
      perSqm = rng.int(35, 60) * 100;
      rentPerSqm = rng.int(12, 20);
    } else if (d.community.kind === 'apartment_mixed') {
      perSqm = Math.round(perSqm * 0.75);
    }
    const total = round1((d.area * perSqm) / 10000);
    return {
      total,
      unit: Math.round((total * 10000) / d.area),
      rent: Math.max(600, Math.round((d.area * rentPerSqm) / 100) * 100),
    };
  }

  // Runs on across companies, so the number in `custom_id` does not restart at 1 for the next one.
  let sequence = 0;
  // With a template, the listing describes a dwelling another company already lists: owner name
  // and phone are copied, prices stay near the template's, and the type is usually the same.
  // Without one, everything is drawn afresh. `n` is the listing's position within its company and
  // goes to `ownerFor`.
  function makeListing(company: Company, n: number, d: Dwelling, template?: Listing): Listing {
    const owner = ownerFor(rng, company, n);
    const commercial = d.community.kind === 'office' || d.community.kind === 'industrial_park';
    const listingType =
      template && rng.chance(0.7)
        ? template.row.listing_type
        : weighted(
            rng,
            commercial
              ? ([
                  ['sale', 4],
                  ['rent', 6],
                ] as const)
              : ([
                  ['sale', 55],
                  ['rent', 25],
                  ['both', 20],
                ] as const),
          );
    const forSale = listingType !== 'rent';
    const forRent = listingType !== 'sale';
    const prices = sidePrices(d);
    // The template may lack this price, since its type can differ from the one drawn here; the
    // dwelling's own price then stands in.
    const total = template?.row.total_price
      ? round1(Number(template.row.total_price) * (0.95 + rng.next() * 0.1))
      : prices.total;
    // Up to about five percent either way, then to the nearest 50: 3000 times 0.98 is 2940, which
    // becomes 2950.
    const rent = template?.row.monthly_rent
      ? Math.round((Number(template.row.monthly_rent) * (0.95 + rng.next() * 0.1)) / 50) * 50
      : prices.rent;
    // A side that is not offered keeps 'available' as a neutral value, because the row and
    // `overallStatus` take a status for both sides. Its price is null and its public flag 0.
    let saleStatus = forSale
      ? weighted(rng, [
          ['available', 78],
          ['sold', 10],
          ['paused', 8],
          ['invalid', 4],
        ] as const)
      : 'available';
    let rentStatus = forRent
      ? weighted(rng, [
          ['available', 78],
          ['rented', 12],
          ['paused', 10],
        ] as const)
      : 'available';
    // Drawn apart from the status, so a sold or paused listing can still carry the flag; code that
    // looks for visible listings has to test both.
    let showSale = forSale && rng.chance(0.72);
    let showRent = forRent && rng.chance(0.72);
    if (template && rng.chance(0.85)) {
      // A shared dwelling: the second company publishes the sides the first one shows.
      if (forSale && template.row.show_public_sale === 1 && template.row.sale_status === 'available') {
        saleStatus = 'available';
        showSale = true;
      }
      if (forRent && template.row.show_public_rent === 1 && template.row.rent_status === 'available') {
        rentStatus = 'available';
        showRent = true;
      }
    }
    const createdDays = rng.int(0, 180);
    const created = ago(createdDays);
    // Never more days back than the creation, so the update does not fall on an earlier day.
    const updated = ago(rng.int(0, createdDays));
    sequence += 1;
    const orientation = d.rooms === null ? '' : rng.pick(ORIENTATIONS);
    const decoration = rng.pick(DECORATIONS);
    const layout = d.rooms === null ? '' : `${d.rooms}室${d.halls ?? 0}厅${d.baths ?? 1}卫`;
    const description = [
      `${d.community.name}${layout ? ` ${layout}` : ''}，${decoration}${orientation ? `，${orientation}朝向` : ''}，${d.floor}。`,
      rng.pick(PUBLIC_PHRASES),
      rng.chance(0.5) ? rng.pick(PUBLIC_PHRASES) : '',
    ].join('');
    // `identity_group_id` stays blank here and is filled by the last loop of `generateListings`,
    // once every company's rows exist. The unit price is computed from the final total, which a
    // template may have shifted.
    const row: PropertiesTable = {
      id: rng.uuid(),
      company_id: company.id,
      store_id: owner.storeId,
      owner_user_id: owner.id,
      created_by: owner.id,
      identity_group_id: '',
      custom_id: `${company.prefix}-2026-${String(sequence).padStart(4, '0')}`,
      community: d.community.name,
      community_id: d.communityId,
      district: d.community.district,
      // The district is a field of its own; the public address is the street address.
      address_public: d.community.address,
      building: d.building,
      unit: d.unit,
      room_number: d.roomNumber,
      property_type: d.community.kind,
      area: d.area,
      layout,
      room_count: d.rooms,
      hall_count: d.halls,
      bathroom_count: d.baths,
      floor: d.floor,
      orientation,
      decoration,
      decoration_style: decoration === '毛坯' ? '' : rng.pick(DECORATION_STYLES),
      listing_type: listingType,
      list_for_sale: forSale ? 1 : 0,
      list_for_rent: forRent ? 1 : 0,
      total_price: forSale ? total : null,
      unit_price: forSale ? Math.round((total * 10000) / d.area) : null,
      monthly_rent: forRent ? rent : null,
      sale_status: saleStatus,
      rent_status: rentStatus,
      show_public_sale: showSale ? 1 : 0,
      show_public_rent: showRent ? 1 : 0,
      status: overallStatus(listingType, saleStatus, rentStatus),
      is_commission: rng.chance(0.6) ? 1 : 0,
      owner_name: template ? template.row.owner_name : personName(rng),
      owner_phone: template ? template.row.owner_phone : mobilePhone(rng),
      public_description: description,
      internal_remark: rng.pick(INTERNAL_REMARKS[forSale && forRent ? 'both' : forSale ? 'sale' : 'rent']),
      created_at: created,
      updated_at: later(created, updated),
    };
    const tags = new Set<string>();
    // The three tags named in the filter make sense only for a sale, so they are removed before
    // the draw when the listing is for rent alone.
    const publicKeys = shuffled(
      rng,
      TAG_CATALOG.public
        .map(([k]) => k)
        .filter((k) => forSale || (k !== 'urgent_sale' && k !== 'full_five_unique' && k !== 'full_two')),
    ).slice(0, rng.int(0, 3));
    for (const k of publicKeys) if (!(k === 'full_two' && tags.has('public:full_five_unique'))) tags.add(`public:${k}`);
    for (const k of shuffled(
      rng,
      TAG_CATALOG.internal.map(([k]) => k),
    ).slice(0, rng.int(0, 2)))
      tags.add(`internal:${k}`);
    // The one system tag here that follows from the data: it must match `created_at`, so it uses
    // the same day count.
    if (createdDays <= 14) tags.add('system:new_listing');
    if (rng.chance(0.1)) tags.add('system:price_drop');
    if (rng.chance(0.35)) tags.add('system:verified');
    return { row, dwelling: d, tags };
  }

  const listingsByCompany = new Map<string, Listing[]>();
  const groupIds = new Map<string, IdentityGroupSeed>();
  for (const [index, company] of companies.entries()) {
    const amounts = amountsFor(ctx, index);
    const listings: Listing[] = [];
    if (index > 0) {
      const first = listingsByCompany.get((companies[0] as Company).id) ?? [];
      // Flag and status must hold on the same side: a listing shown for sale but sold, with its
      // rent side hidden, is left out.
      const visibleFirst = first.filter(
        (l) =>
          (l.row.show_public_sale === 1 && l.row.sale_status === 'available') ||
          (l.row.show_public_rent === 1 && l.row.rent_status === 'available'),
      );
      // If fewer listings are visible than asked for, the slice is just shorter and the fill-up
      // loop below makes up the number with new dwellings.
      for (const template of shuffled(rng, visibleFirst).slice(0, Math.round(SHARED_DWELLINGS * ctx.scale))) {
        const listing = makeListing(company, listings.length, template.dwelling, template);
        if (rng.chance(0.5)) {
          listing.tags.add('system:market_hot');
          // Changes the tag set of the first company's stored listing, so both companies' entries
          // carry the tag.
          template.tags.add('system:market_hot');
        }
        listings.push(listing);
      }
    }
    // Counts the shared listings towards the company's amount; if they already reach it, nothing
    // is added.
    while (listings.length < amounts.listings) listings.push(makeListing(company, listings.length, newDwelling()));
    listingsByCompany.set(company.id, listings);
  }
  // Runs after all companies are complete, so listings of one dwelling meet under one key
  // whichever company holds them.
  for (const listing of [...listingsByCompany.values()].flat()) {
    const key = identityKey(
      {
        community: listing.row.community,
        building: listing.row.building,
        unit: listing.row.unit,
        roomNumber: listing.row.room_number,
      },
      listing.row.id,
    );
    let group = groupIds.get(key);
    if (!group) {
      group = { id: rng.uuid(), created: listing.row.created_at, dwelling: listing.dwelling };
      groupIds.set(key, group);
    }
    // Compares the timestamps as strings, which relies on their text order being their time order.
    // A group opened by a listing 40 days old moves back to 90 when an older one joins.
    if (listing.row.created_at < group.created) group.created = listing.row.created_at;
    listing.row.identity_group_id = group.id;
  }
  return { listingsByCompany, groupIds };
}
