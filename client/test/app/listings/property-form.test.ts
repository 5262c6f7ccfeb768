/*
 * Drives the listing form through the DOM against a fake server and checks what the user sees and
 * what is sent. The page is rebuilt before each test with setTimeout faked, so the delay before a
 * community search is stepped by hand. Tests open the form through openForm, which must come
 * before any field is touched, then type, click or call savePropertyForm. Replies held back by a
 * deferred promise let a test choose their order of arrival. The save tests read the recorded
 * requests, the toast and whether the dialog in modalRoot is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  type RecordedRequest,
  type Route,
  resetPage,
  storeUser,
} from '../../support/fake-server.ts';
import { loadShellMarkup } from '../shell-markup.ts';

type Form = typeof import('../../../src/app/listings/property-form.ts');

const CATALOG = {
  publicTags: [{ key: 'full_five', label: '满五唯一' }],
  internalTags: [{ key: 'sincere', label: '业主诚心' }],
  systemTags: [],
};

/** Empty lists for every request the save leads to (refresh, media). */
const QUIET: Record<string, FakeReply> = {
  'GET /properties/internal': { body: [] },
  'GET /customers': { body: [] },
  'GET /rentals': { body: [] },
  'GET /keys': { body: [] },
  'GET /home/todos': { body: [] },
  'GET /properties/tag-catalog': { body: CATALOG },
};

/**
 * Holds a reply back until the test calls release, so two searches can be answered in a chosen
 * order.
 */
