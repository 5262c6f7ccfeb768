import { type Kysely, type Migration, sql } from 'kysely';
import { isPostgres } from './market-model-migration.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * Indexes of the home to-dos. A customer is due by the later of its last follow-up and its
 * creation, so the index holds that same expression (the to-do query orders by it and stops
 * after the first rows). Rent is due by the unpaid payments alone: paid periods pile up with every
 * month a rental runs, so the due-date index leaves them out and a company's due rent is one short
 * range of it.
 *
 * The map's area search reads every market listing of the communities in its circle (a thousand
 * or more each on a large platform); the place index carries the columns it sums up, so the
 * search never reads the listing rows themselves. It starts with the columns of the place index
 * it replaces.
 *
 * PostgreSQL counts the matching groups of a market search by hashing every matching listing's
 * group; with the side or the room count leading an index of groups (and the company, which a
 * viewer's blacklist filters by), it reads them in group order off a small index instead. SQLite
 * counts in index order already and gains nothing from them.
 */
const COUNT_INDEXES = [
  ['market_listings_sale_groups', ['sale_visible', 'group_id', 'company_id']],
  ['market_listings_rent_groups', ['rent_visible', 'group_id', 'company_id']],
  ['market_listings_room_groups', ['room_count', 'group_id', 'company_id']],
  ['market_listings_group_companies', ['group_id', 'company_id']],
] as const;

export const querySpeedMigration: Migration = {
  async up(db: AnyDb) {
    await sql`create index customers_follow_due on customers (company_id, status, coalesce(last_follow_at, created_at), id)`.execute(
      db,
    );
    await sql`create index customers_store_follow_due on customers (store_id, status, coalesce(last_follow_at, created_at), id)`.execute(
      db,
    );
    await sql`create index rental_payments_unpaid_due on rental_payments (company_id, due_date, rental_id, period) where status <> 'paid'`.execute(
      db,
    );
    await sql`create index market_listings_place_sums on market_listings (community_id, community, group_id, company_id, sale_price, rent_price, updated_at, area, layout, district)`.execute(
      db,
    );
    await db.schema.dropIndex('market_listings_place').execute();
    if (isPostgres(db)) {
      for (const [name, columns] of COUNT_INDEXES) {
        await db.schema
          .createIndex(name)
          .on('market_listings')
          .columns([...columns])
          .execute();
      }
    }
  },
  async down(db: AnyDb) {
    if (isPostgres(db)) for (const [name] of COUNT_INDEXES) await db.schema.dropIndex(name).execute();
    await sql`create index market_listings_place on market_listings (community_id, community)`.execute(db);
    await db.schema.dropIndex('market_listings_place_sums').execute();
    for (const name of ['rental_payments_unpaid_due', 'customers_store_follow_due', 'customers_follow_due']) {
      await db.schema.dropIndex(name).execute();
    }
  },
};
