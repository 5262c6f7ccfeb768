/*
 * Derives audit entries from rows that are already in the database, so it has to run after the
 * users, customers, listings, rentals and keys are seeded. For each company four queries fetch
 * recent follow-ups, listings, paid rents and lent keys, and a shared closure turns each row into
 * an entry attributed to a known user. The entries gather in one array and are inserted in chunks
 * after the last company.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { AuditEventsTable } from '../db/schema.ts';
import { dwellingLabel } from '../domain/listings.ts';
import { createRng } from './random.ts';

/** Its own generator, so the work log never shifts the rest of the demo data. */
const WORKLOG_SEED = 20260124;
/** Entries of each kind per company: a realistic recent history, also on a benchmark platform. */
const PER_KIND = 60;
const CHUNK = 200;

type Entry = Insertable<AuditEventsTable>;

interface Person {
  id: string;
  name: string;
  store_id: string | null;
}

/**
 * The ellipsis counts towards the limit: with max 1000, a text of 1001 units keeps 999 and ends at
 * exactly 1000.
 */
function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/**
 * Rows without a time are dropped, which is what makes the later casts of the time to string hold.
 * The filter also makes a new array, so sorting leaves the caller's rows alone. Comparing times as
 * text is chronological only while they share one sortable format.
 */
function newestFirst<T extends { at: string | null }>(rows: T[]): T[] {
  return rows
    .filter((r) => r.at)
    .sort((a, b) => (a.at as string).localeCompare(b.at as string))
    .reverse();
}

/**
 * The work log of the demo: what the demo's people did, written as the real operations write it
 * (the same event codes, labels, targets and summaries), at the times the seeded data carries:
 * follow-ups, new listings, rents marked paid and keys lent. Without it a fresh demo shows an
 * empty work log to the owner and the managers.
 */
