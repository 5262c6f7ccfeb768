import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { buildApp, loggerOptions } from './app.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { migrateToLatest } from './db/migrations.ts';
import { HOUSEKEEPING_SWEEP_MS, pruneEndedRows } from './domain/housekeeping.ts';
import { KEY_OVERDUE_SWEEP_MS, sweepOverdueKeys } from './domain/key-overdue.ts';
import { readableLog, startMessage } from './log-output.ts';
import { seedDemo } from './seed/demo.ts';

async function main() {
  const config = loadConfig();
  let log: FastifyBaseLogger | null = null;
  const { db, dialect } = openDatabase(
    config.databaseUrl,
    config.dataDir,
    (err) => {
      log?.warn({ err }, 'database connection lost; the pool reconnects on the next query');
    },
    config.pool,
  );
  await migrateToLatest(db);
  const seeded = config.demo ? await seedDemo(db, config.demoPassword) : false;
  // A freshly filled database has no planner statistics yet; both databases take ANALYZE.
  if (seeded) await sql`analyze`.execute(db);

  // At a terminal the log is for reading; elsewhere it stays JSON for the tools that collect it.
  const logger = loggerOptions(config.logLevel, process.stdout.isTTY ? readableLog(process.stdout) : undefined);
  const app = await buildApp({ config, db, dialect, logger });
  log = app.log;
  app.log.info({ dialect, dataDir: config.dataDir, seeded }, 'database ready');

  // Overdue keys: once at start, then hourly; each borrowing is notified once, so reruns are harmless.
  const sweepKeys = () =>
    sweepOverdueKeys(db).then(
      (written) => {
        if (written.length > 0) {
          app.log.info({ written: written.length }, 'overdue key notifications written');
          app.push.nudge();
        }
      },
      (err: unknown) => app.log.error({ err }, 'overdue key sweep failed'),
    );
  // Push: notifications waiting in the outbox go out from here, every couple of seconds.
  app.push.start();
  await sweepKeys();
  const keySweep = setInterval(sweepKeys, KEY_OVERDUE_SWEEP_MS);
  keySweep.unref();
  app.addHook('onClose', async () => clearInterval(keySweep));

  // Ended sessions, old sign-in codes and attempts: once at start, then daily.
  const prune = () =>
    pruneEndedRows(db).then(
      (removed) => app.log.info(removed, 'ended sessions and sign-in rows removed'),
      (err: unknown) => app.log.error({ err }, 'housekeeping sweep failed'),
    );
  await prune();
  const pruneSweep = setInterval(prune, HOUSEKEEPING_SWEEP_MS);
  pruneSweep.unref();
  app.addHook('onClose', async () => clearInterval(pruneSweep));

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info(startMessage(address, config.demo));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
