/*
 * Resets the page, then imports the data entry point and checks what it publishes: a global MData
 * that is the very object the module exports, with the listed operations as functions.
 */
import { beforeEach, expect, it } from 'vitest';
import { resetPage } from '../support/fake-server.ts';

beforeEach(() => {
  resetPage();
});

it('publishes MData with the session and server-access operations', async () => {
  const data = await import('../../src/data/index.ts');
  const published = (globalThis as unknown as Record<string, unknown>).MData as Record<string, unknown>;
  expect(published).toBe(data.MData);
  expect(published.apiFetch).toBe(data._apiFetch);
  for (const name of [
    '_apiJson',
    '_items',
    '_getApiBase',
    '_forceReturnToLogin',
    '_offlineScope',
    '_clearOfflineScope',
    '_pruneOfflineCache',
    'getCurrentUser',
    'hasAuthToken',
    'isApiMode',
    'isAdmin',
    'isManager',
    'isBoss',
    'login',
    'restoreSession',
    'logout',
    'changePassword',
  ]) {
    // The name doubles as the assertion message, so a failure says which operation is absent.
    expect(typeof published[name], name).toBe('function');
  }
});
