import { type Kysely, PostgresAdapter, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: the model's DDL runs beside the typed schema
type AnyDb = Kysely<any>;

/**
 * The market read model as it is kept today: the projection of a listing into the market, the
 * sums of a group and the triggers that keep both up to date inside every writing transaction
 * (see the market model migration for the tables and why they exist).
 *
 * Beside the sums, a group row carries what a market card shows, so a market page is read from
 * the group rows alone: the facts of its newest listing (the dwelling as the card names it) and
 * the cover picture of its newest listing that has one. A listing row carries its own cover, for
 * the viewers whose blacklist makes their groups' sums differ from the stored ones, and its
 * group's sort keys (`g_...`): a filtered search groups the matching listings once, for their
 * number, and takes the page from that same pass in the group order, without a lookup per group.
 *
 * The migration that introduced these definitions installs them from here, as does the rebuild
 * command. A later change of the model therefore comes with a migration of its own that installs
 * the changed definitions; editing them here alone would leave existing databases on the old ones.
 */

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The usage type of a listing's display pictures; internal attachments never show in the market. */
const DISPLAY = `'property_display'`;

const SALE_VISIBLE = `(p.list_for_sale = 1 and p.show_public_sale = 1 and p.sale_status = 'available')`;
const RENT_VISIBLE = `(p.list_for_rent = 1 and p.show_public_rent = 1 and p.rent_status = 'available')`;

/** A listing's cover: the first of its display pictures marked as cover, as the detail shows it. */
const COVER = `from property_media m where m.property_id = p.id and m.usage_type = ${DISPLAY} and m.is_cover = 1
  order by m.sort_order, m.created_at, m.id limit 1`;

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
      ',' || coalesce(${tags}, '') || ',' as tag_keys,
      (select m.file_id ${COVER}) as cover_file_id,
      coalesce((select case when f.thumb_sha256 is null then 0 else 1 end
        from files f where f.id = (select m.file_id ${COVER})), 0) as cover_thumb
    from properties p join companies c on c.id = p.company_id
    where c.status = 'active' and (${SALE_VISIBLE} or ${RENT_VISIBLE})`;
}

const LISTING_COLUMNS = `property_id, group_id, company_id, sale_visible, rent_visible, sale_price, rent_price,
  sale_null, rent_null,
  area, room_count, hall_count, property_type, community, community_id, address_public, district, layout, updated_at,
  search_text, own_text, tag_keys, cover_file_id, cover_thumb`;

/** What a group row holds beside its sums: the card's facts of its newest listing, and its cover. */
export const GROUP_CARD_COLUMNS = [
  'community',
  'address_public',
  'district',
  'layout',
  'room_count',
  'hall_count',
  'lead_area',
  'property_type',
  'cover_file_id',
  'cover_thumb',
] as const;

const GROUP_COLUMNS = `group_id, company_count, sale_min, sale_max, rent_min, rent_max, any_sale, any_rent,
  area_min, area_max, updated_at, sale_null, rent_null, lead_property_id, ${GROUP_CARD_COLUMNS.join(', ')}`;

/**
 * The row of each group picked by `where`: the sums over its market listings, then the facts of
 * its newest listing and the cover of its newest listing with one (the same tie order as the
 * newest: last change, then listing id).
 */
function groupSelect(where: string): string {
  return `select a.group_id, a.company_count, a.sale_min, a.sale_max, a.rent_min, a.rent_max, a.any_sale,
      a.any_rent, a.area_min, a.area_max, a.updated_at, a.sale_null, a.rent_null, a.lead_property_id,
      n.community, n.address_public, n.district, n.layout, n.room_count, n.hall_count, n.area, n.property_type,
      c.cover_file_id, coalesce(c.cover_thumb, 0)
    from (select l.group_id, count(distinct l.company_id) as company_count, min(l.sale_price) as sale_min,
        max(l.sale_price) as sale_max, min(l.rent_price) as rent_min, max(l.rent_price) as rent_max,
        max(l.sale_visible) as any_sale, max(l.rent_visible) as any_rent, min(l.area) as area_min,
        max(l.area) as area_max, max(l.updated_at) as updated_at,
        case when min(l.sale_price) is null then 1 else 0 end as sale_null,
        case when min(l.rent_price) is null then 1 else 0 end as rent_null,
        (select n.property_id from market_listings n where n.group_id = l.group_id
          order by n.updated_at desc, n.property_id limit 1) as lead_property_id
      from market_listings l where ${where} group by l.group_id) a
    join market_listings n on n.property_id = a.lead_property_id
    left join market_listings c on c.property_id = (select k.property_id from market_listings k
      where k.group_id = a.group_id and k.cover_file_id is not null
      order by k.updated_at desc, k.property_id limit 1)
    where 1 = 1`;
}

const GROUP_UPSERT = `on conflict (group_id) do update set ${GROUP_COLUMNS.split(',')
  .map((c) => c.trim())
  .filter((c) => c !== 'group_id')
  .map((c) => `${c} = excluded.${c}`)
  .join(', ')}`;

/** The group's sort keys, copied onto each of its listing rows. */
const GROUP_KEYS: Array<[string, string]> = [
  ['g_sale_null', 'sale_null'],
  ['g_sale_min', 'sale_min'],
  ['g_rent_null', 'rent_null'],
  ['g_rent_min', 'rent_min'],
  ['g_area_min', 'area_min'],
  ['g_updated_at', 'updated_at'],
];

/** The same keys computed over a listing's group of the projection (`w`: partitioned by group). */
const GROUP_KEY_WINDOW = `case when min(sale_price) over w is null then 1 else 0 end, min(sale_price) over w,
  case when min(rent_price) over w is null then 1 else 0 end, min(rent_price) over w, min(area) over w,
  max(updated_at) over w`;

/** Copies the sort keys of the groups picked by `where` (over `market_listings`) onto their listing rows. */
function copyGroupKeys(where: string): string {
  return `update market_listings set (${GROUP_KEYS.map(([k]) => k).join(', ')}) =
    (select ${GROUP_KEYS.map(([, c]) => `mg.${c}`).join(', ')} from market_groups mg where mg.group_id = market_listings.group_id)
    where ${where}`;
}

/** Columns of a listing whose change can change its market row. */
const WATCHED = `company_id, identity_group_id, custom_id, community, community_id, district, address_public, property_type,
  area, layout, room_count, hall_count, list_for_sale, list_for_rent, total_price, monthly_rent, sale_status,
  rent_status, show_public_sale, show_public_rent, updated_at`;

/** Columns of a listing picture whose change can change which picture is the listing's cover. */
const MEDIA_WATCHED = 'property_id, file_id, usage_type, sort_order, is_cover';

/** The columns the card needs, added to the tables of the model migration. */
export async function addCardColumns(db: AnyDb): Promise<void> {
  const real = isPostgres(db) ? 'double precision' : 'real';
  for (const [table, column, type] of [
    ['market_listings', 'cover_file_id', 'text'],
    ['market_listings', 'cover_thumb', 'integer not null default 0'],
    ['market_listings', 'g_sale_null', 'integer not null default 1'],
    ['market_listings', 'g_sale_min', real],
    ['market_listings', 'g_rent_null', 'integer not null default 1'],
    ['market_listings', 'g_rent_min', real],
    ['market_listings', 'g_area_min', `${real} not null default 0`],
    ['market_listings', 'g_updated_at', `text not null default ''`],
    ['market_groups', 'community', `text not null default ''`],
    ['market_groups', 'address_public', `text not null default ''`],
    ['market_groups', 'district', `text not null default ''`],
    ['market_groups', 'layout', `text not null default ''`],
    ['market_groups', 'room_count', 'integer'],
    ['market_groups', 'hall_count', 'integer'],
    ['market_groups', 'lead_area', real],
    ['market_groups', 'property_type', `text not null default ''`],
    ['market_groups', 'cover_file_id', 'text'],
    ['market_groups', 'cover_thumb', 'integer not null default 0'],
  ] as const) {
    await sql.raw(`alter table ${table} add column ${column} ${type}`).execute(db);
  }
}

/** Replaces the projection and the functions the triggers call with the ones of this model. */
export async function installMarketDefinitions(db: AnyDb): Promise<void> {
  const postgres = isPostgres(db);
  await sql`drop view if exists market_listing_source`.execute(db);
  await sql.raw(sourceView(postgres)).execute(db);
  if (!postgres) return;
  await sql
    .raw(`create or replace function market_refresh_group(g text) returns void language plpgsql as $$
    begin
      if not exists (select 1 from market_listings where group_id = g) then
        delete from market_groups where group_id = g;
      else
        insert into market_groups (${GROUP_COLUMNS}) ${groupSelect('l.group_id = g')} ${GROUP_UPSERT};
        ${copyGroupKeys('group_id = g')};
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
    .raw(`create or replace function market_on_media() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' and old.usage_type = ${DISPLAY} then
        perform market_refresh_listing(old.property_id);
      end if;
      if tg_op <> 'DELETE' and new.usage_type = ${DISPLAY}
        and (tg_op = 'INSERT' or old.usage_type <> ${DISPLAY} or new.property_id <> old.property_id) then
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
}

/** SQLite: the listing's market row made again from the projection. */
const refreshListing = (id: string) => `delete from market_listings where property_id = ${id};
    insert into market_listings (${LISTING_COLUMNS}) select ${LISTING_COLUMNS}
      from market_listing_source where property_id = ${id};`;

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
      ${refreshListing(`${row}.property_id`)}
    end`;
  }),
  ...['insert', 'delete'].map((op) => {
    const row = op === 'insert' ? 'new' : 'old';
    return `create trigger market_media_${op} after ${op} on property_media
      when ${row}.usage_type = ${DISPLAY} begin
      ${refreshListing(`${row}.property_id`)}
    end`;
  }),
  `create trigger market_media_update after update of ${MEDIA_WATCHED} on property_media
    when old.usage_type = ${DISPLAY} or new.usage_type = ${DISPLAY} begin
    ${refreshListing('old.property_id')}
    ${refreshListing('new.property_id')}
  end`,
  `create trigger market_company_status after update of status on companies
    when old.status is not new.status begin
    delete from market_listings where company_id = new.id;
    insert into market_listings (${LISTING_COLUMNS}) select ${LISTING_COLUMNS}
      from market_listing_source where company_id = new.id;
  end`,
  `create trigger market_row_insert after insert on market_listings begin
    insert into market_fts (rowid, search_text, own_text) values (new.seq, new.search_text, new.own_text);
    insert into market_groups (${GROUP_COLUMNS}) ${groupSelect('l.group_id = new.group_id')} ${GROUP_UPSERT};
    ${copyGroupKeys('group_id = new.group_id')};
  end`,
  `create trigger market_row_delete after delete on market_listings begin
    delete from market_fts where rowid = old.seq;
    delete from market_groups where group_id = old.group_id
      and not exists (select 1 from market_listings where group_id = old.group_id);
    insert into market_groups (${GROUP_COLUMNS}) ${groupSelect('l.group_id = old.group_id')} ${GROUP_UPSERT};
    ${copyGroupKeys('group_id = old.group_id')};
  end`,
];

