/**
 * The company blacklist: peer companies whose listings the company's market leaves out. The
 * directory itself (`loadStoreDirectory`, `getStores`) belongs to the business cache.
 */

import type { BlacklistEntry, BlacklistReply } from '../../../contract/blacklist.ts';
import { textOf } from '../text.ts';
import { _apiJson, _items, JSON_HEADERS } from './api.ts';

/** One blocked company, as the wire describes it (read defensively). */
export type BlacklistRow = Partial<BlacklistEntry>;

function trimmed(value: unknown): string {
  return textOf(value).trim();
}

export async function listCompanyBlacklist(): Promise<BlacklistRow[]> {
  const reply = await _apiJson<BlacklistReply>('/stores/company-blacklist/my');
  return _items<BlacklistRow>(reply).filter((row) => Boolean(row) && typeof row === 'object');
}

/** Blocks a peer company by its name (sent the same under both names the server knows). */
export async function addCompanyBlacklist(peerCompany: unknown, reason?: unknown): Promise<void> {
  const name = trimmed(peerCompany);
  await _apiJson('/stores/company-blacklist', {
    method: 'POST',
    headers: { ...JSON_HEADERS },
    body: JSON.stringify({ targetCompanyName: name, peerCompany: name, reason: trimmed(reason) }),
  });
}

export async function removeCompanyBlacklist(targetCompanyId: unknown): Promise<void> {
  await _apiJson(`/stores/company-blacklist/${encodeURIComponent(textOf(targetCompanyId))}`, { method: 'DELETE' });
}

/** What the blacklist adds to the `MData` facade. */
export const storeData = { listCompanyBlacklist, addCompanyBlacklist, removeCompanyBlacklist };
