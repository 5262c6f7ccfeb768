import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * The market read model. A market search used to rebuild the set of visible listings from every
 * row of the platform on each request; these tables hold that set ready for searching:
 *
 * - `market_listings`: one row per listing that has a side in the market (listed, published,
 *   available, company active), with its public facts, the visible side prices, its public and
 *   system tag keys and its search text of public fields. The company's own listing number is
 *   kept apart (`own_text`), because only the listing's own company may find a listing by it.
 * - `market_groups`: one row per identity group with at least one such listing: company count,
 *   price ranges, sides, smallest area, last change and its newest listing, indexed for the sorts.
 *
 * Database triggers keep both up to date on every write to listings, their tags and company
 * status, inside the writing transaction, so no write path (the routes, imports, a purge, a test
 * that writes rows directly) can leave the market stale. The blacklist is the viewer's and is
 * applied when searching. The keyword index is FTS5 with the trigram tokenizer on SQLite and
 * pg_trgm on PostgreSQL (left out when the extension is not installed: searching still works).
 */
export const marketModelMigration: Migration = {
  async up(db: AnyDb) {
    const postgres = isPostgres(db);
    if (postgres) await createPostgresModel(db);
    else await createSqliteModel(db);
    await rebuildMarketModel(db);
    for (const [name, table, columns] of FIGURE_INDEXES) {
      await db.schema.createIndex(name).on(table).columns(columns).execute();
    }
  },
};

/**
 * The home figures and to-dos count a scope's rows by status (company, store or owner): these
 * indexes hold every column those counts read, so they are answered from the index alone.
 */
const FIGURE_INDEXES: Array<[string, string, string[]]> = [
  ['properties_company_status', 'properties', ['company_id', 'status']],
  ['properties_store_status', 'properties', ['store_id', 'company_id', 'status']],
  ['properties_owner_status', 'properties', ['owner_user_id', 'company_id', 'status']],
  ['customers_company_status', 'customers', ['company_id', 'status', 'last_follow_at', 'created_at']],
  ['customers_store_status', 'customers', ['store_id', 'company_id', 'status', 'last_follow_at', 'created_at']],
  ['customers_owner_status', 'customers', ['owner_user_id', 'company_id', 'status', 'last_follow_at', 'created_at']],
  ['rentals_company_status', 'rentals', ['company_id', 'status']],
  ['rentals_store_status', 'rentals', ['store_id', 'company_id', 'status']],
  ['rentals_owner_status', 'rentals', ['owner_user_id', 'company_id', 'status']],
  ['rental_payments_due', 'rental_payments', ['company_id', 'status', 'due_date']],
  ['property_keys_due', 'property_keys', ['company_id', 'status', 'expected_return_at']],
];

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const SALE_VISIBLE = `(p.list_for_sale = 1 and p.show_public_sale = 1 and p.sale_status = 'available')`;
const RENT_VISIBLE = `(p.list_for_rent = 1 and p.show_public_rent = 1 and p.rent_status = 'available')`;

/** The projection of one listing into the market; both dialects define it the same way. */
function sourceView(postgres: boolean): string {
  const sep = postgres ? 'chr(31)' : 'char(31)';
  const tags = postgres
    ? `(select string_agg(t.tag_key, ',' order by t.tag_key) from property_tags t where t.property_id = p.id and t.kind in ('public', 'system'))`
    : `(select group_concat(t.tag_key, ',') from (select t.tag_key from property_tags t where t.property_id = p.id and t.kind in ('public', 'system') order by t.tag_key) t)`;
  return `create view market_listing_source as
    select p.id as property_id, p.identity_group_id as group_id, p.company_id,
      case when ${SALE_VISIBLE} then 1 else 0 end as sale_visible,
      case when ${RENT_VISIBLE} then 1 else 0 end as rent_visible,
      case when ${SALE_VISIBLE} then p.total_price end as sale_price,
      case when ${RENT_VISIBLE} then p.monthly_rent end as rent_price,
      case when ${SALE_VISIBLE} and p.total_price is not null then 0 else 1 end as sale_null,
      case when ${RENT_VISIBLE} and p.monthly_rent is not null then 0 else 1 end as rent_null,
      p.area, p.room_count, p.hall_count, p.property_type,
      p.community, p.community_id, p.address_public, p.district, p.layout, p.updated_at,
      lower(p.community || ${sep} || p.address_public || ${sep} || p.layout || ${sep} || p.district) as search_text,
      lower(p.custom_id) as own_text,
      ',' || coalesce(${tags}, '') || ',' as tag_keys
    from properties p join companies c on c.id = p.company_id
    where c.status = 'active' and (${SALE_VISIBLE} or ${RENT_VISIBLE})`;
}

