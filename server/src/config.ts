import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Server settings, read from the environment. Every setting has a working default. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres:// address, or empty for the embedded SQLite file in the data directory. */
  databaseUrl: string;
  demo: boolean;
  demoPassword: string;
  /** Signs expiring file addresses. */
  secret: string;
  logLevel: string;
  tileHost: string;
  /** Folder of the built client; served at "/". */
  clientDir: string;
  /**
   * Whom to believe for the client address (X-Forwarded-For): false trusts nobody, true every
   * hop, a text the listed proxy addresses. Per-address sign-in limits depend on it.
   */
  trustProxy: boolean | string;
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

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(env.HV_DATA_DIR?.trim() || './data');
  mkdirSync(dataDir, { recursive: true });
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    databaseUrl: env.HV_DATABASE_URL?.trim() || '',
    demo: flagSetting(env, 'HV_DEMO', true),
    demoPassword: env.HV_DEMO_PASSWORD || 'Demo@2026',
    secret: secretSetting(env, dataDir),
    logLevel: env.HV_LOG_LEVEL?.trim() || 'info',
    tileHost: env.HV_TILE_HOST?.trim() || 'https://tile.openstreetmap.org',
    clientDir: path.resolve(env.HV_CLIENT_DIR?.trim() || 'client/dist'),
    trustProxy: trustProxySetting(env.HV_TRUST_PROXY),
    ai: {
      baseUrl: env.HV_AI_BASE_URL?.trim() || '',
      apiKey: env.HV_AI_API_KEY?.trim() || '',
      model: env.HV_AI_MODEL?.trim() || 'default',
      timeoutMs: timeoutSetting(env, 'HV_AI_TIMEOUT_MS', 20000),
    },
  };
}
