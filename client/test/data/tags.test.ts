/*
 * Checks the tag catalog module against a fake server: loading and caching the catalog, turning
 * tag keys into labels, limiting a selection, and numbering form loads. Most tests import the
 * module through one helper that signs a user in first, then register a reply for the catalog
 * route and read the result through the module's own functions. The module keeps state between
 * calls (a cached catalog, a load state, a form selection), so the page is reset before and after
 * each test. The application-wide catalog slot lives on the global object and is cleared
 * separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureApiBase, fakeServer, resetPage, storeUser } from '../support/fake-server.ts';

/**
 * A type-level import, erased when the code runs, so naming the module's shape here does not load
 * it before the page is set up.
 */
type Tags = typeof import('../../src/data/tags.ts');

/**
 * The key "shared" stands in both the public and the system list with different labels, so a
 * lookup shows which list wins.
 */
const CATALOG = {
  publicTags: [
    { key: 'full_five', label: '满五唯一' },
    { key: 'shared', label: '公开名' },
  ],
  internalTags: [{ key: 'sincere', label: '业主诚心' }],
  systemTags: [
    { key: 'shared', label: '系统名' },
    { key: 'new_listing', label: '新上架' },
  ],
};

/**
 * Stores the user and sets the token before importing the tags module, so a catalog request made
 * by a test already has a session to run under.
 */
async function freshTags(): Promise<Tags> {
  storeUser({ id: 'u1', roleCanonical: 'agent' });
  const api = await import('../../src/data/api.ts');
  api.setApiToken('tok');
  return import('../../src/data/tags.ts');
}

beforeEach(() => {
  resetPage();
  configureApiBase();
});

afterEach(() => {
  resetPage();
  // The slot is a property of the global object, so a catalog published by one test would
  // otherwise still answer label lookups in the next.
  delete (globalThis as Record<string, unknown>).__hvPropertyTagCatalog;
});

describe('loadPropertyTagCatalog', () => {
  it('loads once, serves the cache after, and loads again when forced', async () => {
    const tags = await freshTags();
    const server = fakeServer({ 'GET /properties/tag-catalog': { body: CATALOG } });
    const first = await tags.loadPropertyTagCatalog();
    expect(first).toEqual(CATALOG);
    // Identity, not equality: the second call must hand back the very object of the first.
    // Together with the forced call, three calls make two requests.
    expect(await tags.loadPropertyTagCatalog()).toBe(first);
    await tags.loadPropertyTagCatalog(true);
    expect(server.requests.map((r) => r.path)).toEqual(['/properties/tag-catalog', '/properties/tag-catalog']);
  });

  it('passes a failure on and keeps the cached catalog', async () => {
    const tags = await freshTags();
    fakeServer({ 'GET /properties/tag-catalog': { body: CATALOG } });
    await tags.loadPropertyTagCatalog();
    // Replaces the good reply with a failing one. The load has to be forced, since an ordinary
    // call would be answered from the cache and never meet the 500.
    fakeServer({ 'GET /properties/tag-catalog': { status: 500, body: { message: '服务器内部错误' } } });
    await expect(tags.loadPropertyTagCatalog(true)).rejects.toMatchObject({ message: '服务器内部错误' });
    expect(tags.cachedPropertyTagCatalog()).toEqual(CATALOG);
    expect(tags.propertyTagLabel('full_five')).toBe('满五唯一');
  });

  it('counts absent lists as empty and drops rows without a key', async () => {
    const tags = await freshTags();
    // Three rows, one survivor: the row without a key and the null are dropped, while "k" has no
    // label and takes its key as one.
    fakeServer({ 'GET /properties/tag-catalog': { body: { publicTags: [{ label: '无键' }, { key: 'k' }, null] } } });
    expect(await tags.loadPropertyTagCatalog()).toEqual({
      publicTags: [{ key: 'k', label: 'k' }],
      internalTags: [],
      systemTags: [],
    });
  });
});

