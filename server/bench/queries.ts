// Benchmark of the busiest read paths over a large seeded platform. Prints the median and the
// 90th percentile of each request; it asserts nothing. Run with `npm run bench`
// (HV_BENCH_SCALE multiplies the demo amounts, HV_BENCH_DATABASE_URL runs it on PostgreSQL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { seedDemo } from '../src/seed/demo.ts';

/**
 * An unset or empty variable takes the default, but the string "0" is truthy and stays 0: with
 * zero rounds no request is sent and the figures print as 0.0.
 */
const scale = Number(process.env.HV_BENCH_SCALE || 20);
const rounds = Number(process.env.HV_BENCH_ROUNDS || 30);
/**
 * Seeding and sign-in must use the same password, so both read this constant.
 */
const password = process.env.HV_DEMO_PASSWORD || 'Demo@2026';
const dataDir = mkdtempSync(path.join(tmpdir(), 'hv-bench-'));
const databaseUrl = process.env.HV_BENCH_DATABASE_URL ?? '';

const config = loadConfig({ HV_DATA_DIR: dataDir, HV_DATABASE_URL: databaseUrl, HV_LOG_LEVEL: 'silent' });
const { db, dialect } = openDatabase(databaseUrl, dataDir);
await migrateToLatest(db);
/**
 * Reused as the start mark of each timed request below, so the seeding time has to be printed
 * before that loop begins.
 */
let started = performance.now();
await seedDemo(db, password, new Date(), scale);
const listings = await db
  .selectFrom('properties')
  .select((eb) => eb.fn.countAll().as('n'))
  .executeTakeFirstOrThrow();
console.log(
  `${dialect}, scale ${scale}: ${listings.n} listings seeded in ${Math.round(performance.now() - started)} ms`,
);

// Planner statistics, as the server gathers them after seeding.
await sql`analyze`.execute(db);

/**
 * Requests go through inject, which calls the routes in this process without a socket, so the
 * timings leave out network cost.
 */
const app = await buildApp({ config, db, dialect, logger: false });
async function tokenOf(phone: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password } });
  return (res.json() as { token: string }).token;
}
/**
 * Signed in once before the loop, which keeps the login's cost out of the measured times.
 */
const boss = await tokenOf('13800000001');
const agent = await tokenOf('13800000003');

const cases: Array<[string, string, string]> = [
  ['market, first page', boss, '/api/properties/market?page=1&pageSize=20'],
  [
    'market, keyword and filters',
    boss,
    '/api/properties/market?keyword=%E8%8A%B1%E5%9B%AD&side=sale&roomCount=3&priceMax=300',
  ],
  ['market, price sort page 5', agent, '/api/properties/market?sort=price_asc&page=5&pageSize=50'],
  ['internal listings, company', agent, '/api/properties/internal?scope=company&limit=200'],
  ['customers, company', boss, '/api/customers?scope=company&pageSize=100'],
  ['to-dos, company', boss, '/api/home/todos?scope=company'],
  ['stats, company', boss, '/api/home/stats?scope=company'],
  ['notifications', agent, '/api/property-engagement/notifications?limit=20'],
];

// Requests run strictly one after another, so the figures show latency without competing load.
for (const [label, token, url] of cases) {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    started = performance.now();
    const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    // The time is taken before the status check; a reply other than 200 then stops the whole run,
    // so a failing route never yields a figure.
    times.push(performance.now() - started);
    if (res.statusCode !== 200) throw new Error(`${label}: ${res.statusCode} ${res.body}`);
  }
  times.sort((a, b) => a - b);
  // Picks a measured value without interpolating: with 30 rounds, 0.5 gives index 15 (the 16th
  // fastest) and 0.9 gives index 27 (the 28th). It needs the ascending numeric sort above.
  const at = (q: number) => (times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0).toFixed(1);
  console.log(`${label.padEnd(32)} median ${at(0.5).padStart(7)} ms   p90 ${at(0.9).padStart(7)} ms`);
}

// The app works in this data directory, so it shuts down before the directory is deleted.
await app.close();
rmSync(dataDir, { recursive: true, force: true });
