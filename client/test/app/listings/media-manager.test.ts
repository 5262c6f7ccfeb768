/*
 * Tests the media manager of a listing: how its two lists are drawn and what each action sends.
 * The fake server answers list requests from a shared variable that is rebuilt before each test,
 * and a test may change it midway to stand for a change on the server. Actions are mostly called
 * directly, and one test goes through the drawn buttons. Writes are compared apart from the list
 * reloads, so the exact method, path and body of each change can be checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureApiBase,
  type FakeReply,
  fakeServer,
  type RecordedRequest,
  resetPage,
  settle,
} from '../../support/fake-server.ts';

const loadManager = () => import('../../../src/app/listings/media-manager.ts');

/**
 * The space is deliberate: the paths below expect it as %20, so a request built without encoding
 * the listing id would match no route.
 */
const LISTING = 'p 7';
const BASE = '/properties/internal/p%207/media';

type Row = Record<string, unknown>;

/** The server's lists, changed by the test between requests when it wants to. */
let lists: { property_display: Row[]; property_internal: Row[] };

/**
 * The recorded path has no origin, so a dummy one is put in front to let URL parse the query. The
 * lists are read when the request comes in, which lets a reload see changes made since the last
 * one.
 */
function listRoute(request: RecordedRequest): FakeReply {
  const usage = new URL(`https://x${request.path}`).searchParams.get('usageType');
  return { body: usage === 'property_internal' ? lists.property_internal : lists.property_display };
}

/**
 * Returns the live array of recorded requests, so it can be read again after each step. Extra
 * routes are added beside the list route.
 */
function serve(extra: Record<string, FakeReply | ((r: RecordedRequest) => FakeReply)> = {}) {
  return fakeServer({ [`GET ${BASE}`]: listRoute, ...extra }).requests;
}

/**
 * Leaves out the GET requests, so the number of reloads does not affect the comparison.
 */
const changes = (requests: RecordedRequest[]) =>
  requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.body]);
const area = () => document.getElementById('propExistingMedia') as HTMLElement;
const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';
const buttons = (row: Element) => [...row.querySelectorAll('button')].map((b) => b.textContent);

beforeEach(() => {
  resetPage();
  configureApiBase();
  document.body.innerHTML = '<form><div id="propExistingMedia"></div></form><div id="toastRoot"></div>';
  // Rebuilt each time because some tests replace the display list. The rows differ on purpose: d1
  // has a thumbnail and the cover mark, d2 has only a url and no name, and d3 has no address at
  // all and markup in its name.
  lists = {
    property_display: [
      { id: 'd1', fileName: '外观.png', isCover: true, thumbnailUrl: 'https://f.test/d1?t', url: 'https://f.test/d1' },
      { id: 'd2', fileName: '', url: 'https://f.test/d2' },
      { id: 'd3', fileName: '<img src=x onerror=alert(1)>.png', thumbnailUrl: '', url: '' },
    ],
    property_internal: [
      { id: 'i1', fileName: '委托书.jpg', isCover: true, url: 'https://f.test/i1' },
      { id: 'i2', fileName: '房产证.jpg', url: 'https://f.test/i2' },
    ],
  };
});

