/**
 * Releases of the phone client and the update verdict. The client reports its platform and
 * version; the server compares versions and answers with the newest release of that platform.
 */
import type { Db } from '../db/index.ts';
import type { ReleasesTable } from '../db/schema.ts';

export const RELEASE_PLATFORMS = ['android', 'ios'] as const;
export type ReleasePlatform = (typeof RELEASE_PLATFORMS)[number];

/** Dotted numbers, one to four parts: 1, 1.0, 1.0.12, 2.3.4.5. */
export const VERSION_PATTERN = '^[0-9]{1,6}(\\.[0-9]{1,6}){0,3}$';
const VERSION = new RegExp(VERSION_PATTERN);

/** The numeric parts of a version, or null when it is not dotted numbers. */
export function parseVersion(version: string): number[] | null {
  const text = version.trim();
  if (!VERSION.test(text)) return null;
  return text.split('.').map(Number);
}

/**
 * Orders two versions part by part as numbers (so 1.0.12 is above 1.0.9); missing parts count
 * as zero (1.2 equals 1.2.0). Negative when `a` is older, positive when newer, 0 when equal.
 * A version that is not dotted numbers sorts below every valid one.
 */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return (left ? 1 : 0) - (right ? 1 : 0);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/** The update check's answer. */
export interface UpdateVerdict {
  configured: true;
  updateAvailable: boolean;
  currentVersion: string;
  platform: ReleasePlatform;
  version: string;
  notes: string;
  mandatory: boolean;
  downloadUrl: string;
  sha256: string;
}

/**
 * The newest release of `platform` measured against the client's version, or null when the
 * platform has no release at all (no update service for it). The update is mandatory when any
 * release newer than the client is marked mandatory, so skipping one does not escape it.
 */
export async function latestRelease(
  db: Db,
  platform: ReleasePlatform,
  clientVersion: string,
): Promise<UpdateVerdict | null> {
  const rows = await db.selectFrom('releases').selectAll().where('platform', '=', platform).execute();
  const valid = rows.filter((row) => parseVersion(row.version) !== null);
  if (valid.length === 0) return null;
  const newest = valid.reduce((best, row) => (compareVersions(row.version, best.version) > 0 ? row : best));
  const newer = valid.filter((row) => compareVersions(row.version, clientVersion) > 0);
  const updateAvailable = newer.length > 0;
  return {
    configured: true,
    updateAvailable,
    currentVersion: clientVersion,
    platform,
    version: newest.version,
    notes: newest.notes,
    mandatory: updateAvailable && newer.some((row) => row.mandatory === 1),
    downloadUrl: newest.download_url,
    sha256: newest.sha256,
  };
}

/** The version the demo platform publishes: the client this repository builds. */
export const DEMO_RELEASE_VERSION = '1.0.12';

const DEMO_RELEASES: ReadonlyArray<Omit<ReleasesTable, 'published_at'>> = [
  {
    id: '7e1c0a52-3d9b-4c61-9f0e-2a4b5c6d0011',
    platform: 'android',
    version: '1.0.11',
    notes: '客户跟进提醒优化',
    download_url: 'https://download.halvane.example/android/halvane-1.0.11.apk',
    sha256: '',
    mandatory: 0,
  },
  {
    id: '7e1c0a52-3d9b-4c61-9f0e-2a4b5c6d0012',
    platform: 'android',
    version: DEMO_RELEASE_VERSION,
    notes: '房源详情离线查看；深色模式跟随系统',
    download_url: `https://download.halvane.example/android/halvane-${DEMO_RELEASE_VERSION}.apk`,
    sha256: '',
    mandatory: 0,
  },
  {
    id: '7e1c0a52-3d9b-4c61-9f0e-2a4b5c6d1012',
    platform: 'ios',
    version: DEMO_RELEASE_VERSION,
    notes: '房源详情离线查看；深色模式跟随系统',
    download_url: `itms-services://?action=download-manifest&url=https://download.halvane.example/ios/halvane-${DEMO_RELEASE_VERSION}.plist`,
    sha256: '',
    mandatory: 0,
  },
];

/** Publishes the demo releases: the newest is the client built here, so the check finds it current. */
export async function seedDemoReleases(db: Db, now: Date): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('releases')
    .values(DEMO_RELEASES.map((release) => ({ ...release, published_at: at })))
    .execute();
}