function deferred() {
  // The definite assignment holds because a Promise runs its executor at once, so release is set
  // before the function returns.
  let release!: (reply: FakeReply) => void;
  const promise = new Promise<FakeReply>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * User, fake server and token are in place before the form opens, because opening already sends
 * requests such as the tag catalog. Routes are spread after QUIET, so a test's own reply replaces
 * the quiet one for the same key. The closing flush lets those first replies land before the test
 * acts.
 */
async function openForm(routes: Record<string, Route | FakeReply>, listing?: Record<string, unknown>) {
  storeUser({ id: 'u1', roleCanonical: 'agent' });
  const server = fakeServer({ ...QUIET, ...routes });
  const api = await import('../../../src/data/api.ts');
  api.setApiToken('tok');
  const form: Form = await import('../../../src/app/listings/property-form.ts');
  form.showPropertyForm(listing);
  await flush();
  return { form, requests: server.requests };
}

/** Lets pending replies and their continuations run (timers are fake). */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';
const suggestions = () =>
  Array.from(document.querySelectorAll('#propCommunitySuggest .prop-suggest-item')).map((el) => el.textContent);
/**
 * Turns the recorded search paths back into the typed text, in request order: a path ending in
 * q=%E6%98%9F gives 星. A path without q= gives an empty string instead of throwing.
 */
const searches = (requests: RecordedRequest[]) =>
  requests
    .filter((r) => r.path.startsWith('/communities/search'))
    .map((r) => decodeURIComponent(r.path.split('q=')[1] ?? ''));

/**
 * Setting value from script fires no event, so the input event is dispatched by hand to start the
 * search and clear a chosen id. It bubbles so that a listener on an ancestor hears it too.
 */
function type(id: string, value: string): void {
  const input = field(id);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Sets name, area and sale price, enough for a sale listing to pass the form's checks. Values are
 * assigned without an input event, so no community search is started on the way.
 */
function fillValidSale(): void {
  field('propName').value = '星湖城';
  field('propArea').value = '90';
  field('propSalePrice').value = '120';
}

const primary = () => document.querySelector<HTMLButtonElement>('#modalRoot .btn-primary') as HTMLButtonElement;

beforeEach(() => {
  // Promises and microtasks stay real, so fake replies still resolve while the search delay waits
  // for an explicit advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetPage();
  loadShellMarkup();
  configureApiBase();
});
afterEach(() => {
  resetPage();
  vi.useRealTimers();
});

describe('community suggestions', () => {
  it('asks 280 ms after the last keystroke and drops a reply for an older text', async () => {
    const first = deferred();
    // The encoded text 星湖城 does not end with the encoding of 星湖, so the shorter search gets the
    // held reply and the longer one is answered at once.
    const { requests } = await openForm({
      'GET /communities/search': (r) =>
        r.path.endsWith(encodeURIComponent('星湖'))
          ? first.promise
          : { body: [{ id: 'c2', name: '星湖城', district: '龙湖区', area: '长平' }] },
    });
    type('propName', '星');
    await vi.advanceTimersByTimeAsync(200);
    // Typed at 200 ms, this restarts the wait. Nothing may be sent up to 479 ms, and the one
    // request goes out at 480 ms. Without the restart, a search for 星 would have left at 280 ms,
    // inside the next advance.
    type('propName', '星湖');
    await vi.advanceTimersByTimeAsync(279);
    expect(searches(requests)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(searches(requests)).toEqual(['星湖']);

    type('propName', '星湖城');
    await vi.advanceTimersByTimeAsync(280);
    // textContent joins the name and the place line without a separator, hence 星湖城 directly
    // followed by 龙湖区.
    expect(suggestions()).toEqual(['星湖城龙湖区 长平']);
    // The reply for "星湖" arrives last and is not shown.
    first.release({ body: [{ id: 'c1', name: '星湖苑', district: '龙湖区', area: '' }] });
    await flush();
    expect(suggestions()).toEqual(['星湖城龙湖区 长平']);
  });

  it('drops a reply when the field no longer holds the searched text', async () => {
    const reply = deferred();
    await openForm({ 'GET /communities/search': () => reply.promise });
    type('propName', '中山');
    await vi.advanceTimersByTimeAsync(280);
    // Changed without an input event, so no newer search exists that could outdate this one. The
    // reply can be rejected only by comparing the searched text with what the field holds now.
    field('propName').value = '中山路';
    reply.release({ body: [{ id: 'r1', name: '中山路', district: '金平区', area: '', catalogType: 'road' }] });
    await flush();
    expect(suggestions()).toEqual([]);
  });

  it('puts a chosen entry into the fields, and any later edit drops the chosen id', async () => {
    await openForm({
      'GET /communities/search': {
        body: [{ id: 'c9', name: '金海湾花园', district: '龙湖区', area: '珠池', catalogType: 'road' }],
      },
    });
    type('propName', '金海');
    await vi.advanceTimersByTimeAsync(280);
    expect(suggestions()).toEqual(['金海湾花园龙湖区 珠池 · 道路']);
    document.querySelector<HTMLElement>('#propCommunitySuggest .prop-suggest-item')?.click();
    expect(field('propName').value).toBe('金海湾花园');
    expect(field('propCommunityId').value).toBe('c9');
    expect(suggestions()).toEqual([]);
    // One trailing space is enough to count as an edit. The id must go at the input event itself,
    // before any search delay passes, or a save could pair the old id with a new name.
    type('propName', '金海湾花园 ');
    expect(field('propCommunityId').value).toBe('');
  });

  it('shows the failure in the list, or its fallback text', async () => {
    await openForm({ 'GET /communities/search': { status: 500, body: {} } });
    type('propName', '星');
    await vi.advanceTimersByTimeAsync(280);
    await flush();
    expect(document.getElementById('propCommunitySuggest')?.textContent).toBe('请求失败: 500. ');
  });
});

describe('saving', () => {
  it('checks before sending and keeps the dialog and entries', async () => {
    const { requests } = await openForm({});
    // Area stays empty, so the check stops at it and no POST is made.
    field('propName').value = '星湖城';
    primary().click();
    await flush();
    expect(toastText()).toBe('请输入有效面积');
    expect(requests.some((r) => r.method === 'POST')).toBe(false);
    expect(document.getElementById('modalRoot')?.hidden).toBe(false);
    expect(field('propName').value).toBe('星湖城');
  });

  it('uploads display files then internal files one at a time, and lists the failures with a real retry', async () => {
    let running = 0;
    let most = 0;
    let broken = true;
    const uploads: string[] = [];
    const { form } = await openForm({
      'POST /properties/internal': { body: { id: 'n1' } },
      'POST /properties/internal/n1/media': async (r) => {
        // Counts uploads in flight: raised on entry and lowered just before the reply, with most
        // keeping the peak. Five uploads in sequence leave most at 1, while overlapping ones would
        // raise it.
        running += 1;
        most = Math.max(most, running);
        const body = r.body as FormData;
        const name = (body.get('file') as File).name;
        uploads.push(`${body.get('usageType')}:${name}`);
        // Gives an overlapping upload the chance to enter before running drops. Without this pause
        // the handler would finish in one go and most would stay 1 even for parallel uploads.
        await Promise.resolve();
        running -= 1;
        // broken is read at reply time, so clearing it later makes the retry of d2.jpg succeed.
        return name === 'd2.jpg' && broken ? { status: 500, body: { message: '坏图' } } : { body: { id: name } };
      },
    });
    fillValidSale();
    const file = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/jpeg' });
    // Files go straight into the exported pending lists that the save reads, in place of a file
    // picker.
    form.pendingPropertyMediaFiles.display.push(file('d1.jpg'), file('d2.jpg'), file('d3.jpg'));
    form.pendingPropertyMediaFiles.internal.push(file('i1.jpg'), file('i2.jpg'));
    await form.savePropertyForm(false);
    await flush();
    // d2.jpg fails, yet d3.jpg and both internal files still follow, so one failure does not stop
    // the queue.
    expect(uploads).toEqual([
      'property_display:d1.jpg',
      'property_display:d2.jpg',
      'property_display:d3.jpg',
      'property_internal:i1.jpg',
      'property_internal:i2.jpg',
    ]);
    expect(most).toBe(1);
    expect(toastText()).toBe('房源已保存，1张图片上传失败，可重试');
    // The failed file stays listed with its reason until it is retried or left.
    const modal = document.getElementById('modalRoot');
    expect(modal?.hidden).toBe(false);
    expect(modal?.textContent).toContain('d2.jpg');
    expect(modal?.textContent).toContain('坏图');
    broken = false;
    modal?.querySelector<HTMLButtonElement>('[data-upload-retry]')?.click();
    await flush();
    // The retry sends the failed file again under its original usage type.
    expect(uploads.at(-1)).toBe('property_display:d2.jpg');
    expect(modal?.hidden).toBe(true);
    expect(toastText()).toBe('已全部上传');
  });

  it('reports a refused save after its prefix and leaves the dialog open', async () => {
    const { form } = await openForm({
      'POST /properties/internal': { status: 400, body: { message: '字段 area 不正确' } },
    });
    fillValidSale();
    await form.savePropertyForm(false);
    expect(toastText()).toBe('操作失败: 字段 area 不正确');
    expect(document.getElementById('modalRoot')?.hidden).toBe(false);
  });

  it.each([
    [
      'sends the selected tags once the groups are ready',
      { body: CATALOG },
      { publicTags: ['full_five'], internalTags: [] },
    ],
    ['sends no tags when the catalog failed to load', { status: 500, body: {} }, {}],
  ])('%s', async (_case, catalog, tags) => {
    const posts: unknown[] = [];
    const { form } = await openForm({
      'GET /properties/tag-catalog': catalog,
      'POST /properties/internal': (r) => {
        posts.push(r.body);
        return { body: { id: 'n1' } };
      },
    });
    // With a failed catalog there is no chip to find, so the optional call skips the click and the
    // same steps serve both cases.
    document.querySelector<HTMLElement>('#propPublicTags .tag-chip[data-tag-key="full_five"]')?.click();
    fillValidSale();
    await form.savePropertyForm(false);
    const sent = posts[0] as Record<string, unknown>;
    // An empty list and a missing key mean different things here. Ready groups send internalTags
    // as [] when nothing is chosen, while a failed catalog must leave both keys out.
    expect({ publicTags: sent.publicTags, internalTags: sent.internalTags }).toEqual({
      publicTags: undefined,
      internalTags: undefined,
      ...tags,
    });
  });

  it('edits with the listing values, keeps the masked phone out of the update and reports the media', async () => {
    const puts: Array<Record<string, unknown>> = [];
    // Both media requests reach the same route, and the end of the path with its query picks the
    // answer: one item for property_internal, two otherwise. That yields the 2张 and 1件 in the
    // status line.
    const { form } = await openForm(
      {
        'GET /properties/internal/p1/media': (r) => ({
          body:
            r.path.includes('internal') && r.path.endsWith('property_internal')
              ? [{ id: 'm3' }]
              : [{ id: 'm1' }, { id: 'm2' }],
        }),
        'PUT /properties/internal/p1': (r) => {
          puts.push(r.body as Record<string, unknown>);
          return { body: { id: 'p1' } };
        },
      },
      {
        id: 'p1',
        community: '星湖城',
        communityId: 'c1',
        area: 90,
        listForSale: true,
        listForRent: true,
        totalPrice: 120,
        monthlyRent: 3000,
        ownerPhoneMasked: '139****2222',
        orientation: '正南',
        bathroomCount: 0,
      },
    );
    expect(document.querySelector('#modalRoot .modal-title')?.textContent).toBe('编辑房源');
    expect(primary().textContent).toBe('保存修改');
    // The choice is marked in the markup (the test DOM misreads the mark on this select's value).
    expect(document.querySelector<HTMLOptionElement>('#propListingType option[selected]')?.value).toBe('both');
    // The listing's 正南 leaves this field empty, whereas a bathroom count of 0 must show as "0" and
    // not be taken for a missing value.
    expect(field('propOrientation').value).toBe('');
    expect(field('propBathroomCount').value).toBe('0');
    expect(document.getElementById('propMediaStatus')?.textContent).toBe('已有展示图片 2张，内部附件 1件');
    await form.savePropertyForm(true);
    // Numbers are compared strictly, so the text in the inputs has to be converted back: "120"
    // would not match 120.
    expect(puts[0]).toMatchObject({ communityId: 'c1', totalPrice: 120, bathroomCount: 0, monthlyRent: 3000 });
    expect(puts[0]).not.toHaveProperty('ownerPhone');
    expect(toastText()).toBe('房源已更新');
  });
});
