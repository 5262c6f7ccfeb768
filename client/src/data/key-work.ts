/**
 * The key register's changes on the server. Every reply is merged into the cached keys (the key
 * itself, or inside `data`) and then handed back unchanged.
 */
import type { Key } from '../../../contract/keys.ts';
import { textOf } from '../text.ts';
import { _apiJson, JSON_HEADERS } from './api.ts';
import { _cacheKeyMutation } from './cache.ts';

type Payload = Record<string, unknown> | null | undefined;

function keyPath(keyId: unknown, tail: string): string {
  return `/keys/${encodeURIComponent(textOf(keyId))}${tail}`;
}

/** Every key change answers with the key as it now stands. */
async function mutate(path: string, method: string, payload: Payload): Promise<Key> {
  const reply = await _apiJson<Key>(path, {
    method,
    headers: { ...JSON_HEADERS },
    body: JSON.stringify(payload ?? {}),
  });
  _cacheKeyMutation(reply);
  return reply;
}

export const registerKey = (payload?: Payload) => mutate('/keys', 'POST', payload);
export const borrowKey = (keyId: unknown, payload?: Payload) => mutate(keyPath(keyId, '/borrow'), 'PUT', payload);
export const returnKey = (keyId: unknown, payload?: Payload) => mutate(keyPath(keyId, '/return'), 'PUT', payload);
export const updateKey = (keyId: unknown, payload?: Payload) => mutate(keyPath(keyId, '/update'), 'PUT', payload);
export const voidKey = (keyId: unknown, payload?: Payload) => mutate(keyPath(keyId, '/status'), 'PUT', payload);
/** A lost key that turned up goes back into the store (managers and bosses). */
export const markKeyFound = (keyId: unknown, payload?: Payload) => mutate(keyPath(keyId, '/found'), 'PUT', payload);

/** What the key register adds to the `MData` facade. */
export const keyWorkData = { registerKey, borrowKey, returnKey, updateKey, voidKey, markKeyFound };
