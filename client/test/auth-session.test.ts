/*
 * Exercises the HV_AUTH facade against its two back ends: localStorage when no shell plugin is
 * present, and the HalvaneSecureStorage plugin inside a shell. Credentials are checked for
 * completeness before either back end is touched, and a numeric session id reaches both as text.
 * The back end is picked on each call, so a test may install or remove the shell while it holds
 * the same facade. Tests reach the module through a dynamic import after resetPage has run,
 * because publication on the global object depends on what is there when the module loads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthFacade } from '../src/auth-session.ts';
import { installShell, resetPage } from './support/fake-server.ts';

/**
 * The import happens at call time, so globals that a test installs first are in place before the
 * module's load-time code runs. A static import would run that code before beforeEach.
 */
const loadFacade = async (): Promise<AuthFacade> => (await import('../src/auth-session.ts')).HV_AUTH;

beforeEach(() => {
  resetPage();
});

describe('HV_AUTH as a web page', () => {
  it('keeps, loads and clears the credentials under hv_auth_browser', async () => {
    const auth = await loadFacade();
    await expect(auth.store({ token: 'tok', sessionId: 42 })).resolves.toEqual({ ok: true });
    // The number 42 must come back as the string '42'. If nothing had been written, the fallback
    // '' would make JSON.parse throw, so a missing entry also fails the test.
    expect(JSON.parse(localStorage.getItem('hv_auth_browser') ?? '')).toEqual({ token: 'tok', sessionId: '42' });
    await expect(auth.load()).resolves.toEqual({ token: 'tok', sessionId: '42' });
    await expect(auth.clear()).resolves.toEqual({ ok: true });
    expect(localStorage.getItem('hv_auth_browser')).toBeNull();
    await expect(auth.load()).resolves.toBeNull();
  });

  // A missing field, an empty string and null all count as incomplete. The null check on the entry
  // after the rejection shows that the refusal comes before any write.
  it.each([
    ['no session id', { token: 'tok' }],
    ['an empty token', { token: '', sessionId: 's1' }],
    ['null values', { token: null, sessionId: null }],
  ])('refuses to keep a session with %s, writing nothing', async (_case, credentials) => {
    const auth = await loadFacade();
    await expect(auth.store(credentials)).rejects.toThrow('登录会话不完整');
    expect(localStorage.getItem('hv_auth_browser')).toBeNull();
  });

  it('fails with its own text when storage refuses the write', async () => {
    const auth = await loadFacade();
    // The stub goes in after the facade is loaded, so it takes effect because the facade looks
    // localStorage up when it stores. The DOMException must not surface; the caller sees the
    // facade's own message instead.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      removeItem: () => undefined,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    await expect(auth.store({ token: 'tok', sessionId: 's1' })).rejects.toThrow('登录状态保存失败');
  });

  // The last two texts are valid JSON but hold a string and an array, so parsing without an error
  // is not enough: the value must also have the shape of a credentials object.
  it.each(['{not json', '"text"', '[1,2]'])('loads nothing from unreadable text %s', async (stored) => {
    localStorage.setItem('hv_auth_browser', stored);
    const auth = await loadFacade();
    await expect(auth.load()).resolves.toBeNull();
  });
});

describe('HV_AUTH inside the shell', () => {
  function securePlugin() {
    // The extra where field tells the plugin's reply apart from the plain { ok: true } of the
    // localStorage path, and 's-n' differs from the id stored below, so a loaded session must have
    // come from the plugin.
    return {
      store: vi.fn(async () => ({ ok: true, where: 'keystore' })),
      load: vi.fn(async () => ({ token: 'tok-n', sessionId: 's-n' })),
      clear: vi.fn(async () => ({ ok: true, where: 'keystore' })),
    };
  }

  it('forwards every operation to the secure store plugin and leaves local storage alone', async () => {
    const plugin = securePlugin();
    installShell('android', { HalvaneSecureStorage: plugin });
    const auth = await loadFacade();
    await expect(auth.store({ token: 'tok-n', sessionId: 7 })).resolves.toEqual({ ok: true, where: 'keystore' });
    expect(plugin.store).toHaveBeenCalledWith({ token: 'tok-n', sessionId: '7' });
    await expect(auth.load()).resolves.toEqual({ token: 'tok-n', sessionId: 's-n' });
    await expect(auth.clear()).resolves.toEqual({ ok: true, where: 'keystore' });
    expect(localStorage.getItem('hv_auth_browser')).toBeNull();
  });

  it('checks for an incomplete session before the plugin is asked', async () => {
    const plugin = securePlugin();
    installShell('ios', { HalvaneSecureStorage: plugin });
    const auth = await loadFacade();
    await expect(auth.store({ token: 'tok-n', sessionId: '' })).rejects.toThrow('登录会话不完整');
    expect(plugin.store).not.toHaveBeenCalled();
  });

  it('passes a plugin failure on', async () => {
    // The failing store follows the spread, so it replaces the working one while load and clear
    // stay usable.
    const plugin = { ...securePlugin(), store: vi.fn(async () => Promise.reject(new Error('keystore locked'))) };
    installShell('android', { HalvaneSecureStorage: plugin });
    const auth = await loadFacade();
    await expect(auth.store({ token: 't', sessionId: 's' })).rejects.toThrow('keystore locked');
  });

  it('chooses the back end on every call', async () => {
    const auth = await loadFacade();
    await auth.store({ token: 'web', sessionId: 's-web' });
    const plugin = securePlugin();
    installShell('android', { HalvaneSecureStorage: plugin });
    await expect(auth.load()).resolves.toEqual({ token: 'tok-n', sessionId: 's-n' });
    // Dropping the stubbed globals takes the shell away again. The session written to localStorage
    // before the shell appeared is still there, so the next load returns 'web' rather than the
    // plugin's 'tok-n'.
    vi.unstubAllGlobals();
    await expect(auth.load()).resolves.toEqual({ token: 'web', sessionId: 's-web' });
  });

  it('uses local storage in a shell without the plugin', async () => {
    installShell('android', {});
    const auth = await loadFacade();
    await auth.store({ token: 't', sessionId: 's' });
    expect(localStorage.getItem('hv_auth_browser')).not.toBeNull();
  });
});

describe('publication', () => {
  it('is frozen and published once; an existing facade stays in place', async () => {
    const auth = await loadFacade();
    expect(Object.isFrozen(auth)).toBe(true);
    expect((globalThis as unknown as Record<string, unknown>).HV_AUTH).toBe(auth);

    resetPage();
    // With a facade already on the global object, loading the module again must export that very
    // object and leave the global untouched. Both checks compare identity, so an equal copy would
    // fail.
    const earlier = { store: vi.fn(), load: vi.fn(), clear: vi.fn() };
    (globalThis as unknown as Record<string, unknown>).HV_AUTH = earlier;
    const { HV_AUTH } = await import('../src/auth-session.ts');
    expect(HV_AUTH).toBe(earlier);
    expect((globalThis as unknown as Record<string, unknown>).HV_AUTH).toBe(earlier);
  });
});
