// The platform benchmark: seeds a large demo platform into an empty database of its own, starts
// the real server (compiled, as `npm start` runs it) and measures it over HTTP with varied
// requests: latency per route with one client, throughput with many, the ratio of the market
// route to a bare Fastify route sending the same bytes, the server's memory, and a load run of
// signed-in users mixing reads and writes. It asserts nothing; `npm run bench` (see README).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { type Db, isPostgresUrl, openDatabase } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { percentile, type RunResult, send } from './load.ts';
import type { BenchContext, RouteName } from './scenarios.ts';

const env = process.env;
const scale = Number(env.HV_BENCH_SCALE || 200);
const seconds = Number(env.HV_BENCH_SECONDS || 5);
const connections = Number(env.HV_BENCH_CONNECTIONS || 16);
const workers = Number(env.HV_BENCH_WORKERS || 4);
const loadUsers = Number(env.HV_BENCH_USERS || 200);
const loadSeconds = Number(env.HV_BENCH_LOAD_SECONDS || 60);
const password = env.HV_DEMO_PASSWORD || 'Demo@2026';
const serverUrl = env.HV_BENCH_DATABASE_URL ?? '';
const ROOT = path.resolve(import.meta.dirname, '../..');
const WORKER_BOOT = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(
  new URL('./worker.ts', import.meta.url).href,
)}); })`;

const dataDir = mkdtempSync(path.join(tmpdir(), 'hv-bench-'));
const children: ChildProcess[] = [];
let dropDatabase: (() => Promise<void>) | null = null;

/** Its own database: a new one on the given PostgreSQL server, else a SQLite file in a new directory. */
async function ownDatabase(): Promise<string> {
  if (!serverUrl) return path.join(dataDir, 'halvane.db');
  if (!isPostgresUrl(serverUrl)) throw new Error('HV_BENCH_DATABASE_URL must be a postgres:// server address');
  const name = `halvane_bench_${Date.now().toString(36)}`;
  const admin = openDatabase(serverUrl, dataDir).db;
  await sql.raw(`create database ${name}`).execute(admin);
  await admin.destroy();
  dropDatabase = async () => {
    const again = openDatabase(serverUrl, dataDir).db;
    await sql.raw(`drop database if exists ${name} with (force)`).execute(again);
    await again.destroy();
  };
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * The server as `npm start` runs it: the settings and node flags of its last command, read from
 * package.json, so that the benchmark measures what is deployed.
 */
function startCommand(): { env: Record<string, string>; flags: string[]; main: string } {
  const scripts = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } })
    .scripts;
  const words = (scripts.start.split('&&').pop() ?? '').trim().split(/\s+/);
  const at = words.indexOf('node');
  if (at < 0) throw new Error('the start script does not run node');
  const settings = Object.fromEntries(words.slice(0, at).map((w) => w.split('=', 2) as [string, string]));
  const rest = words.slice(at + 1);
  return {
    env: settings,
    flags: rest.filter((w) => w.startsWith('-')),
    main: rest.find((w) => !w.startsWith('-')) ?? '',
  };
}

/**
 * Tables the demo generator fills in bulk whose own indexes the seeding never reads. Not the
 * pictures: the market model's rebuild looks up each listing's cover by listing, which without
 * that index reads every picture row once per listing.
 */
const BULK_TABLES = [
  'properties',
  'customers',
  'customer_follows',
  'customer_viewings',
  'customer_deals',
  'rentals',
  'rental_payments',
  'property_keys',
  'files',
];

/** The indexes of the bulk tables other than their keys and unique constraints, with their definitions. */
async function secondaryIndexes(db: Db, dialect: string): Promise<Array<{ name: string; create: string }>> {
  const list = BULK_TABLES.map((t) => `'${t}'`).join(', ');
  const rows =
    dialect === 'postgres'
      ? await sql<{ name: string; create: string }>`${sql.raw(`select i.indexname as name, i.indexdef as "create"
          from pg_indexes i where i.schemaname = current_schema() and i.tablename in (${list})
          and not exists (select 1 from pg_constraint c where c.conname = i.indexname)`)}`.execute(db)
      : await sql<{ name: string; create: string }>`${sql.raw(`select name, sql as "create" from sqlite_master
          where type = 'index' and sql is not null and tbl_name in (${list})`)}`.execute(db);
  return rows.rows;
}

/** Node flags added to the server's, for profiling it (`HV_BENCH_NODE_FLAGS=--cpu-prof`). */
const extraFlags = (env.HV_BENCH_NODE_FLAGS || '').split(/\s+/).filter(Boolean);

/**
 * Which parts to run (all by default): `HV_BENCH_PARTS=load` measures the load run alone;
 * `HV_BENCH_PARTS=seed` only seeds and reports the time and the peak memory of the seeding.
 */
const parts = new Set((env.HV_BENCH_PARTS || 'latency,throughput,load').split(',').map((p) => p.trim()));

function rss(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    import('node:net').then(({ createServer }) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
  });
}

async function waitFor(port: number, urlPath: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i += 1) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await send(port, { method: 'GET', path: urlPath })).status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not answer');
}

/** One measured run of a route, spread over load workers. */
async function measure(
  port: number,
  route: RouteName,
  clients: number,
  secs: number,
  context: BenchContext,
  thinkMs: [number, number] | null = null,
): Promise<RunResult> {
  const n = Math.max(1, Math.min(workers, clients));
  const parts = await Promise.all(
    Array.from({ length: n }, (_, w) => {
      const share = Math.floor(clients / n) + (w < clients % n ? 1 : 0);
      const firstClient = w * Math.floor(clients / n) + Math.min(w, clients % n);
      return new Promise<RunResult>((resolve, reject) => {
        // The worker is TypeScript too: it registers the same loader this script runs under.
        const worker = new Worker(WORKER_BOOT, {
          eval: true,
          workerData: {
            port,
            route,
            connections: share,
            firstClient,
            seconds: secs,
            seed: 7919 * (w + 1),
            thinkMs,
            context,
          },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const byLabel: RunResult['byLabel'] = {};
  for (const part of parts) {
    for (const [label, r] of Object.entries(part.byLabel)) {
      const all = byLabel[label] ?? { latencies: [], errors: 0 };
      byLabel[label] = all;
      all.latencies.push(...r.latencies);
      all.errors += r.errors;
    }
  }
  for (const r of Object.values(byLabel)) r.latencies.sort((a, b) => a - b);
  return {
    byLabel,
    requests: latencies.length,
    errors: parts.reduce((s, p) => s + p.errors, 0),
    firstError: parts.find((p) => p.firstError)?.firstError ?? '',
    seconds: Math.max(...parts.map((p) => p.seconds)),
    latencies,
  };
}

const header = `| ${'route'.padEnd(26)} |  p50 ms |  p95 ms |  p99 ms |   req/s | errs  |\n|${'-'.repeat(28)}|---------|---------|---------|---------|-------|`;
const ms = (v: number) => v.toFixed(1).padStart(7);
function line(label: string, r: RunResult): string {
  const l = r.latencies;
  const rate = (r.requests / r.seconds).toFixed(0).padStart(7);
  return `| ${label.padEnd(26)} | ${ms(percentile(l, 0.5))} | ${ms(percentile(l, 0.95))} | ${ms(percentile(l, 0.99))} | ${rate} | ${String(r.errors).padStart(5)} |`;
}

/** The load run: signed-in users mixing reads and writes, with per-route figures. */
async function loadRun(
  port: number,
  context: BenchContext,
  signIn: (phone: string) => Promise<string>,
  tokens: Map<string, string[]>,
  db: Db,
): Promise<void> {
  const t0 = performance.now();
  // The load run: signed-in users, each waiting 0.5-1.5 s between requests (about one tap a second,
  // busier than people at work on their phones).
  const accounts = [
    '13800000001',
    '13800000002',
    '13800000003',
    '13800000004',
    '13800000005',
    '13800000011',
    '13800000012',
  ];
  for (let i = 0; i < loadUsers; i += 1) {
    const phone = accounts[i % accounts.length] as string;
    const token = await signIn(phone);
    context.users.push(token);
    if (phone.startsWith('1380000001')) context.blacklistViewers.push(token);
  }
  for (const phone of accounts) {
    const user = await db
      .selectFrom('users')
      .select(['id', 'company_id', 'role'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    const mayPublish = user.role === 'boss';
    const own = mayPublish
      ? await db
          .selectFrom('properties')
          .select('id')
          .where('company_id', '=', user.company_id as string)
          .where('list_for_sale', '=', 1)
          .where('sale_status', '=', 'available')
          // Sides not in the market at the start: toggling them never takes away a group a reader asks for.
          .where('show_public_sale', '=', 0)
          .orderBy('id')
          .limit(200)
          .execute()
      : [];
    const customers = await db
      .selectFrom('customers')
      .select('id')
      .where('owner_user_id', '=', user.id)
      .where('status', '!=', 'deleted')
      .orderBy('id')
      .limit(50)
      .execute();
    for (const token of tokens.get(phone) ?? []) {
      context.publishable[token] = own.map((r) => r.id);
      context.customers[token] = customers.map((r) => r.id);
    }
  }
  console.log(`\n${loadUsers} users signed in in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const load = await measure(port, 'mixed', loadUsers, loadSeconds, context, [500, 1500]);
  console.log(
    `Load: ${loadUsers} users, ${loadSeconds} s, 0.5-1.5 s between requests, mixed reads and writes (one in ten a write):\n${header}`,
  );
  console.log(line('mixed', load));
  for (const [label, r] of Object.entries(load.byLabel).sort(([a], [b]) => (a < b ? -1 : 1))) {
    console.log(
      line(`  ${label}`, { ...r, requests: r.latencies.length, seconds: load.seconds, firstError: '', byLabel: {} }),
    );
  }
  if (load.firstError) console.log(`first error: ${load.firstError}`);
}

