/**
 * Releases of the phone client and the update verdict. The client reports its platform and
 * version; the server compares versions and answers with the newest release of that platform.
 */
import { randomUUID } from 'node:crypto';
import { type PublishedRelease, type UpdateVerdictReply, VERSION_PATTERN } from '../../../contract/platform.ts';
import type { Db } from '../db/index.ts';
import type { ReleasesTable } from '../db/schema.ts';
import { conflict, invalidInput } from './errors.ts';
import { type AuditActor, writeAudit } from './work-log.ts';

export const RELEASE_PLATFORMS = ['android', 'ios'] as const;
export type ReleasePlatform = (typeof RELEASE_PLATFORMS)[number];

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
export type UpdateVerdict = UpdateVerdictReply;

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

/** A release as the platform administrator publishes it. */
export interface NewRelease {
  platform: ReleasePlatform;
  version: string;
  notes?: string | undefined;
  downloadUrl: string;
  sha256?: string | undefined;
  mandatory?: boolean | undefined;
}

export type { PublishedRelease };

// Android installs from an HTTPS address; iOS enterprise builds from an itms-services manifest.
const DOWNLOAD_SCHEMES: Record<ReleasePlatform, RegExp> = {
  android: /^https:\/\/[^\s]+$/i,
  ios: /^(https|itms-services):\/\/?[^\s]+$/i,
};

function publishedView(row: ReleasesTable): PublishedRelease {
  return {
    id: row.id,
    platform: row.platform as ReleasePlatform,
    version: row.version,
    notes: row.notes,
    downloadUrl: row.download_url,
    sha256: row.sha256,
    mandatory: row.mandatory === 1,
    publishedAt: row.published_at,
  };
}

/** Every published release, newest version first within each platform. */
export async function listReleases(db: Db): Promise<PublishedRelease[]> {
  const rows = await db.selectFrom('releases').selectAll().execute();
  return rows
    .sort((a, b) => a.platform.localeCompare(b.platform) || compareVersions(b.version, a.version))
    .map(publishedView);
}

/**
 * Publishes a release; the update check offers it from then on. A version is published once per
 * platform (a fix is a new version), and it must be newer than nothing in particular: an older
 * version may be added to complete the history without becoming the offered one.
 */
export async function publishRelease(
  db: Db,
  actor: AuditActor,
  input: NewRelease,
  now: Date = new Date(),
): Promise<PublishedRelease> {
  const version = input.version.trim();
  if (!parseVersion(version)) throw invalidInput('版本号须为数字和点，例如 1.0.13');
  const downloadUrl = input.downloadUrl.trim();
  if (!DOWNLOAD_SCHEMES[input.platform].test(downloadUrl)) {
    throw invalidInput(
      input.platform === 'ios' ? '下载地址须以 https:// 或 itms-services:// 开头' : '下载地址须以 https:// 开头',
    );
  }
  const sha256 = (input.sha256 ?? '').trim().toLowerCase();
  if (sha256 && !/^[0-9a-f]{64}$/.test(sha256)) throw invalidInput('校验值须为 64 位十六进制 SHA-256');
  const rows = await db.selectFrom('releases').select('version').where('platform', '=', input.platform).execute();
  if (rows.some((row) => compareVersions(row.version, version) === 0)) throw conflict(`版本 ${version} 已发布`);

  const row: ReleasesTable = {
    id: randomUUID(),
    platform: input.platform,
    version,
    notes: (input.notes ?? '').trim(),
    download_url: downloadUrl,
    sha256,
    mandatory: input.mandatory ? 1 : 0,
    published_at: now.toISOString(),
  };
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('releases').values(row).execute();
    await writeAudit(trx, {
      actor,
      eventType: 'platform.release_publish',
      eventLabel: '发布客户端版本',
      targetType: 'release',
      targetId: row.id,
      targetLabel: `${input.platform === 'ios' ? 'iOS' : 'Android'} ${version}`,
      summary: row.mandatory ? '强制更新' : '',
      occurredAt: now,
    });
  });
  return publishedView(row);
}