const LISTING_COLUMNS = `property_id, group_id, company_id, sale_visible, rent_visible, sale_price, rent_price,
  sale_null, rent_null,
  area, room_count, hall_count, property_type, community, community_id, address_public, district, layout, updated_at,
  search_text, own_text, tag_keys`;

const GROUP_COLUMNS = `group_id, company_count, sale_min, sale_max, rent_min, rent_max, any_sale, any_rent,
  area_min, area_max, updated_at, sale_null, rent_null, lead_property_id`;

/** The aggregate of a group's market listings; `where` picks the groups. */
function groupSelect(where: string): string {
  return `select l.group_id, count(distinct l.company_id), min(l.sale_price), max(l.sale_price),
      min(l.rent_price), max(l.rent_price), max(l.sale_visible), max(l.rent_visible), min(l.area),
      max(l.area), max(l.updated_at),
      case when min(l.sale_price) is null then 1 else 0 end,
      case when min(l.rent_price) is null then 1 else 0 end,
      (select n.property_id from market_listings n where n.group_id = l.group_id
        order by n.updated_at desc, n.property_id limit 1)
    from market_listings l where ${where} group by l.group_id`;
}

const GROUP_UPSERT = `on conflict (group_id) do update set company_count = excluded.company_count,
  sale_min = excluded.sale_min, sale_max = excluded.sale_max, rent_min = excluded.rent_min,
  rent_max = excluded.rent_max, any_sale = excluded.any_sale, any_rent = excluded.any_rent,
  area_min = excluded.area_min, area_max = excluded.area_max, updated_at = excluded.updated_at, sale_null = excluded.sale_null,
  rent_null = excluded.rent_null, lead_property_id = excluded.lead_property_id`;

/** Columns of a listing whose change can change its market row. */
const WATCHED = `company_id, identity_group_id, custom_id, community, community_id, district, address_public, property_type,
  area, layout, room_count, hall_count, list_for_sale, list_for_rent, total_price, monthly_rent, sale_status,
  rent_status, show_public_sale, show_public_rent, updated_at`;

const GROUP_RANGES = 'any_sale, any_rent, sale_min, sale_max, rent_min, rent_max, area_max';

async function createTables(db: AnyDb, seqColumn: string, realType: string): Promise<void> {
  await sql
    .raw(`create table market_listings (
      ${seqColumn},
      property_id text not null unique,
      group_id text not null,
      company_id text not null,
      sale_visible integer not null,
      rent_visible integer not null,
      sale_price ${realType},
      rent_price ${realType},
      sale_null integer not null,
      rent_null integer not null,
      area ${realType} not null,
      room_count integer,
      hall_count integer,
      property_type text not null,
      community text not null,
      community_id text,
      address_public text not null,
      district text not null,
      layout text not null,
      updated_at text not null,
      search_text text not null,
      own_text text not null,
      tag_keys text not null)`)
    .execute(db);
  await sql
    .raw(`create table market_groups (
      group_id text primary key,
      company_count integer not null,
      sale_min ${realType},
      sale_max ${realType},
      rent_min ${realType},
      rent_max ${realType},
      any_sale integer not null,
      any_rent integer not null,
      area_min ${realType} not null,
      area_max ${realType} not null,
      updated_at text not null,
      sale_null integer not null,
      rent_null integer not null,
      lead_property_id text not null)`)
    .execute(db);
  const indexes = [
    'create index market_listings_group on market_listings (group_id, updated_at)',
    // Every filter column beside the group: counting and probing the groups of a filter set
    // reads this index alone, in group order.
    `create index market_listings_filter on market_listings (group_id, sale_visible, rent_visible, sale_price,
      rent_price, area, room_count, property_type, company_id, tag_keys, search_text, own_text)`,
    'create index market_listings_company on market_listings (company_id, group_id)',
    // The sorts over listings, for a viewer whose blacklist hides companies (see searchMarket).
    'create index market_listings_updated on market_listings (updated_at desc, group_id, company_id)',
    'create index market_listings_sale on market_listings (sale_null, sale_price, updated_at desc, group_id, company_id)',
    'create index market_listings_rent on market_listings (rent_null, rent_price, updated_at desc, group_id, company_id)',
    'create index market_listings_area on market_listings (area, updated_at desc, group_id, company_id)',
    'create index market_listings_type_rooms on market_listings (property_type, room_count, group_id)',
    // The map's area search: listings at the communities inside the circle.
    'create index market_listings_place on market_listings (community_id, community)',
    'create index market_listings_named on market_listings (community)',
    // The sorts, each followed by the group's sides and ranges: a walk in sort order skips the
    // groups that cannot match from the index alone.
    `create index market_groups_updated on market_groups (updated_at desc, group_id, ${GROUP_RANGES})`,
    `create index market_groups_sale on market_groups (sale_null, sale_min, updated_at desc, group_id, ${GROUP_RANGES})`,
    `create index market_groups_rent on market_groups (rent_null, rent_min, updated_at desc, group_id, ${GROUP_RANGES})`,
    `create index market_groups_area on market_groups (area_min, updated_at desc, group_id, ${GROUP_RANGES})`,
  ];
  for (const statement of indexes) await sql.raw(statement).execute(db);
}