export async function seedDemoWorklog(db: Db): Promise<void> {
  const rng = createRng(WORKLOG_SEED);
  // Users without a company are left out, so a row that names one of them as its actor produces no
  // entry.
  const people = new Map<string, Person>(
    (await db.selectFrom('users').select(['id', 'name', 'store_id']).where('company_id', 'is not', null).execute()).map(
      (u) => [u.id, u],
    ),
  );
  // The fixed company order keeps the sequence of generated ids from depending on the order in
  // which the database returns companies.
  const companies = (await db.selectFrom('companies').select('id').orderBy('id').execute()).map((c) => c.id);
  const entries: Entry[] = [];
  const push = (
    companyId: string,
    actorId: string | null,
    storeId: string | null,
    e: Pick<Entry, 'event_type' | 'event_label' | 'target_type' | 'target_id' | 'target_label' | 'summary'>,
    at: string,
  ) => {
    const actor = actorId ? people.get(actorId) : undefined;
    // A missing or unknown actor is skipped before a UUID is drawn, so skipped rows do not use up
    // the generator.
    if (!actor) return;
    entries.push({
      id: rng.uuid(),
      company_id: companyId,
      store_id: storeId ?? actor.store_id,
      actor_id: actor.id,
      actor_label: actor.name,
      occurred_at: at,
      ...e,
    });
  };

  for (const companyId of companies) {
    // The entry points at the customer, not at the follow-up, and takes the customer's store.
    // Several entries can therefore share one target.
    const follows = await db
      .selectFrom('customer_follows as f')
      .innerJoin('customers as c', 'c.id', 'f.customer_id')
      .select(['c.id', 'c.name', 'c.store_id', 'f.content', 'f.created_by', 'f.created_at as at'])
      .where('f.company_id', '=', companyId)
      .orderBy('f.created_at', 'desc')
      .limit(PER_KIND)
      .execute();
    for (const f of follows) {
      push(
        companyId,
        f.created_by,
        f.store_id,
        {
          event_type: 'customer.follow',
          event_label: '写跟进',
          target_type: 'customer',
          target_id: f.id,
          target_label: f.name,
          summary: clip(f.content, 1000),
        },
        f.at,
      );
    }

    // Listings without a creator are excluded in the query rather than left to the closure,
    // because there they would use up places within the limit.
    const listings = await db
      .selectFrom('properties')
      .select([
        'id',
        'community',
        'building',
        'unit',
        'room_number',
        'store_id',
        'created_by',
        'listing_type',
        'total_price',
        'monthly_rent',
        'created_at as at',
      ])
      .where('company_id', '=', companyId)
      .where('created_by', 'is not', null)
      .orderBy('created_at', 'desc')
      .limit(PER_KIND)
      .execute();
    for (const p of listings) {
      // A side appears only when the listing is offered on it and has an amount. A listing for
      // both at 200 and 3000 reads 售价 200万，月租 3000元/月; one for sale only leaves out its rent even
      // if one is stored.
      const offer = [
        p.listing_type !== 'rent' && p.total_price !== null ? `售价 ${p.total_price}万` : '',
        p.listing_type !== 'sale' && p.monthly_rent !== null ? `月租 ${p.monthly_rent}元/月` : '',
      ]
        .filter(Boolean)
        .join('，');
      push(
        companyId,
        p.created_by,
        p.store_id,
        {
          event_type: 'property.create',
          event_label: '新增房源',
          target_type: 'property',
          target_id: p.id,
          target_label: dwellingLabel(p),
          summary: offer,
        },
        p.at,
      );
    }

    // One row per paid period, so a rental with three paid periods can give three entries with the
    // same target. The actor is the rental's owner_user_id.
    const paid = await db
      .selectFrom('rental_payments as pay')
      .innerJoin('rentals as r', 'r.id', 'pay.rental_id')
      .select([
        'r.id',
        'r.community_name',
        'r.room_type',
        'r.tenant_name',
        'r.store_id',
        'r.owner_user_id',
        'pay.period',
        'pay.due_date',
        'pay.paid_at as at',
      ])
      .where('pay.company_id', '=', companyId)
      .where('pay.status', '=', 'paid')
      .orderBy('pay.paid_at', 'desc')
      .limit(PER_KIND)
      .execute();
    for (const r of newestFirst(paid)) {
      push(
        companyId,
        r.owner_user_id,
        r.store_id,
        {
          event_type: 'rental.payment_paid',
          event_label: '标记租金已付',
          target_type: 'rental',
          target_id: r.id,
          target_label: [r.community_name, r.room_type, r.tenant_name ? `租客 ${r.tenant_name}` : '']
            .filter(Boolean)
            .join(' '),
          summary: `第${r.period}期（${r.due_date}）租金已付`,
        },
        r.at as string,
      );
    }

    // The key's owner_user_id becomes the actor; the borrower appears only in the summary text.
    const lent = await db
      .selectFrom('property_keys as k')
      .innerJoin('properties as p', 'p.id', 'k.property_id')
      .select([
        'k.id',
        'k.store_id',
        'k.owner_user_id',
        'k.borrowed_by',
        'k.expected_return_at',
        'k.borrowed_at as at',
        'p.community',
        'p.building',
        'p.unit',
        'p.room_number',
      ])
      .where('k.company_id', '=', companyId)
      .where('k.borrowed_at', 'is not', null)
      .orderBy('k.borrowed_at', 'desc')
      .limit(PER_KIND)
      .execute();
    for (const k of newestFirst(lent)) {
      push(
        companyId,
        k.owner_user_id,
        k.store_id,
        {
          event_type: 'key.borrow',
          event_label: '借出',
          target_type: 'key',
          target_id: k.id,
          target_label: [k.community, k.building, k.unit, k.room_number].filter(Boolean).join(' ') || '钥匙',
          summary: `借给 ${k.borrowed_by}${k.expected_return_at ? `，预计 ${k.expected_return_at} 归还` : ''}`,
        },
        k.at as string,
      );
    }
  }
  // Four kinds of at most 60 make up to 240 entries per company, so two full companies give 480,
  // written as 200, 200 and 80. With no entries the loop never runs, and no insert with an empty
  // value list is sent.
  for (let i = 0; i < entries.length; i += CHUNK) {
    await db
      .insertInto('audit_events')
      .values(entries.slice(i, i + CHUNK))
      .execute();
  }
}