async function main() {
  const databaseUrl = await ownDatabase();
  const { db, dialect } = openDatabase(serverUrl ? databaseUrl : '', dataDir);
  await migrateToLatest(db);
  const t0 = performance.now();
  // Filling a million listings row by row into a dozen indexes each is most of the seeding time;
  // building the indexes once afterwards is several times quicker.
  const indexes = await secondaryIndexes(db, dialect);
  for (const index of indexes) await sql.raw(`drop index ${index.name}`).execute(db);
  if (!(await seedDemo(db, password, new Date(), scale))) throw new Error('the benchmark database already holds data');
  const t1 = performance.now();
  for (const index of indexes) await sql.raw(index.create).execute(db);
  console.log(
    `seeding: rows ${((t1 - t0) / 1000).toFixed(0)} s, ${indexes.length} indexes built after in ${((performance.now() - t1) / 1000).toFixed(0)} s`,
  );
  // As on a PostgreSQL server without the contrib modules: no trigram index, keyword search scans.
  if (serverUrl && env.HV_BENCH_NO_TRGM === '1') await sql`drop extension if exists pg_trgm cascade`.execute(db);
  await sql`analyze`.execute(db);
  const listings = Number(
    (
      await db
        .selectFrom('properties')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  const groups = Number(
    (
      await db
        .selectFrom('market_groups')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  console.log(
    `${dialect}: scale ${scale}, ${listings} listings (${groups} market groups) seeded in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
  );
  if (parts.size === 1 && parts.has('seed')) {
    // maxRSS is in kilobytes: the peak of this process, which did nothing but seed.
    console.log(`seeding peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
    await db.destroy();
    return;
  }

  // The real server, compiled as `npm start` runs it, on the seeded database.
  execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: ROOT, stdio: 'inherit' });
  const port = await freePort();
  const start = startCommand();
  const server = spawn(process.execPath, [...start.flags, ...extraFlags, path.join(ROOT, start.main)], {
    cwd: ROOT,
    env: {
      ...env,
      ...start.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      HV_DATA_DIR: dataDir,
      HV_DATABASE_URL: serverUrl ? databaseUrl : path.join(dataDir, 'halvane.db'),
      HV_DEMO: '0',
      HV_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(server);
  await waitFor(port, '/api/health', server);
  const idle = rss(server.pid);

  // Viewers: company A hides no one; company B blacklists company A.
  const tokens = new Map<string, string[]>();
  async function signIn(phone: string): Promise<string> {
    const r = await send(port, { method: 'POST', path: '/api/auth/login', body: { phone, password } });
    if (r.status !== 200) throw new Error(`sign-in ${phone}: ${r.status} ${r.body}`);
    const token = (JSON.parse(r.body) as { token: string }).token;
    tokens.set(phone, [...(tokens.get(phone) ?? []), token]);
    return token;
  }
  const bossA = await signIn('13800000001');
  const openViewers = [bossA, await signIn('13800000002'), await signIn('13800000003')];
  const bossB = await signIn('13800000011');
  const companyA = await db
    .selectFrom('companies')
    .innerJoin('users', 'users.company_id', 'companies.id')
    .select(['companies.id', 'companies.name'])
    .where('users.phone', '=', '13800000001')
    .executeTakeFirstOrThrow();
  const blocked = await send(port, {
    method: 'POST',
    path: '/api/stores/company-blacklist',
    token: bossB,
    body: { targetCompanyName: companyA.name, reason: '基准测试' },
  });
  if (blocked.status !== 201) throw new Error(`blacklist: ${blocked.status} ${blocked.body}`);
  const blacklistViewers = [bossB, await signIn('13800000012')];

  const communities = await db.selectFrom('properties').select('community').distinct().limit(80).execute();
  const ownNumbers = await db
    .selectFrom('properties')
    .select('custom_id')
    .where('company_id', '=', companyA.id)
    .orderBy('id')
    .limit(20)
    .execute();
  const keywords = [
    ...communities.map((c) => c.community),
    ...communities.slice(0, 20).map((c) => [...c.community].slice(0, 2).join('')),
    ...ownNumbers.map((n) => n.custom_id),
    '龙湖区',
    '金平区',
    '濠江区',
    '澄海区',
    '南澳县',
    '3室2厅',
    '2室',
    '无此小区',
  ];
  const tagKeys = (
    await db.selectFrom('property_tag_catalog').select('key').where('kind', 'in', ['public', 'system']).execute()
  ).map((r) => r.key);
  const groupIds = (
    await db.selectFrom('market_groups').select('group_id').orderBy('updated_at', 'desc').limit(500).execute()
  ).map((g) => g.group_id);

  const blacklistGroupIds = (
    await db
      .selectFrom('market_listings')
      .select('group_id')
      .where('company_id', '!=', companyA.id)
      .orderBy('updated_at', 'desc')
      .limit(500)
      .execute()
  ).map((g) => g.group_id);

  const context: BenchContext = {
    openViewers,
    blacklistViewers,
    bosses: [bossA, bossB],
    keywords,
    tagKeys,
    groupIds,
    blacklistGroupIds,
    publishable: {},
    customers: {},
    users: [],
  };

  // A bare Fastify route sending the bytes of one market page, for the ratio.
  const page = await send(port, { method: 'GET', path: '/api/properties/market?page=1&pageSize=20', token: bossA });
  const bodyFile = path.join(dataDir, 'market-page.json');
  writeFileSync(bodyFile, page.body);
  const barePort = await freePort();
  const bare = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import Fastify from 'fastify'; import { readFileSync } from 'node:fs';
       const body = readFileSync(${JSON.stringify(bodyFile)});
       const app = Fastify();
       app.get('/bare', (_req, reply) => { reply.type('application/json; charset=utf-8').send(body); });
       await app.listen({ port: ${barePort}, host: '127.0.0.1' });`,
    ],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  children.push(bare);
  await waitFor(barePort, '/bare', bare);

  // HV_BENCH_ROUTES ("market;market, blacklist"): only these routes, while iterating on them.
  const only = env.HV_BENCH_ROUTES ? new Set(env.HV_BENCH_ROUTES.split(';').map((r) => r.trim())) : null;
  const routes = (
    [
      'market',
      'market, blacklist',
      'market detail',
      'area search',
      'home stats',
      'home to-dos',
      'auth/me',
      'health',
    ] as RouteName[]
  ).filter((r) => !only || only.has(r));
  if (parts.has('latency')) {
    console.log(`\nLatency, one client at a time, ${seconds} s per route:\n${header}`);
    for (const route of routes) console.log(line(route, await measure(port, route, 1, seconds, context)));
  }

  if (parts.has('throughput')) {
    console.log(`\nThroughput, ${connections} clients, ${seconds} s per route:\n${header}`);
    const bareRun = await measure(barePort, 'bare', connections, seconds, context);
    console.log(line('bare route, same bytes', bareRun));
    let marketRate = 0;
    for (const route of (['market', 'health', 'auth/me'] as RouteName[]).filter((r) => !only || only.has(r))) {
      const r = await measure(port, route, connections, seconds, context);
      if (route === 'market') marketRate = r.requests / r.seconds;
      console.log(line(route, r));
    }
    const bareRate = bareRun.requests / bareRun.seconds;
    console.log(`market / bare route throughput: ${(marketRate / bareRate).toFixed(2)}`);
  }

  if (parts.has('load')) await loadRun(port, context, signIn, tokens, db);
  const afterLoad = rss(server.pid);
  // The collector gives memory back once the server has been quiet for a while (V8 waits about
  // eight seconds): the settled figure is what the server keeps, the first what it peaked at.
  await new Promise((r) => setTimeout(r, 20_000));
  console.log(
    `\nserver RSS: ${idle.toFixed(0)} MB idle, ${afterLoad.toFixed(0)} MB right after the load, ${rss(server.pid).toFixed(0)} MB 20 s later`,
  );
  await db.destroy();
}

async function cleanUp() {
  for (const child of children) child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 500));
  if (dropDatabase) await dropDatabase().catch((err: unknown) => console.error(`drop database: ${String(err)}`));
  rmSync(dataDir, { recursive: true, force: true });
}

main().then(
  async () => {
    await cleanUp();
    process.exit(0);
  },
  async (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    await cleanUp();
    process.exit(1);
  },
);