async function createSqliteModel(db: AnyDb): Promise<void> {
  await createTables(db, 'seq integer primary key', 'real');
  await sql.raw(sourceView(false)).execute(db);
  // Its own copy of the texts, keyed by the listing row's seq (a stable integer key).
  await sql.raw(`create virtual table market_fts using fts5(search_text, own_text, tokenize = 'trigram')`).execute(db);
}

async function createPostgresModel(db: AnyDb): Promise<void> {
  await createTables(db, 'seq bigserial primary key', 'double precision');
  await sql.raw(sourceView(true)).execute(db);
  await sql
    .raw(`create or replace function market_refresh_group(g text) returns void language plpgsql as $$
    begin
      if not exists (select 1 from market_listings where group_id = g) then
        delete from market_groups where group_id = g;
      else
        insert into market_groups (${GROUP_COLUMNS}) ${groupSelect('l.group_id = g')} ${GROUP_UPSERT};
      end if;
    end $$`)
    .execute(db);
  await sql
    .raw(`create or replace function market_refresh_listing(id text) returns void language plpgsql as $$
    begin
      delete from market_listings where property_id = id;
      insert into market_listings (${LISTING_COLUMNS}) select ${LISTING_COLUMNS}
        from market_listing_source where property_id = id;
    end $$`)
    .execute(db);
  await sql
    .raw(`create or replace function market_on_listing() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' then
        delete from market_listings where property_id = old.id;
      else
        perform market_refresh_listing(new.id);
      end if;
      return null;
    end $$`)
    .execute(db);
  await sql
    .raw(`create or replace function market_on_tag() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' and old.kind in ('public', 'system') then
        perform market_refresh_listing(old.property_id);
      end if;
      if tg_op <> 'DELETE' and new.kind in ('public', 'system') then
        perform market_refresh_listing(new.property_id);
      end if;
      return null;
    end $$`)
    .execute(db);
  await sql
    .raw(`create or replace function market_on_company() returns trigger language plpgsql as $$
    begin
      delete from market_listings where company_id = new.id;
      insert into market_listings (${LISTING_COLUMNS}) select ${LISTING_COLUMNS}
        from market_listing_source where company_id = new.id;
      return null;
    end $$`)
    .execute(db);
  await sql
    .raw(`create or replace function market_on_model_row() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then perform market_refresh_group(old.group_id); end if;
      if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.group_id <> old.group_id) then
        perform market_refresh_group(new.group_id);
      end if;
      return null;
    end $$`)
    .execute(db);
  // pg_trgm comes with the server's contrib modules; without it keyword search scans the model.
  try {
    await sql`savepoint market_trgm`.execute(db);
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`release savepoint market_trgm`.execute(db);
  } catch {
    await sql`rollback to savepoint market_trgm`.execute(db);
  }
  const trgm = await sql<{ n: number }>`select count(*)::int as n from pg_extension where extname = 'pg_trgm'`.execute(
    db,
  );
  if (Number(trgm.rows[0]?.n) > 0) {
    await sql`create index market_listings_text on market_listings using gin (search_text gin_trgm_ops)`.execute(db);
    await sql`create index market_listings_own_text on market_listings using gin (own_text gin_trgm_ops)`.execute(db);
  }
}

