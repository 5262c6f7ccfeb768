/*
 * Exercises the tag chips at three levels: drawing and selecting in one group, filling a filter
 * host from the catalog, and the pair of groups in the listing form. Selection is read back from
 * the drawn chips, so most tests render, click and then ask for the selected keys. The form tests
 * follow a group from loading through ready or failed to closed, since a save may take tags from
 * it only while it is ready. Each test starts from a reset page and loads the modules through
 * freshChips, which sets the token first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  resetPage,
  settle,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

type Chips = typeof import('../../../src/app/listings/tag-chips.ts');

const CATALOG = {
  publicTags: [
    { key: 'p1', label: '满五唯一' },
    { key: 'p2', label: '<b>学区房</b>' },
  ],
  internalTags: [
    { key: 'i1', label: '业主诚心' },
    { key: 'i2', label: '价格可谈' },
  ],
  systemTags: [{ key: 's1', label: '新上架' }],
};

/**
 * Builds rows with predictable keys from zero: manyRows(2) gives k0 and k1, so manyRows(9) ends at
 * k8.
 */
const manyRows = (n: number) => Array.from({ length: n }, (_, i) => ({ key: `k${i}`, label: `标签${i}` }));

/**
 * An empty token puts the chips in the mode where no catalog is loaded, which the last test relies
 * on.
 */
async function freshChips(token = 'tok'): Promise<Chips> {
  storeUser({ id: 'u1', roleCanonical: 'agent' });
  const api = await import('../../../src/data/api.ts');
  api.setApiToken(token);
  return import('../../../src/app/listings/tag-chips.ts');
}

function host(id: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  document.body.appendChild(el);
  return el;
}

const chipTexts = (el: Element) => Array.from(el.querySelectorAll('.tag-chip')).map((c) => c.textContent);
const chip = (el: Element, key: string) => el.querySelector<HTMLElement>(`.tag-chip[data-tag-key="${key}"]`);
const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';

function deferred() {
  // Set synchronously by the Promise executor, so it can be called as soon as deferred returns.
  let release!: (reply: FakeReply) => void;
  const promise = new Promise<FakeReply>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});

afterEach(() => {
  resetPage();
});

describe('renderTagChips', () => {
  it('draws one chip per row in order, selects the given keys and leaves out unknown ones', async () => {
    const chips = await freshChips();
    const el = host('g');
    // "gone" has no row in the catalog, so it yields neither a chip nor a selected key. The label
    // of p2 contains markup that must come out as text.
    chips.renderTagChips(el, CATALOG.publicTags, ['p2', 'gone']);
    expect(chipTexts(el)).toEqual(['满五唯一', '<b>学区房</b>']);
    expect(el.querySelector('b')).toBeNull();
    expect(chips.selectedTagKeys(el)).toEqual(['p2']);
  });

  it('toggles a tapped chip and reports the selection in display order', async () => {
    const chips = await freshChips();
    const el = host('g');
    const onChange = vi.fn();
    chips.renderTagChips(el, manyRows(4), ['k2'], onChange);
    chip(el, 'k0')?.click();
    // k2 was selected first, yet k0 leads: the order comes from the chips on display and not from
    // the order of tapping.
    expect(onChange).toHaveBeenLastCalledWith(['k0', 'k2']);
    chip(el, 'k2')?.click();
    expect(onChange).toHaveBeenLastCalledWith(['k0']);
    expect(chip(el, 'k2')?.getAttribute('aria-pressed')).toBe('false');
  });

  it('refuses a ninth chip with a notice, and takes it once one is deselected', async () => {
    const chips = await freshChips();
    const el = host('g');
    const onChange = vi.fn();
    const eight = manyRows(8).map((r) => r.key);
    chips.renderTagChips(el, manyRows(10), eight, onChange);
    chip(el, 'k8')?.click();
    expect(toastText()).toBe('每组最多选择8个标签');
    expect(chips.selectedTagKeys(el)).toEqual(eight);
    // A refused tap leaves the selection as it was, so the listener must not be told of a change.
    expect(onChange).not.toHaveBeenCalled();
    // Dropping k0 leaves seven, so k8 now fits as the eighth and takes its place at the end in
    // display order.
    chip(el, 'k0')?.click();
    chip(el, 'k8')?.click();
    expect(chips.selectedTagKeys(el)).toEqual([...eight.slice(1), 'k8']);
  });

  it('shows more than eight arriving keys selected; deselecting works, adding does not', async () => {
    const chips = await freshChips();
    const el = host('g');
    const ten = manyRows(10).map((r) => r.key);
    // The limit of eight applies to adding. Ten stored keys stay selected on arrival, since
    // cutting them would lose tags the user never touched.
    chips.renderTagChips(el, manyRows(11), ten);
    expect(chips.selectedTagKeys(el)).toEqual(ten);
    chip(el, 'k10')?.click();
    expect(chips.selectedTagKeys(el)).toHaveLength(10);
    // k10 was refused at ten selected. Removing k0 and k1 brings the group down to eight, k2 to
    // k9.
    chip(el, 'k0')?.click();
    chip(el, 'k1')?.click();
    expect(chips.selectedTagKeys(el)).toEqual(ten.slice(2));
  });

  it('counts each group on its own', async () => {
    const chips = await freshChips();
    const a = host('a');
    const b = host('b');
    chips.renderTagChips(
      a,
      manyRows(9),
      manyRows(8).map((r) => r.key),
    );
    // The first group is already full at eight, so a count shared between groups would refuse this
    // tap.
    chips.renderTagChips(b, manyRows(9), []);
    chip(b, 'k0')?.click();
    expect(chips.selectedTagKeys(b)).toEqual(['k0']);
  });
});

