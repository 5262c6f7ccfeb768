/*
 * Creates the core business tables and their indexes, one awaited statement after another. A table
 * comes after the tables it references: communities and identity groups before properties,
 * properties and customers before the rows that link to them. Companies, stores and users are only
 * referenced, so they have to exist before this runs. The delete rules follow one pattern: detail
 * rows vanish with their parent, history rows lose the link but keep a text copy, and a plain
 * reference blocks the delete. Status, kind and type columns are free text, so their allowed
 * values are enforced by whoever writes them, not by the database.
 */
import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations are schema-independent by design
type AnyDb = Kysely<any>;

/**
 * Business data: the community directory, the tag catalog, listings with their identity groups
 * and tags, customers with follow-ups, viewings and deals, rentals with their payment schedule,
 * keys, notifications, favorites and the company blacklist. Every business row carries its
 * company. Money and areas are double precision (sale prices in 万, rents in 元/月, areas in ㎡),
 * times ISO texts, flags 0/1.
 */
export const businessMigration: Migration = {
  // Nothing is sent until execute() is called, and each await finishes before the next statement
  // starts, which the references between tables rely on. No statement tolerates an existing table
  // or index, so running this against a database that already has one of them fails. There is no
  // down step, so the tables stay when migrating backwards.
  async up(db: AnyDb) {
    // A directory shared by all companies, hence no company column. Coordinates are nullable, so
    // an unlocated community reads as null rather than as the real point 0,0.
    await db.schema
      .createTable('communities')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('latitude', 'double precision')
      .addColumn('longitude', 'double precision')
      .addColumn('catalog_type', 'text', (c) => c.notNull().defaultTo('community'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Not unique: two communities may share a name, for example in different districts, so a
    // lookup by name has to expect several rows.
    await db.schema.createIndex('communities_name').on('communities').column('name').execute();
    await db.schema.createIndex('communities_district').on('communities').column('district').execute();

    // The key is the pair, so the same key may appear under two kinds with different labels. Rows
    // that leave sort_order at 0 tie, and a listing of the catalog needs a second sort column to
    // be stable.
    await db.schema
      .createTable('property_tag_catalog')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('property_tag_catalog_pk', ['kind', 'key'])
      .execute();

    // identity_key is unique, so a second insert with the same key fails and the writer has to
    // find and reuse the existing group. There is no company column, which lets listings of
    // different companies point to one group.
    await db.schema
      .createTable('identity_groups')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('identity_key', 'text', (c) => c.notNull().unique())
      .addColumn('community', 'text', (c) => c.notNull())
      .addColumn('building', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('room_number', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // The group must be inserted first, since identity_group_id is required. The community name is
    // required but community_id is not, so a listing can name a community that is not in the
    // directory. Prices are nullable because a listing may be for sale only or for rent only; null
    // means not given, which differs from 0. The defaults are independent of each other: a row
    // that omits them gets listing_type 'sale' while list_for_sale stays 0, so a writer sets the
    // type and the flags together.
    await db.schema
      .createTable('properties')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('store_id', 'text', (c) => c.references('stores.id'))
      .addColumn('owner_user_id', 'text', (c) => c.references('users.id'))
      .addColumn('created_by', 'text', (c) => c.references('users.id'))
      .addColumn('identity_group_id', 'text', (c) => c.notNull().references('identity_groups.id'))
      .addColumn('custom_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('community', 'text', (c) => c.notNull())
      .addColumn('community_id', 'text', (c) => c.references('communities.id'))
      .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address_public', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('building', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('room_number', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('property_type', 'text', (c) => c.notNull().defaultTo('residential'))
      .addColumn('area', 'double precision', (c) => c.notNull())
      .addColumn('layout', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('room_count', 'integer')
      .addColumn('hall_count', 'integer')
      .addColumn('bathroom_count', 'integer')
      .addColumn('floor', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('orientation', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('decoration', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('decoration_style', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('listing_type', 'text', (c) => c.notNull().defaultTo('sale'))
      .addColumn('list_for_sale', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('list_for_rent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('total_price', 'double precision')
      .addColumn('unit_price', 'double precision')
      .addColumn('monthly_rent', 'double precision')
      .addColumn('sale_status', 'text', (c) => c.notNull().defaultTo('available'))
      .addColumn('rent_status', 'text', (c) => c.notNull().defaultTo('available'))
      .addColumn('show_public_sale', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('show_public_rent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('available'))
      .addColumn('is_commission', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('owner_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('owner_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('public_description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('internal_remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Company first, time second: one company's rows are found together, already ordered by update
    // time. Text order equals time order only while every value has the same format and zone:
    // '09:00' sorts before '10:00', but '9:00' sorts after it.
    await db.schema
      .createIndex('properties_company_updated')
      .on('properties')
      .columns(['company_id', 'updated_at'])
      .execute();
    // Finds the other listings of the same group, across companies.
    await db.schema.createIndex('properties_group').on('properties').column('identity_group_id').execute();
    // The owner and store columns are nullable, so a search by owner or store does not return
    // listings that have none.
    await db.schema.createIndex('properties_owner').on('properties').column('owner_user_id').execute();
    await db.schema.createIndex('properties_store').on('properties').column('store_id').execute();

    // The three-part key stops a listing from carrying the same tag twice. Tags go with their
    // listing. kind and tag_key do not reference the catalog, so the database accepts a tag the
    // catalog lacks, and removing a catalog entry leaves the tags already set.
    await db.schema
      .createTable('property_tags')
      .addColumn('property_id', 'text', (c) => c.notNull().references('properties.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('tag_key', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('property_tags_pk', ['property_id', 'kind', 'tag_key'])
      .execute();
    // The primary key starts with property_id and so serves reading one listing's tags; this index
    // serves the opposite question, which listings carry a tag.
    await db.schema.createIndex('property_tags_key').on('property_tags').columns(['tag_key', 'kind']).execute();

    // tags defaults to an empty JSON array, so a row without tags still parses, which an empty
    // string would not. Each budget bound may be null on its own, leaving that side open.
    // last_follow_at is not tied to customer_follows by the schema: adding a follow-up does not
    // change it unless the writer updates it too.
    await db.schema
      .createTable('customers')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('store_id', 'text', (c) => c.references('stores.id'))
      .addColumn('owner_user_id', 'text', (c) => c.references('users.id'))
      .addColumn('created_by', 'text', (c) => c.references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'text', (c) => c.notNull().defaultTo('buy'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('intent_district', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('intent_area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('budget_min', 'double precision')
      .addColumn('budget_max', 'double precision')
      .addColumn('room', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('size', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('floor', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('house_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('last_follow_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('customers_company_updated')
      .on('customers')
      .columns(['company_id', 'updated_at'])
      .execute();
    await db.schema.createIndex('customers_owner').on('customers').column('owner_user_id').execute();
    await db.schema.createIndex('customers_store').on('customers').column('store_id').execute();

    // Deleted along with the customer. created_by has no delete rule, so a user who is still named
    // here cannot be deleted; created_by_name keeps the name beside the entry without a join.
    await db.schema
      .createTable('customer_follows')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull().defaultTo('other'))
      .addColumn('created_by', 'text', (c) => c.references('users.id'))
      .addColumn('created_by_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Reads one customer's follow-ups in time order without sorting them.
    await db.schema
      .createIndex('customer_follows_customer')
      .on('customer_follows')
      .columns(['customer_id', 'created_at'])
      .execute();

    // When the listing is deleted, property_id becomes null and the row stays, which is why the
    // column must be nullable; property_label and property_summary still tell what was shown.
    // viewed_at is the time of the visit and may differ from created_at, when the row was entered.
    await db.schema
      .createTable('customer_viewings')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('property_id', 'text', (c) => c.references('properties.id').onDelete('set null'))
      .addColumn('property_label', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('property_summary', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('interest_level', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('feedback', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('viewed_at', 'text', (c) => c.notNull())
      .addColumn('created_by', 'text', (c) => c.references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Serves one customer's history. Searches by listing or by company use the indexes that
    // assistantMigration adds on this table.
    await db.schema
      .createIndex('customer_viewings_customer')
      .on('customer_viewings')
      .columns(['customer_id', 'viewed_at'])
      .execute();

    // amount means nothing without amount_unit: 200 in 万 is 2,000,000 元, while 5000 may be a
    // monthly rent, so amounts with different units must not be summed directly. A missing
    // deal_date is an empty string, not null, and sorts before any real date. A deal can be voided
    // in place through status and void_reason, keeping the row.
    await db.schema
      .createTable('customer_deals')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id').onDelete('cascade'))
      .addColumn('property_id', 'text', (c) => c.references('properties.id').onDelete('set null'))
      .addColumn('property_label', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('deal_type', 'text', (c) => c.notNull().defaultTo('sale'))
      .addColumn('amount', 'double precision')
      .addColumn('amount_unit', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('deal_date', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('void_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_by', 'text', (c) => c.references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('customer_deals_customer').on('customer_deals').column('customer_id').execute();

    // Both links are optional and turn null when the listing or customer is deleted; the
    // community, tenant and owner details are held as text here, so the lease stays readable.
    // Missing lease dates are empty strings, so a search for leases ending before some day has to
    // exclude '' or it will match them.
    await db.schema
      .createTable('rentals')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('store_id', 'text', (c) => c.references('stores.id'))
      .addColumn('owner_user_id', 'text', (c) => c.references('users.id'))
      .addColumn('created_by', 'text', (c) => c.references('users.id'))
      .addColumn('property_id', 'text', (c) => c.references('properties.id').onDelete('set null'))
      .addColumn('customer_id', 'text', (c) => c.references('customers.id').onDelete('set null'))
      .addColumn('community_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('room_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('area', 'double precision')
      .addColumn('rental_type', 'text', (c) => c.notNull().defaultTo('residential'))
      .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('decoration', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('tenant_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tenant_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('owner_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('owner_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('rent_amount', 'double precision')
      .addColumn('deposit', 'double precision')
      .addColumn('payment_cycle', 'text', (c) => c.notNull().defaultTo('monthly'))
      .addColumn('lease_start', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lease_end', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('follow_up', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rentals_company_updated')
      .on('rentals')
      .columns(['company_id', 'updated_at'])
      .execute();
    await db.schema.createIndex('rentals_owner').on('rentals').column('owner_user_id').execute();

    // A period occurs once per rental: a second row for period 3 of the same rental fails, while
    // another rental may have its own period 3. Rebuilding a schedule therefore has to update or
    // remove the old rows first. The constraint starts with rental_id, so it also serves reading
    // one rental's schedule. status and paid_at are separate columns and must be written together.
    await db.schema
      .createTable('rental_payments')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('rental_id', 'text', (c) => c.notNull().references('rentals.id').onDelete('cascade'))
      .addColumn('period', 'integer', (c) => c.notNull())
      .addColumn('due_date', 'text', (c) => c.notNull())
      .addColumn('amount', 'double precision')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('paid_at', 'text')
      .addUniqueConstraint('rental_payments_period', ['rental_id', 'period'])
      .execute();

    // property_id is not unique, so a listing may have several key rows, all deleted with it.
    // borrowed_by is plain text without a reference to users, so any name fits. The borrowing
    // times are null when not set and do not change by themselves when status does.
    await db.schema
      .createTable('property_keys')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('store_id', 'text', (c) => c.references('stores.id'))
      .addColumn('owner_user_id', 'text', (c) => c.references('users.id'))
      .addColumn('created_by', 'text', (c) => c.references('users.id'))
      .addColumn('property_id', 'text', (c) => c.notNull().references('properties.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('in_store'))
      .addColumn('storage_location', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('borrowed_by', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('borrowed_at', 'text')
      .addColumn('expected_return_at', 'text')
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('property_keys_company_updated')
      .on('property_keys')
      .columns(['company_id', 'updated_at'])
      .execute();
    await db.schema.createIndex('property_keys_property').on('property_keys').column('property_id').execute();

    // company_id is nullable here, so a notification can exist without a company, but never
    // without a user. target_type and target_id are plain text with no reference: the target may
    // be deleted while the notification remains, and whoever opens it has to cope with that.
    await db.schema
      .createTable('notifications')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.references('companies.id'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('target_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('target_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('property_scope', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Reads one person's notifications by time; scanned backwards, it gives the newest first.
    await db.schema
      .createIndex('notifications_user_created')
      .on('notifications')
      .columns(['user_id', 'created_at'])
      .execute();

    // Created before favorites, which references it. Names are not unique, so one person may have
    // two groups with the same name, told apart by id.
    await db.schema
      .createTable('favorite_groups')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('favorite_groups_user').on('favorite_groups').column('user_id').execute();

    // The unique constraint leaves out group_id, so a person holds a given property once per scope
    // and in at most one group; moving it means updating group_id, not inserting again. Deleting a
    // group keeps its favorites, with group_id null. property_id and preferred_listing_id carry no
    // reference, so deleting a listing does not remove or clear them.
    await db.schema
      .createTable('favorites')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('property_scope', 'text', (c) => c.notNull())
      .addColumn('property_id', 'text', (c) => c.notNull())
      .addColumn('group_id', 'text', (c) => c.references('favorite_groups.id').onDelete('set null'))
      .addColumn('preferred_listing_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('favorites_target', ['user_id', 'property_scope', 'property_id'])
      .execute();
    // The unique constraint starts with user_id and cannot help find everyone who saved a
    // property; this index can.
    await db.schema
      .createIndex('favorites_property')
      .on('favorites')
      .columns(['property_scope', 'property_id'])
      .execute();

    // The pair has a direction: company A listing B and B listing A are two separate rows, and A
    // listing B twice fails. Neither reference has a delete rule, so a company on either side
    // cannot be deleted while the row exists.
    await db.schema
      .createTable('company_blacklist')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('target_company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_by', 'text', (c) => c.references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('company_blacklist_pair', ['company_id', 'target_company_id'])
      .execute();
  },
};