const SQLITE_TRIGGERS = [
  `create trigger market_listing_insert after insert on properties begin
    insert into market_listings (${LISTING_COLUMNS}) select ${LISTING_COLUMNS}
      from market_listing_source where property_id = new.id;
  end`,
  `create trigger market_listing_update after update of ${WATCHED} on properties begin
    delete from market_listings where property_id = old.id;
    insert into market_listings (${LISTING_COLUMNS}) select ${LISTING_COLUMNS}
      from market_listing_source where property_id = new.id;
  end`,
  `create trigger market_listing_delete after delete on properties begin
    delete from market_listings where property_id = old.id;
  end`,
  ...['insert', 'delete'].map((op) => {
    const row = op === 'insert' ? 'new' : 'old';
    return `create trigger market_tag_${op} after ${op} on property_tags
      when ${row}.kind in ('public', 'system') begin
      delete from market_listings where property_id = ${row}.property_id;
      insert into market_listings (${LISTING_COLUMNS}) select ${LISTING_COLUMNS}
        from market_listing_source where property_id = ${row}.property_id;
    end`;
  }),
  `create trigger market_company_status after update of status on companies
    when old.status is not new.status begin
    delete from market_listings where company_id = new.id;
    insert into market_listings (${LISTING_COLUMNS}) select ${LISTING_COLUMNS}
      from market_listing_source where company_id = new.id;
  end`,
  `create trigger market_row_insert after insert on market_listings begin
    insert into market_fts (rowid, search_text, own_text) values (new.seq, new.search_text, new.own_text);
    insert into market_groups (${GROUP_COLUMNS}) ${groupSelect('l.group_id = new.group_id')} ${GROUP_UPSERT};
  end`,
  `create trigger market_row_delete after delete on market_listings begin
    delete from market_fts where rowid = old.seq;
    delete from market_groups where group_id = old.group_id
      and not exists (select 1 from market_listings where group_id = old.group_id);
    insert into market_groups (${GROUP_COLUMNS}) ${groupSelect('l.group_id = old.group_id')} ${GROUP_UPSERT};
  end`,
];

const SQLITE_TRIGGER_NAMES = [
  'market_listing_insert',
  'market_listing_update',
  'market_listing_delete',
  'market_tag_insert',
  'market_tag_delete',
  'market_company_status',
  'market_row_insert',
  'market_row_delete',
];

const POSTGRES_TRIGGERS = [
  `create trigger market_listing after insert or delete or update of ${WATCHED} on properties
    for each row execute function market_on_listing()`,
  'create trigger market_tag after insert or update or delete on property_tags for each row execute function market_on_tag()',
  `create trigger market_company after update of status on companies for each row
    when (old.status is distinct from new.status) execute function market_on_company()`,
  'create trigger market_row after insert or update or delete on market_listings for each row execute function market_on_model_row()',
];

const POSTGRES_TRIGGER_TABLES: Array<[string, string]> = [
  ['market_listing', 'properties'],
  ['market_tag', 'property_tags'],
  ['market_company', 'companies'],
  ['market_row', 'market_listings'],
];

/**
 * Stops the upkeep triggers, for a bulk load that ends with `rebuildMarketModel` (one pass
 * over the data instead of one group refresh per inserted row).
 */
export async function suspendMarketUpkeep(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    for (const [name, table] of POSTGRES_TRIGGER_TABLES) {
      await sql.raw(`drop trigger if exists ${name} on ${table}`).execute(db);
    }
  } else {
    for (const name of SQLITE_TRIGGER_NAMES) await sql.raw(`drop trigger if exists ${name}`).execute(db);
  }
}

/**
 * Fills the market model from the listings in one pass and (re)installs the upkeep triggers.
 * Run it inside a transaction: a reader never sees the model half built.
 */
export async function rebuildMarketModel(db: AnyDb): Promise<void> {
  const postgres = isPostgres(db);
  await suspendMarketUpkeep(db);
  await sql`delete from market_groups`.execute(db);
  await sql`delete from market_listings`.execute(db);
  await sql
    .raw(`insert into market_listings (${LISTING_COLUMNS}) select ${LISTING_COLUMNS} from market_listing_source`)
    .execute(db);
  await sql.raw(`insert into market_groups (${GROUP_COLUMNS}) ${groupSelect('1 = 1')}`).execute(db);
  if (postgres) {
    for (const statement of POSTGRES_TRIGGERS) await sql.raw(statement).execute(db);
  } else {
    await sql`delete from market_fts`.execute(db);
    await sql`insert into market_fts (rowid, search_text, own_text) select seq, search_text, own_text from market_listings`.execute(
      db,
    );
    for (const statement of SQLITE_TRIGGERS) await sql.raw(statement).execute(db);
  }
}
