import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PoolSettings } from './db/index.ts';
import type { S3Settings } from './domain/file-store.ts';
import { loadPushSettings, type PushSettings } from './domain/push-settings.ts';

/** Server settings, read from the environment. Every setting has a working default. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres:// address, or empty for the embedded SQLite file in the data directory. */
  databaseUrl: string;
  /** PostgreSQL pool size and SQLite reader threads. */
  pool: PoolSettings;
  /** The bucket stored files live in; null keeps them in the data directory. */
  s3: S3Settings | null;
  demo: boolean;
  demoPassword: string;
  /** Signs expiring file addresses. */
  secret: string;
  logLevel: string;
  /** Street-map tile address template of the map page, with {z}, {x} and {y} (and optionally {s}). */
  tileUrl: string;
  /** Credit line the map shows for its tiles. */
  tileAttribution: string;
  /** Origin of the tile service, allowed in the pages' Content-Security-Policy. */
  tileHost: string;
  /** Folder of the built client; served at "/". */
  clientDir: string;
  /**
   * Whom to believe for the client address (X-Forwarded-For): false trusts nobody, true every
   * hop, a text the listed proxy addresses. Per-address sign-in limits depend on it.
   */
  trustProxy: boolean | string;
  /** Push providers; a platform without one gets the logging delivery. */
  push: PushSettings;
  /** Whether the human page of the API document is served at /api/docs (the document itself always is). */
  apiDocs: boolean;
  /** The optional language model of the assistants; off while `baseUrl` is empty. */
  ai: { baseUrl: string; apiKey: string; model: string; timeoutMs: number };
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`设置 ${name} 必须是 0 到 65535 之间的整数`);
  }
  return value;
}

function timeoutSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 600000) {
    throw new Error(`设置 ${name} 必须是 1 到 600000 之间的毫秒数`);
  }
  return value;
}

function flagSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw);
}

function trustProxySetting(raw: string | undefined): boolean | string {
  const value = raw?.trim() ?? '';
  if (!value || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
  if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase())) return true;
  return value;
}

/** A public tile service that serves this template to anyone who credits it. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';
/** The tile path a packaged phone shell's own tile host serves (HV_TILE_HOST names that host). */
export const HOST_TILE_PATH = '/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';
const HOST_TILE_ATTRIBUTION = 'Gaode';

interface TileSettings {
  tileUrl: string;
  tileAttribution: string;
  tileHost: string;
}

/**
 * The map tiles: HV_TILE_URL (a template) when set; else HV_TILE_HOST with the packaged shell's
 * tile path; else the public default. A template must be an http(s) address naming {z}, {x}, {y}.
 */
function tileSettings(env: Env): TileSettings {
  const template = env.HV_TILE_URL?.trim();
  const host = env.HV_TILE_HOST?.trim().replace(/\/+$/, '');
  const tileUrl = template || (host ? `${host}${HOST_TILE_PATH}` : DEFAULT_TILE_URL);
  let origin: URL;
  try {
    origin = new URL(tileUrl.replace('{s}', 'a'));
  } catch {
    throw new Error('设置 HV_TILE_URL / HV_TILE_HOST 不是有效的地址');
  }
  const placeholders = ['{z}', '{x}', '{y}'].every((p) => tileUrl.includes(p));
  if (!/^https?:$/.test(origin.protocol) || !placeholders) {
    throw new Error('设置 HV_TILE_URL 必须是含 {z}、{x}、{y} 的 http(s) 地址');
  }
  // A template that spreads over subdomains ({s}.example) is allowed as a wildcard of that domain.
  const tileHost = tileUrl.includes('{s}') ? `${origin.protocol}//${origin.host.replace(/^a\./, '*.')}` : origin.origin;
  const tileAttribution =
    env.HV_TILE_ATTRIBUTION?.trim() || (template || !host ? DEFAULT_TILE_ATTRIBUTION : HOST_TILE_ATTRIBUTION);
  return { tileUrl, tileAttribution, tileHost };
}

/**
 * The file-signing secret: HV_SECRET when set, else one generated at first start and kept in
 * the data directory so that addresses handed out stay valid across restarts.
 */
function secretSetting(env: Env, dataDir: string): string {
  const given = env.HV_SECRET?.trim();
  if (given) return given;
  const file = path.join(dataDir, 'secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  const made = randomBytes(32).toString('hex');
  writeFileSync(file, `${made}\n`, { mode: 0o600 });
  return made;
}

/**
 * Object storage for the stored files, chosen by HV_S3_BUCKET. A bucket's neighbours set without
 * the bucket are a mistake that would quietly keep the files on one machine, so they stop the start.
 */
function s3Setting(env: Env): S3Settings | null {
  const value = (name: string) => env[name]?.trim() || '';
  const bucket = value('HV_S3_BUCKET');
  const endpoint = value('HV_S3_ENDPOINT');
  const accessKeyId = value('HV_S3_ACCESS_KEY');
  const secretAccessKey = value('HV_S3_SECRET_KEY');
  if (!bucket) {
    if (endpoint || accessKeyId || secretAccessKey) throw new Error('设置了 HV_S3_* 却没有设置 HV_S3_BUCKET');
    return null;
  }
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new Error('HV_S3_ACCESS_KEY 与 HV_S3_SECRET_KEY 须同时设置');
  }
  if (endpoint && !/^https?:\/\/[^/]/.test(endpoint)) throw new Error('设置 HV_S3_ENDPOINT 必须是 http(s) 地址');
  return { endpoint, bucket, region: value('HV_S3_REGION') || 'us-east-1', accessKeyId, secretAccessKey };
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(env.HV_DATA_DIR?.trim() || './data');
  mkdirSync(dataDir, { recursive: true });
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    databaseUrl: env.HV_DATABASE_URL?.trim() || '',
    pool: {
      postgresPool: Math.max(1, intSetting(env, 'HV_DB_POOL', 20)),
      sqliteReaders: intSetting(env, 'HV_SQLITE_READERS', 0),
    },
    s3: s3Setting(env),
    demo: flagSetting(env, 'HV_DEMO', true),
    demoPassword: env.HV_DEMO_PASSWORD || 'Demo@2026',
    secret: secretSetting(env, dataDir),
    logLevel: env.HV_LOG_LEVEL?.trim() || 'info',
    ...tileSettings(env),
    clientDir: path.resolve(env.HV_CLIENT_DIR?.trim() || 'client/dist'),
    trustProxy: trustProxySetting(env.HV_TRUST_PROXY),
    push: loadPushSettings(env),
    apiDocs: flagSetting(env, 'HV_API_DOCS', false),
    ai: {
      baseUrl: env.HV_AI_BASE_URL?.trim() || '',
      apiKey: env.HV_AI_API_KEY?.trim() || '',
      model: env.HV_AI_MODEL?.trim() || 'default',
      timeoutMs: timeoutSetting(env, 'HV_AI_TIMEOUT_MS', 20000),
    },
  };
}