describe('propertyTagLabel', () => {
  it('is the key itself before any catalog has loaded', async () => {
    const tags = await freshTags();
    expect(tags.propertyTagLabel('full_five')).toBe('full_five');
  });

  // "shared" is in two lists and reads as the public label. "gone_key" is in none and falls back
  // to the key itself.
  it.each([
    ['full_five', '满五唯一'],
    ['shared', '公开名'],
    ['sincere', '业主诚心'],
    ['new_listing', '新上架'],
    ['gone_key', 'gone_key'],
  ])('%s reads %s', async (key, label) => {
    const tags = await freshTags();
    fakeServer({ 'GET /properties/tag-catalog': { body: CATALOG } });
    await tags.loadPropertyTagCatalog();
    expect(tags.propertyTagLabel(key)).toBe(label);
  });

  it('reads public labels from the application-wide slot the detail fills', async () => {
    const tags = await freshTags();
    expect(tags.slotPublicTagLabel('full_five')).toBe('full_five');
    tags.publishPropertyTagCatalogSlot(CATALOG);
    expect((globalThis as Record<string, unknown>).__hvPropertyTagCatalog).toBe(CATALOG);
    expect(tags.slotPublicTagLabel('full_five')).toBe('满五唯一');
    // "new_listing" is in the published catalog, but as a system tag; this lookup reads public
    // tags, so the key comes back unchanged.
    expect(tags.slotPublicTagLabel('new_listing')).toBe('new_listing');
  });
});

describe('toggleTagKey', () => {
  // Builds n distinct keys counted from zero: keys(3) is k0, k1, k2.
  const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);

  // The limit is eight and applies to adding alone. Seven keys plus "x" make eight and pass; with
  // eight or ten selected, "x" is refused and the selection stays as it was. Taking k0 out of ten
  // is allowed even though the nine left are still over the limit.
  it.each([
    ['adds an unselected key to a group with room', keys(7), 'x', [...keys(7), 'x'], false],
    ['refuses a ninth key', keys(8), 'x', keys(8), true],
    ['deselects in a full group', keys(8), 'k3', keys(8).filter((k) => k !== 'k3'), false],
    ['deselects in an overfull group', keys(10), 'k0', keys(10).slice(1), false],
    ['refuses a new key in an overfull group', keys(10), 'x', keys(10), true],
  ])('%s', async (_case, selected, key, after, refused) => {
    const tags = await freshTags();
    expect(tags.toggleTagKey(selected, key)).toEqual({ selected: after, refused });
  });
});

describe('form load numbering', () => {
  it('lets only the latest load settle, and a close ends the pending one', async () => {
    const tags = await freshTags();
    // Beginning a load sets the form's selection at once, before anything settles; an undefined
    // list becomes an empty one.
    const first = tags.beginTagFormLoad(['a'], undefined);
    expect(tags.getPropertyTagLoadState()).toBe('loading');
    expect(tags.getPropertyTagFormSelection()).toEqual({ publicTags: ['a'], internalTags: [] });
    const second = tags.beginTagFormLoad(['b'], ['c']);
    // The second load has superseded the first, so settling the first returns false and the state
    // stays "loading" for the one still pending.
    expect(tags.settleTagFormLoad(first, 'ready')).toBe(false);
    expect(tags.getPropertyTagLoadState()).toBe('loading');
    expect(tags.settleTagFormLoad(second, 'ready')).toBe(true);
    expect(tags.getPropertyTagLoadState()).toBe('ready');

    const third = tags.beginTagFormLoad([], []);
    // Closing the form makes the third number stale too, so its late error cannot turn an idle
    // form into a failed one.
    tags.endTagFormSession();
    expect(tags.getPropertyTagLoadState()).toBe('idle');
    expect(tags.settleTagFormLoad(third, 'error')).toBe(false);
    expect(tags.getPropertyTagLoadState()).toBe('idle');
  });
});