describe('drawing the manager', () => {
  it('loads both lists together and draws display images, then internal attachments', async () => {
    const requests = serve();
    const { refreshPropertyMediaManager } = await loadManager();
    const [display, internal] = await refreshPropertyMediaManager(LISTING);
    expect(display.map((r) => r.id)).toEqual(['d1', 'd2', 'd3']);
    expect(internal.map((r) => r.id)).toEqual(['i1', 'i2']);
    // Sorted before comparing, so the test does not depend on which of the two requests goes
    // first.
    expect(requests.map((r) => r.path).sort()).toEqual([
      `${BASE}?usageType=property_display`,
      `${BASE}?usageType=property_internal`,
    ]);
    const titles = [...area().querySelectorAll('.media-section-title')].map((t) => t.textContent);
    expect(titles).toEqual(['展示图片', '内部附件']);
  });

  it('shows each row with its preview, name and the actions its place allows', async () => {
    serve();
    const { refreshPropertyMediaManager } = await loadManager();
    await refreshPropertyMediaManager(LISTING);
    // Rows come in document order, so the three display rows precede the two internal ones.
    const [d1, d2, d3, i1, i2] = [...area().querySelectorAll('.media-row')] as HTMLElement[];
    // The thumbnail is preferred, the full url stands in when there is none, and a row with
    // neither gets no image element.
    expect(d1?.querySelector('img')?.getAttribute('src')).toBe('https://f.test/d1?t');
    expect(d2?.querySelector('img')?.getAttribute('src')).toBe('https://f.test/d2');
    expect(d3?.querySelector('img')).toBeNull();
    expect(d1?.querySelector('.media-name')?.textContent).toBe('外观.png 封面');
    // An unnamed picture is called by its place in the list, counted from 1, so d2 becomes 图片2.
    expect(d2?.querySelector('.media-name')?.textContent).toBe('图片2');
    // A hostile name is text, not markup.
    expect(d3?.querySelector('.media-name')?.textContent).toBe('<img src=x onerror=alert(1)>.png');
    expect(d3?.querySelectorAll('img')).toHaveLength(0);

    // The first row has no move up and the last no move down, and the current cover is not offered
    // the cover button again. d2, in the middle and not the cover, has all four.
    expect(buttons(d1 as Element)).toEqual(['下移', '删除']);
    expect(buttons(d2 as Element)).toEqual(['设封面', '上移', '下移', '删除']);
    expect(buttons(d3 as Element)).toEqual(['设封面', '上移', '删除']);
    // Internal attachments may show the server's cover mark but never offer to set one.
    expect(i1?.querySelector('.media-name')?.textContent).toBe('委托书.jpg 封面');
    expect(buttons(i1 as Element)).toEqual(['下移', '删除']);
    expect(buttons(i2 as Element)).toEqual(['上移', '删除']);
  });

  it('gives an empty section its title with "：暂无", and draws nothing without the area', async () => {
    const { renderPropertyMediaManager } = await loadManager();
    // An empty list and null must draw the same way.
    renderPropertyMediaManager(LISTING, [], null);
    expect([...area().querySelectorAll('.media-section')].map((s) => s.textContent?.trim())).toEqual([
      '展示图片：暂无',
      '内部附件：暂无',
    ]);
    // The area is removed altogether here; drawing into a page without it must end quietly and not
    // throw.
    document.body.innerHTML = '';
    expect(() => renderPropertyMediaManager(LISTING, lists.property_display, [])).not.toThrow();
  });

  it('passes a failed load on to the form', async () => {
    // This one route covers both lists, so both loads fail. The manager must reject with the
    // server's message and not swallow it, because the caller has to learn of the failure.
    fakeServer({ [`GET ${BASE}`]: { status: 500, body: { message: '服务器内部错误' } } });
    const { refreshPropertyMediaManager } = await loadManager();
    await expect(refreshPropertyMediaManager(LISTING)).rejects.toMatchObject({ message: '服务器内部错误' });
  });
});

