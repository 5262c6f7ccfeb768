import { type Kysely, type Migration, sql } from 'kysely';
import {
  addCardColumns,
  installMarketDefinitions,
  isPostgres,
  rebuildMarketModel,
  suspendMarketUpkeep,
} from './market-upkeep.ts';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * A market page read from the group rows alone. A page used to take the newest listing of each
 * group from the listing rows and each group's cover through the listings, their pictures and
 * every company's status: three more statements per page, the last one over the whole platform.
 * Now each group row carries the card (its newest listing's facts and the cover of its newest
 * listing with one), and each listing row its cover; the triggers keep them, including on every
 * change to a listing's pictures.
 *
 * A filtered search reads the page in the same pass that counts the matching groups: each
 * listing row carries its group's sort keys, and the filter index (every filter column beside the
 * group) carries them too, so that pass on SQLite still reads the index alone.
 */
export const marketCardsMigration: Migration = {
  async up(db: AnyDb) {
    await suspendMarketUpkeep(db);
    await addCardColumns(db);
    await installMarketDefinitions(db);
    await rebuildMarketModel(db);
    await sql`drop index market_listings_filter`.execute(db);
    await sql`create index market_listings_filter on market_listings (group_id, sale_visible, rent_visible, sale_price,
      rent_price, area, room_count, property_type, company_id, tag_keys, search_text, own_text,
      g_sale_null, g_sale_min, g_rent_null, g_rent_min, g_area_min, g_updated_at)`.execute(db);
    // Fresh statistics for PostgreSQL's plans; SQLite keeps none unless asked, and statistics
    // taken of a table that is still empty would mislead its planner once it fills.
    if (isPostgres(db)) await sql`analyze market_listings`.execute(db);
  },
};
