/*
 * Builds each company's customers one at a time from the shared random generator, and works out
 * dates, owner and budget before any row that depends on them. A customer's follow-ups are pushed
 * first, because the customer row carries the time of the latest one; viewings and a possible deal
 * come after it. Viewings and deals point at listings handed in by the caller, which are read here
 * and not changed. Small facts about renters and active customers are kept in maps and returned
 * once all companies are done.
 */
import type { CustomersTable } from '../db/schema.ts';
import { addDays } from '../domain/business-day.ts';
import { dwellingLabel } from '../domain/listings.ts';
import { DEMO_COMMUNITIES, DEMO_DISTRICTS, DISTRICT_PRICES } from './communities.ts';
import {
  amountsFor,
  type Company,
  ownerFor,
  type SeedContext,
  shuffled,
  type WrittenListing,
  weighted,
} from './demo-kit.ts';
import {
  CUSTOMER_SOURCES,
  CUSTOMER_TAGS,
  customerName,
  FOLLOW_NOTES,
  mobilePhone,
  VIEWING_FEEDBACK,
} from './demo-vocabulary.ts';
import type { DemoWriter } from './demo-writer.ts';

/** What later parts of the demo need of a customer. */
export type CustomerFacts = Pick<CustomersTable, 'id' | 'name' | 'phone'>;

/**
 * Customers of both demand types with follow-ups (some overdue), viewings and, for a few, a deal,
 * written through `out` as they are made. Returns what the leases and notifications need: each
 * company's renting customers and each member's first active customer.
 */
