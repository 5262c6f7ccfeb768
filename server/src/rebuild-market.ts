// Rebuilds the market read model from the listings, in one transaction, and reinstalls its
// upkeep triggers: for a database whose model is suspected stale (restored from a partial
// backup, rows changed with the triggers dropped). `npm run market:rebuild` with the server's
// settings (HV_DATABASE_URL, HV_DATA_DIR).
import { loadConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { rebuildMarketModel } from './db/market-upkeep.ts';
import { migrateToLatest } from './db/migrations.ts';

const config = loadConfig();
const { db, dialect } = openDatabase(config.databaseUrl, config.dataDir);
try {
  await migrateToLatest(db);
  const started = Date.now();
  await db.transaction().execute((trx) => rebuildMarketModel(trx));
  const groups = await db
    .selectFrom('market_groups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  console.log(`${dialect}: market model rebuilt, ${groups.n} groups, in ${Date.now() - started} ms`);
} finally {
  await db.destroy();
}
