import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * Indexes of the business analysis and the platform's deal figures. The analysis counts one
 * company's (or one store's) rows inside a 60-day window, so every table it reads is indexed by
 * company and the time it counts by, with the columns it groups by, so the counting never leaves
 * the index; the deal figures read the platform's recent deals by date
 * and the medians of published available asking prices per district straight off an index in
 * price order.
 */
export const insightsMigration: Migration = {
  async up(db: AnyDb) {
    const indexes: Array<[name: string, table: string, columns: string[]]> = [
      ['insights_properties_created', 'properties', ['company_id', 'created_at', 'store_id']],
      ['insights_properties_status', 'properties', ['company_id', 'status', 'store_id']],
      ['insights_customers_created', 'customers', ['company_id', 'created_at', 'status', 'store_id']],
      ['insights_customers_status', 'customers', ['company_id', 'status', 'updated_at']],
      ['insights_follows_created', 'customer_follows', ['company_id', 'created_at', 'customer_id', 'created_by']],
      ['insights_viewings_viewed', 'customer_viewings', ['company_id', 'viewed_at', 'customer_id']],
      ['insights_deals_customer', 'customer_deals', ['customer_id', 'status', 'deal_date']],
      ['insights_deals_date', 'customer_deals', ['company_id', 'deal_date']],
      ['insights_keys_return', 'property_keys', ['company_id', 'status', 'expected_return_at']],
      ['insights_payments_due', 'rental_payments', ['company_id', 'status', 'due_date']],
      ['trends_deals_date', 'customer_deals', ['status', 'deal_date']],
      [
        'trends_asking_sale',
        'properties',
        ['list_for_sale', 'show_public_sale', 'sale_status', 'district', 'unit_price'],
      ],
      [
        'trends_asking_rent',
        'properties',
        ['list_for_rent', 'show_public_rent', 'rent_status', 'district', 'monthly_rent'],
      ],
    ];
    for (const [name, table, columns] of indexes) {
      await db.schema.createIndex(name).on(table).columns(columns).execute();
    }
  },
};