export async function generateCustomers(
  ctx: SeedContext,
  companies: Company[],
  listingsByCompany: Map<string, WrittenListing[]>,
  out: DemoWriter,
) {
  const { rng, ago, today } = ctx;
  const residential = DEMO_COMMUNITIES.filter((c) => c.catalogType === 'community');
  const tenantsByCompany = new Map<string, CustomerFacts[]>();
  const firstActiveByOwner = new Map<string, CustomerFacts>();
  const usedForDeal = new Set<string>();
  // Distinct area names per district, taken from residential communities only; the Set drops an
  // area shared by several communities.
  const areasOf = new Map(
    DEMO_DISTRICTS.map((d) => [d, [...new Set(residential.filter((c) => c.district === d).map((c) => c.area))]]),
  );
  const districtWeights = DEMO_DISTRICTS.map((d) => [d, DISTRICT_PRICES[d]?.weight ?? 1] as const);

  for (const [index, company] of companies.entries()) {
    const amounts = amountsFor(ctx, index);
    const listings = listingsByCompany.get(company.id) ?? [];
    const byId = new Map(company.members.map((m) => [m.id, m]));
    const tenants: CustomerFacts[] = [];
    // The array goes into the map while still empty and is filled through `tenants` below, so a
    // company without renters still has an entry.
    tenantsByCompany.set(company.id, tenants);
    const saleListings = listings.filter((l) => l.row.list_for_sale === 1);
    // Where the search for each kind of deal's listing has got to: everything before it is taken
    // or of the other kind, and stays so, so a scan from the start would find the same listing.
    const dealCursor = { sold: 0, rented: 0 };
    for (let i = 0; i < amounts.customers; i += 1) {
      // The index spreads the first customers over the members: with 8 members, customers 0 to 7
      // get one owner each, and from 8 on the owner is a weighted pick.
      const owner = ownerFor(rng, company, i);
      const type = rng.chance(0.65) ? 'buy' : 'rent';
      const status = weighted(rng, [
        ['active', 70],
        ['paused', 12],
        ['deal', 10],
        ['lost', 8],
      ] as const);
      const district = weighted(rng, districtWeights);
      const areas = areasOf.get(district) ?? [];
      const followCount = rng.int(0, 5);
      // Customers nobody has followed yet are mostly new ones.
      const createdDays = followCount === 0 && rng.chance(0.8) ? rng.int(0, 9) : rng.int(3, 150);
      const id = rng.uuid();
      const rooms = rng.int(1, 4);
      // The maximum is the minimum plus a positive step, so the range can't be inverted. A buyer
      // drawing 12 and 5 gets 120 to 170; a renter drawing 20 and 10 gets 2000 to 3000.
      const [budgetMin, budgetMax] =
        type === 'buy'
          ? (() => {
              const lo = rng.int(6, 28) * 10;
              return [lo, lo + rng.int(2, 10) * 10];
            })()
          : (() => {
              const lo = rng.int(8, 40) * 100;
              return [lo, lo + rng.int(5, 20) * 100];
            })();
      // The latest follow-up: mostly within the week, often older, so that some customers are due.
      const latestDays = Math.min(createdDays, rng.chance(0.7) ? rng.int(0, 6) : rng.int(7, 20));
      let lastFollow: string | null = null;
      for (let f = 0; f < followCount; f += 1) {
        // Follow-up 0 takes the latest day and the others fall between it and the creation day.
        // With `latestDays` 3 and `createdDays` 20, the rest lie 3 to 20 days back. Capping
        // `latestDays` at `createdDays` keeps this range valid.
        const days = f === 0 ? latestDays : rng.int(latestDays, createdDays);
        const created = ago(days);
        // Follow-up 0 is not certain to be the newest: `ago` adds up to 600 minutes of jitter, so
        // another one on the same day can be later. ISO times of equal width compare correctly as
        // strings.
        if (!lastFollow || created > lastFollow) lastFollow = created;
        const source = weighted(rng, [
          ['phone_follow', 4],
          ['viewing', 2],
          ['wechat', 3],
          ['store', 1],
          ['other', 1],
        ] as const);
        // The other 15% go to a random member, who may turn out to be the owner again.
        const author = rng.chance(0.85) ? owner : (byId.get(rng.pick(company.members).id) ?? owner);
        out.push('customer_follows', {
          id: rng.uuid(),
          company_id: company.id,
          customer_id: id,
          content: rng.pick(FOLLOW_NOTES[source] ?? ['跟进']),
          source,
          created_by: author.id,
          created_by_name: author.name,
          created_at: created,
        });
      }
      // Store and creator follow the owner, whoever wrote the follow-ups. The wanted size grows
      // with the rooms, so a buyer of 3 rooms gets 110-140㎡, while renters have none.
      const customer: CustomersTable = {
        id,
        company_id: company.id,
        store_id: owner.storeId,
        owner_user_id: owner.id,
        created_by: owner.id,
        name: customerName(rng),
        phone: mobilePhone(rng),
        type,
        status,
        intent_district: district,
        intent_area: rng.chance(0.7) ? rng.pick(areas) : '',
        budget_min: budgetMin,
        budget_max: budgetMax,
        room: `${rooms}室`,
        size: type === 'buy' ? `${rooms * 30 + 20}-${rooms * 30 + 50}㎡` : '',
        floor: rng.pick(['低层', '中层', '中高层', '高层', '']),
        house_type: rng.pick(['住宅', '住宅', '公寓', '']),
        source: rng.pick(CUSTOMER_SOURCES),
        tags: JSON.stringify(shuffled(rng, CUSTOMER_TAGS).slice(0, rng.int(0, 2))),
        remark: rng.chance(0.4)
          ? rng.pick(['周末才有空看房', '需要学位', '想要电梯房', '看中小区环境', '预算可适当上调'])
          : '',
        last_follow_at: lastFollow,
        created_at: ago(createdDays),
        updated_at: lastFollow ?? ago(createdDays),
      };
      out.push('customers', customer);
      const facts = { id, name: customer.name, phone: customer.phone };
      // Renters of every status are kept, not just active ones.
      if (type === 'rent') tenants.push(facts);
      if (status === 'active' && !firstActiveByOwner.has(owner.id)) firstActiveByOwner.set(owner.id, facts);

      // A viewing needs a follow-up because its date is drawn between the latest follow-up and the
      // creation day. The check for sale listings guards the pick inside the loop.
      if (type === 'buy' && followCount > 0 && rng.chance(0.45) && saleListings.length > 0) {
        for (let v = rng.int(1, 3); v > 0; v -= 1) {
          const l = rng.pick(saleListings);
          const when = ago(rng.int(latestDays, createdDays));
          out.push('customer_viewings', {
            id: rng.uuid(),
            company_id: company.id,
            customer_id: id,
            property_id: l.row.id,
            property_label: dwellingLabel(l.row),
            property_summary: `${l.row.layout || '整层'} ${l.row.area}㎡ ${l.row.total_price ?? ''}万`,
            interest_level: rng.pick(['A', 'B', 'C', 'D']),
            feedback: rng.pick(VIEWING_FEEDBACK),
            viewed_at: when,
            created_by: owner.id,
            created_at: when,
          });
        }
      }
      if (status === 'deal') {
        // This value is both the listing status to look for and the key of the cursor that
        // remembers the search.
        const wanted = type === 'buy' ? 'sold' : 'rented';
        const matches = (x: WrittenListing) =>
          !usedForDeal.has(x.row.id) && (type === 'buy' ? x.row.sale_status : x.row.rent_status) === wanted;
        // The cursor stops on the match without stepping past it; `usedForDeal` makes the next
        // search move on. If listings 1 and 2 are sold, the first buyer stops at 1 and the second
        // at 2.
        while (dealCursor[wanted] < listings.length && !matches(listings[dealCursor[wanted]] as WrittenListing))
          dealCursor[wanted] += 1;
        // Once the cursor has run off the end, a random listing of the company is taken, whatever
        // its status. Its price may be null, hence the fallback amounts below.
        const l = listings[dealCursor[wanted]] ?? rng.pick(listings);
        usedForDeal.add(l.row.id);
        const dealDate = addDays(today, -rng.int(1, 60));
        out.push('customer_deals', {
          id: rng.uuid(),
          company_id: company.id,
          customer_id: id,
          property_id: l.row.id,
          property_label: dwellingLabel(l.row),
          deal_type: type === 'buy' ? 'sale' : 'rent',
          amount: type === 'buy' ? Number(l.row.total_price ?? rng.int(80, 200)) : Number(l.row.monthly_rent ?? 2000),
          amount_unit: type === 'buy' ? '万' : '元/月',
          deal_date: dealDate,
          remark: '',
          status: 'active',
          void_reason: '',
          created_by: owner.id,
          created_at: `${dealDate}T02:00:00.000Z`,
          updated_at: `${dealDate}T02:00:00.000Z`,
        });
      }
      // The customer and everything that points at it are pushed.
      await out.settle();
    }
  }

  return { tenantsByCompany, firstActiveByOwner };
}