describe('loadFilterTagChips', () => {
  it.each([
    [false, ['满五唯一', '<b>学区房</b>', '新上架']],
    [true, ['满五唯一', '<b>学区房</b>', '业主诚心', '价格可谈', '新上架']],
  ])('with internal tags %s draws public, (internal) and system rows', async (includeInternal, labels) => {
    const chips = await freshChips();
    fakeServer({ 'GET /properties/tag-catalog': { body: CATALOG } });
    const el = host('filterHost');
    const onChange = vi.fn();
    const loading = chips.loadFilterTagChips('filterHost', ['s1'], includeInternal, onChange);
    // The loading text must be drawn before the first await, so it is checked while the promise is
    // still pending.
    expect(el.textContent).toBe('标签加载中…');
    await loading;
    expect(chipTexts(el)).toEqual(labels);
    expect(chips.selectedTagKeys(el)).toEqual(['s1']);
    chip(el, 'p1')?.click();
    expect(onChange).toHaveBeenCalledWith(['p1', 's1']);
  });

  it('draws into the host of that id as it stands when the catalog arrives', async () => {
    const chips = await freshChips();
    const reply = deferred();
    fakeServer({ 'GET /properties/tag-catalog': () => reply.promise });
    const old = host('filterHost');
    const loading = chips.loadFilterTagChips('filterHost', [], false);
    // Swaps the host while the request is open. An element kept from before the request would be
    // detached by now, so the host has to be looked up again by id once the reply arrives.
    old.remove();
    const now = host('filterHost');
    reply.release({ body: CATALOG });
    await loading;
    // Two public rows and one system row, with the internal ones left out.
    expect(chipTexts(now)).toHaveLength(3);
  });

  it('shows the failure line and leaves a missing host alone', async () => {
    const chips = await freshChips();
    const server = fakeServer({ 'GET /properties/tag-catalog': { status: 500, body: { message: '服务器内部错误' } } });
    await chips.loadFilterTagChips('nowhere', [], false);
    // The host is looked for before anything is requested, so a missing one costs no request.
    expect(server.requests).toEqual([]);
    const el = host('filterHost');
    await chips.loadFilterTagChips('filterHost', [], false);
    expect(el.textContent).toBe('标签加载失败，请稍后重试');
  });
});