describe('manager actions', () => {
  it('deletes after a yes, then reloads; a no sends nothing', async () => {
    const requests = serve({
      // The handler really removes the row from the shared list, so the count after the reload
      // shows that the area was drawn from fresh data.
      [`DELETE ${BASE}/d2`]: () => {
        lists.property_display = lists.property_display.filter((r) => r.id !== 'd2');
        return { body: [] };
      },
    });
    const { handlePropertyMediaAction } = await loadManager();
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    await handlePropertyMediaAction(LISTING, 'remove', 'd2', 'property_display');
    expect(confirm).toHaveBeenCalledWith('确定删除这张图片吗？');
    // After a no, not even a list reload goes out.
    expect(requests).toEqual([]);

    confirm.mockReturnValue(true);
    await handlePropertyMediaAction(LISTING, 'remove', 'd2', 'property_display');
    expect(changes(requests)).toEqual([['DELETE', `${BASE}/d2`, undefined]]);
    expect(toastText()).toBe('图片已删除');
    // Three display images less the deleted one leave two.
    expect(area().querySelectorAll('.media-section[data-usage-type="property_display"] .media-row')).toHaveLength(2);
  });

  // d2 stands in the middle of the list, so moving it down is possible and gets as far as the PUT
  // that the server refuses.
  it.each([
    ['remove', 'DELETE', `${BASE}/d2`, '删除失败'],
    ['cover', 'PATCH', `${BASE}/d2/cover`, '设置封面失败'],
    ['down', 'PUT', `${BASE}/order`, '排序失败'],
  ])('shows the server’s reason when %s is refused', async (action, method, path) => {
    serve({ [`${method} ${path}`]: { status: 403, body: { message: '无权修改该房源的图片' } } });
    // Removal asks first, so without a yes its request would never reach the refusal.
    vi.stubGlobal('confirm', () => true);
    const { handlePropertyMediaAction } = await loadManager();
    await handlePropertyMediaAction(LISTING, action, 'd2', 'property_display');
    expect(toastText()).toBe('无权修改该房源的图片');
  });

  it('sets the cover with the row’s usage type, then reloads', async () => {
    const requests = serve({ [`PATCH ${BASE}/i2/cover`]: { body: [] } });
    const { handlePropertyMediaAction } = await loadManager();
    await handlePropertyMediaAction(LISTING, 'cover', 'i2', 'property_internal');
    // The usage type goes into the body, so the server is told which of the two lists the cover
    // belongs to.
    expect(changes(requests)).toEqual([['PATCH', `${BASE}/i2/cover`, { usageType: 'property_internal' }]]);
    expect(toastText()).toBe('封面已更新');
    // Nothing had been drawn before the action, so the five rows, three display and two internal,
    // can come only from the reload afterwards.
    expect(area().querySelectorAll('.media-row')).toHaveLength(5);
  });

  it('moves on the order the server holds now, sending the complete swapped list', async () => {
    const requests = serve({ [`PUT ${BASE}/order`]: { body: [] } });
    const { handlePropertyMediaAction, refreshPropertyMediaManager } = await loadManager();
    await refreshPropertyMediaManager(LISTING);
    // Someone else reordered meanwhile: d3 now comes first on the server.
    lists.property_display = [lists.property_display[2], lists.property_display[0], lists.property_display[1]] as Row[];
    // The server now holds d3, d1, d2, so moving d2 up gives d3, d2, d1. Working from the order
    // drawn earlier, d1, d2, d3, would have sent d2, d1, d3 and undone the other person's change.
    await handlePropertyMediaAction(LISTING, 'up', 'd2', 'property_display');
    expect(changes(requests)).toEqual([
      ['PUT', `${BASE}/order`, { mediaIds: ['d3', 'd2', 'd1'], usageType: 'property_display' }],
    ]);
    expect(toastText()).toBe('图片顺序已更新');
  });

  // Moves do not wrap round at either end, and a picture missing from the fresh list is left
  // alone.
  it.each([
    ['a row the server no longer has', 'up', 'gone'],
    ['up from the first place', 'up', 'd1'],
    ['down from the last place', 'down', 'd3'],
  ])('sends nothing and says nothing for %s', async (_case, action, mediaId) => {
    // The order route is there and would succeed, so an empty list of changes means that nothing
    // was sent, not that a request failed.
    const requests = serve({ [`PUT ${BASE}/order`]: { body: [] } });
    const { handlePropertyMediaAction } = await loadManager();
    await handlePropertyMediaAction(LISTING, action, mediaId, 'property_display');
    expect(changes(requests)).toEqual([]);
    expect(toastText()).toBe('');
  });

  it('runs a tapped button with the listing, action, picture and usage type of its row', async () => {
    const requests = serve({ [`PUT ${BASE}/order`]: { body: [] } });
    const { refreshPropertyMediaManager } = await loadManager();
    await refreshPropertyMediaManager(LISTING);
    const internalRow = area().querySelector('.media-row[data-media-id="i1"]') as HTMLElement;
    const down = [...internalRow.querySelectorAll('button')].find((b) => b.textContent === '下移') as HTMLElement;
    // Goes through the real click, so the listing, action, picture and usage type must all be
    // picked up from the drawn row.
    down.click();
    await settle();
    expect(changes(requests)).toEqual([
      ['PUT', `${BASE}/order`, { mediaIds: ['i2', 'i1'], usageType: 'property_internal' }],
    ]);
    // Drawn again, the area still answers taps once each.
    const again = area().querySelector('.media-row[data-media-id="i2"] button') as HTMLElement;
    // The server list did not change, so i2 is still last and its first button moves it up.
    again.click();
    await settle();
    // One change per tap makes two in all. If drawing again added a second listener to the area,
    // the second tap would send its change twice and the count would be three.
    expect(changes(requests)).toHaveLength(2);
  });
});
