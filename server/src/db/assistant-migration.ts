import type { Kysely, Migration } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run beside the typed schema
type AnyDb = Kysely<any>;

/**
 * The assistants' own data. A conversation belongs to one person and one assistant; its messages
 * are kept in order. A customer's memory is kept as numbered versions (a regeneration adds one,
 * the old ones stay for comparison). Usage rows count every request per person, which is what
 * the per-minute limit reads, so several server processes share one count. Pictures get a
 * nullable difference hash: null until computed (at upload, or by the backfill at start).
 */
export const assistantMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('ai_conversations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('assistant_type', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('ai_conversations_user_updated')
      .on('ai_conversations')
      .columns(['user_id', 'updated_at'])
      .execute();

    await db.schema
      .createTable('ai_messages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('conversation_id', 'text', (c) => c.notNull().references('ai_conversations.id'))
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      /** user | assistant */
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('operation', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('ai_messages_conversation_seq')
      .unique()
      .on('ai_messages')
      .columns(['conversation_id', 'seq'])
      .execute();

    await db.schema
      .createTable('customer_memories')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('companies.id'))
      .addColumn('customer_id', 'text', (c) => c.notNull().references('customers.id'))
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('facts', 'text', (c) => c.notNull())
      .addColumn('suggestions', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_by', 'text', (c) => c.references('users.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('customer_memories_customer_version')
      .unique()
      .on('customer_memories')
      .columns(['customer_id', 'version'])
      .execute();

    await db.schema
      .createTable('ai_usage')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.references('companies.id'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('assistant', 'text', (c) => c.notNull())
      .addColumn('operation', 'text', (c) => c.notNull())
      /** deterministic | model | model_fallback */
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ai_usage_user_created').on('ai_usage').columns(['user_id', 'created_at']).execute();
    await db.schema
      .createIndex('ai_usage_company_created')
      .on('ai_usage')
      .columns(['company_id', 'created_at'])
      .execute();

    // The daily briefing counts a week of rows per company by their time.
    for (const [table, column] of [
      ['properties', 'created_at'],
      ['customers', 'created_at'],
      ['customer_follows', 'created_at'],
      ['customer_viewings', 'viewed_at'],
      ['customer_deals', 'created_at'],
    ] as const) {
      await db.schema.createIndex(`${table}_company_${column}`).on(table).columns(['company_id', column]).execute();
    }

    // Churn warnings look up each listing's latest viewing.
    await db.schema
      .createIndex('customer_viewings_property_viewed')
      .on('customer_viewings')
      .columns(['property_id', 'viewed_at'])
      .execute();

    await db.schema.alterTable('files').addColumn('picture_hash', 'text').execute();
    await db.schema.createIndex('files_picture_hash').on('files').column('picture_hash').execute();
  },
};