describe('listing form tag groups', () => {
  function formHosts() {
    return { pub: host('propPublicTags'), internal: host('propInternalTags') };
  }

  it('drops the reply of a form that was closed and reopened for another listing', async () => {
    const chips = await freshChips();
    const replies = [deferred(), deferred()];
    let n = 0;
    // Hands out the held replies in request order: the first opening gets replies[0] and the
    // second gets replies[1].
    fakeServer({ 'GET /properties/tag-catalog': () => (replies[n++] as ReturnType<typeof deferred>).promise });
    const { pub, internal } = formHosts();
    const first = chips.preparePropertyTagForm(['p1'], ['i1']);
    expect(pub.textContent).toBe('标签加载中…');
    chips.closePropertyTagForm();
    // The third argument asks for a fresh load, so this opening sends its own request.
    const second = chips.preparePropertyTagForm(['p2'], [], true);
    replies[1]?.release({ body: CATALOG });
    await second;
    expect(chips.selectedTagKeys(pub)).toEqual(['p2']);
    // The outdated reply arrives last with a different label. Were it applied, the public group
    // would shrink to one chip reading 旧 and lose the selected p2.
    replies[0]?.release({ body: { ...CATALOG, publicTags: [{ key: 'p1', label: '旧' }] } });
    await first;
    expect(chipTexts(pub)).toEqual(['满五唯一', '<b>学区房</b>']);
    expect(chips.selectedTagKeys(pub)).toEqual(['p2']);
    expect(chips.selectedTagKeys(internal)).toEqual([]);
  });

  it('offers a retry after a failure that loads afresh and draws the kept selection', async () => {
    const chips = await freshChips();
    const server = fakeServer({ 'GET /properties/tag-catalog': { body: CATALOG } });
    const { pub, internal } = formHosts();
    // A catalog is cached already; the retry must not be served from it.
    await chips.preparePropertyTagForm([], []);
    // Replaces a single fetch. The next one falls back to the routes above, so the retry receives
    // the catalog.
    server.fetchStub.mockImplementationOnce(async () => new Response('', { status: 502 }));
    expect(await chips.preparePropertyTagForm(['p1'], ['i2'], true)).toBeUndefined();
    // After a failed load the payload passes through without tag keys, so the save does not send
    // empty lists in place of tags that could not be shown.
    expect(chips.appendPropertyTagsWhenReady({ community: 'x' })).toEqual({ community: 'x' });
    expect(pub.textContent).toContain('标签加载失败，可重试');
    expect(internal.querySelector('[data-tag-retry]')?.textContent).toBe('重试');
    expect(toastText()).not.toBe('');
    const before = server.fetchStub.mock.calls.length;
    internal.querySelector<HTMLElement>('[data-tag-retry]')?.click();
    await settle();
    // Exactly one more fetch shows that the retry went to the server although a catalog was
    // cached.
    expect(server.fetchStub.mock.calls.length).toBe(before + 1);
    expect(chips.selectedTagKeys(pub)).toEqual(['p1']);
    expect(chips.selectedTagKeys(internal)).toEqual(['i2']);
  });

  it('shows the network text, never the browser text, for a request without reply', async () => {
    const chips = await freshChips();
    // A rejected promise stands for a request that got no reply at all, unlike an error status.
    // Its message is empty, so the toast text has to come from the client.
    fakeServer({ 'GET /properties/tag-catalog': () => Promise.reject(Object.assign(new Error(''), { message: '' })) });
    formHosts();
    await chips.preparePropertyTagForm([], []);
    expect(toastText()).toBe('网络连接失败，请检查网络后重试');
  });

  it('adds the selected tags to a save only while the groups are ready', async () => {
    const chips = await freshChips();
    fakeServer({ 'GET /properties/tag-catalog': { body: CATALOG } });
    const { pub } = formHosts();
    const pending = chips.preparePropertyTagForm(['p1', 'retired_key'], ['i1']);
    // Still loading, so nothing is added even though the initial keys are already known.
    expect(chips.appendPropertyTagsWhenReady({ a: 1 })).toEqual({ a: 1 });
    await pending;
    chip(pub, 'p2')?.click();
    const payload = { a: 1 };
    // Returns the same object it was given, with the keys added in place, so the caller's payload
    // changes as well.
    expect(chips.appendPropertyTagsWhenReady(payload)).toBe(payload);
    // p1 was preselected and p2 tapped. retired_key is not in the catalog and therefore drops out
    // of the save.
    expect(payload).toEqual({ a: 1, publicTags: ['p1', 'p2'], internalTags: ['i1'] });
    chips.closePropertyTagForm();
    // Closing ends the ready state at once, so tags of the closed form cannot reach a later save.
    expect(chips.appendPropertyTagsWhenReady({ a: 2 })).toEqual({ a: 2 });
  });

  it('loads no catalog without an API token and says tags are not saved', async () => {
    const chips = await freshChips('');
    const server = fakeServer({ 'GET /properties/tag-catalog': { body: CATALOG } });
    const { pub, internal } = formHosts();
    expect(await chips.openPropertyTagForm(['p1'], [])).toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(pub.textContent).toBe('演示模式不保存正式标签');
    // No retry is offered here, because without a token there is no load to repeat.
    expect(internal.querySelector('[data-tag-retry]')).toBeNull();
    expect(chips.appendPropertyTagsWhenReady({})).toEqual({});
  });
});
