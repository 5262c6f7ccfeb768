/*
 * Drives the HV_OFFLINE facade against a stub of the native HalvaneOfflineCache plugin. A test
 * installs the shell with its stub first and imports the facade afterwards, then checks the
 * payload the plugin received or the value the caller got back. Without a shell the facade must
 * still load and fail through its promises.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installShell, resetPage } from './support/fake-server.ts';

/**
 * Importing inside the test puts the stub in place before the facade is asked for.
 */
const loadFacade = async () => (await import('../src/offline-cache.ts')).HV_OFFLINE;

beforeEach(() => {
  resetPage();
});

describe('HV_OFFLINE', () => {
  it('fails every operation without the plugin and reports itself unavailable', async () => {
    const facade = await loadFacade();
    expect(facade.available()).toBe(false);
    // The rejects matcher needs a promise, so a missing plugin has to surface as a rejection; an
    // error thrown directly by put would break the test.
    await expect(facade.put('c:u', 'k', { a: 1 })).rejects.toThrow('设备离线缓存不可用');
    await expect(facade.get('c:u', 'k')).rejects.toThrow('设备离线缓存不可用');
    await expect(facade.clearScope('c:u')).rejects.toThrow('设备离线缓存不可用');
  });

  it('forwards with the payloads of the plugin, as JSON text in and parsed values out', async () => {
    const plugin = {
      put: vi.fn(async () => ({ ok: true })),
      get: vi.fn(async () => ({ found: true, value: '{"id":"p1","n":2}' })),
      prune: vi.fn(async () => ({ ok: true })),
      cacheImage: vi.fn(async () => ({ ok: true })),
      loadImage: vi.fn(async () => ({ found: true, dataUrl: 'data:image/png;base64,AA' })),
      clearScope: vi.fn(async () => ({ ok: true })),
    };
    installShell('android', { HalvaneOfflineCache: plugin });
    const facade = await loadFacade();
    expect(facade.available()).toBe(true);
    await facade.put('c:u', 'property:internal:p1', { id: 'p1' });
    expect(plugin.put).toHaveBeenCalledWith({ scope: 'c:u', key: 'property:internal:p1', value: '{"id":"p1"}' });
    expect(await facade.get('c:u', 'property:internal:p1')).toEqual({ id: 'p1', n: 2 });
    expect(await facade.loadImage('c:u', 'https://x/a.jpg')).toBe('data:image/png;base64,AA');
    await facade.cacheImage('c:u', 'https://x/a.jpg', 'tok');
    expect(plugin.cacheImage).toHaveBeenCalledWith({ scope: 'c:u', url: 'https://x/a.jpg', token: 'tok' });
    await facade.prune();
    // The plugin gets an empty object even though prune takes no arguments.
    expect(plugin.prune).toHaveBeenCalledWith({});
  });

  // The first row carries valid JSON, so the found flag alone must decide. Broken text gives null
  // and not a rejection, so a damaged entry looks like a missing one.
  it.each<[string, unknown, unknown]>([
    ['not found', { found: false, value: '{"a":1}' }, null],
    ['found with empty text', { found: true, value: '' }, null],
    ['found with text that is not JSON', { found: true, value: '{oops' }, null],
    ['no reply at all', undefined, null],
  ])('get reads %s as empty', async (_case, reply, expected) => {
    installShell('ios', { HalvaneOfflineCache: { get: async () => reply } });
    const facade = await loadFacade();
    expect(await facade.get('c:u', 'k')).toBe(expected);
  });

  it('turns a plugin that throws at once into a failure', async () => {
    installShell('android', {
      HalvaneOfflineCache: {
        // This stub throws before it returns any promise. The facade has to catch that and reject
        // with the same message.
        put: () => {
          throw new Error('disk full');
        },
      },
    });
    const facade = await loadFacade();
    await expect(facade.put('c:u', 'k', {})).rejects.toThrow('disk full');
  });
});
