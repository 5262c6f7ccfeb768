/**
 * The company blacklist: peer companies whose listings the company's market leaves out. The
 * directory itself (`loadStoreDirectory`, `getStores`) belongs to the business cache.
 */
import { _apiJson, _items, JSON_HEADERS } from './api.ts';

type Row = Record<string, unknown>;

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export async function listCompanyBlacklist(): Promise<Row[]> {
  return _items<Row>(await _apiJson('/stores/company-blacklist/my'));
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
  const id = targetCompanyId === undefined || targetCompanyId === null ? '' : String(targetCompanyId);
  await _apiJson(`/stores/company-blacklist/${encodeURIComponent(id)}`, { method: 'DELETE' });
}

/** What the blacklist adds to the `MData` facade. */
export const storeData = { listCompanyBlacklist, addCompanyBlacklist, removeCompanyBlacklist };