const SQLITE_TRIGGER_NAMES = [
  'market_listing_insert',
  'market_listing_update',
  'market_listing_delete',
  'market_tag_insert',
  'market_tag_delete',
  'market_media_insert',
  'market_media_delete',
  'market_media_update',
  'market_company_status',
  'market_row_insert',
  'market_row_delete',
];

const POSTGRES_TRIGGERS = [
  `create trigger market_listing after insert or delete or update of ${WATCHED} on properties
    for each row execute function market_on_listing()`,
  'create trigger market_tag after insert or update or delete on property_tags for each row execute function market_on_tag()',
  `create trigger market_media after insert or delete or update of ${MEDIA_WATCHED} on property_media
    for each row execute function market_on_media()`,
  `create trigger market_company after update of status on companies for each row
    when (old.status is distinct from new.status) execute function market_on_company()`,
  // Not on every update: copying the group's keys onto its rows must not refresh the group again.
  'create trigger market_row after insert or delete or update of group_id on market_listings for each row execute function market_on_model_row()',
];

const POSTGRES_TRIGGER_TABLES: Array<[string, string]> = [
  ['market_listing', 'properties'],
  ['market_tag', 'property_tags'],
  ['market_media', 'property_media'],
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
 * Run it inside a transaction: a reader never sees the model half built. PostgreSQL gets fresh
 * statistics of the model, since its plans for the market's searches are chosen from them.
 */
export async function rebuildMarketModel(db: AnyDb): Promise<void> {
  const postgres = isPostgres(db);
  await suspendMarketUpkeep(db);
  await sql`delete from market_groups`.execute(db);
  await sql`delete from market_listings`.execute(db);
  // The group keys from the same pass (an update afterwards would leave a dead copy of every row).
  await sql
    .raw(`insert into market_listings (${LISTING_COLUMNS}, ${GROUP_KEYS.map(([k]) => k).join(', ')})
      select ${LISTING_COLUMNS}, ${GROUP_KEY_WINDOW} from market_listing_source window w as (partition by group_id)`)
    .execute(db);
  await sql.raw(`insert into market_groups (${GROUP_COLUMNS}) ${groupSelect('1 = 1')}`).execute(db);
  if (postgres) {
    for (const statement of POSTGRES_TRIGGERS) await sql.raw(statement).execute(db);
    await sql`analyze market_listings`.execute(db);
    await sql`analyze market_groups`.execute(db);
  } else {
    await sql`delete from market_fts`.execute(db);
    await sql`insert into market_fts (rowid, search_text, own_text) select seq, search_text, own_text from market_listings`.execute(
      db,
    );
    for (const statement of SQLITE_TRIGGERS) await sql.raw(statement).execute(db);
  }
}
