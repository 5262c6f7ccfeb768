/**
 * The key register page (page `keys`): the keys of the current business scope, the first page as
 * the business cache holds it, with the register's five actions. When the cache has not been
 * filled in this run the page fills it first; a search and "加载更多" ask the server for keys the
 * cache does not hold. Changes reach the cache through the server's replies and the page is
 * rebuilt from the cache.
 */

import '../../styles/keys.css';
import '../../styles/rentals.css';
import { businessDateToday, KEY_LIMITS, RETURN_DATE_MESSAGE } from '../../../../contract/limits.ts';
import {
  borrowKey,
  CACHE_PAGE_SIZE,
  getCachedKeys,
  getCachedProperties,
  getScopedTotals,
  hasScopedBusinessData,
  isSet,
  type KeyRecord,
  markKeyFound,
  refreshScopedBusinessData,
  registerKey,
  returnKey,
  SEARCH_PAGE_SIZE,
  searchKeyList,
  updateKey,
  valueText,
  voidKey,
} from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { renderPage } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { maxLengthAttr } from '../shared/field-checks.ts';
import { createPagedList, type PagedList, pauseThen } from '../shared/paged-list.ts';
import { listingPickLabel } from '../shared/pick-labels.ts';
import { whenScopedDataReady } from '../shared/scoped-ready.ts';
import { keyListingPicker } from './key-picker.ts';

type Tone = 'green' | 'amber' | 'red' | 'neutral';

export const WRITE_OFF_KINDS: readonly (readonly [string, string])[] = [
  ['lost', '遗失'],
  ['scrap', '报废'],
  ['void', '作废'],
];

export const REASON_MAX = 200;

export interface KeyStateView {
  badge: string;
  tone: Tone;
  /** The card's buttons, or null for the note "请联系管理员". */
  actions: readonly ('borrow' | 'return' | 'edit' | 'void' | 'found')[] | null;
}

/**
 * Badge and card actions of a key. A lost key offers "已找回" to those the server lets put it
 * back (`canMarkFound`, managers and bosses); everyone else reads "请联系管理员".
 */
export function keyStateView(status: unknown, canMarkFound = false): KeyStateView {
  switch (status) {
    case 'in_store':
      return { badge: '在店', tone: 'green', actions: ['borrow', 'edit', 'void'] };
    case 'borrowed':
      return { badge: '借出中', tone: 'amber', actions: ['return', 'edit', 'void'] };
    case 'lost':
      return { badge: '遗失', tone: 'red', actions: canMarkFound ? ['found'] : null };
    case 'scrap':
      return { badge: '报废', tone: 'red', actions: [] };
    case 'void':
      return { badge: '作废', tone: 'red', actions: [] };
    default:
      return { badge: valueText(status) || '未知', tone: 'neutral', actions: null };
  }
}

const ACTION_BUTTONS = {
  borrow: { label: '登记借出', primary: true },
  return: { label: '确认归还', primary: true },
  edit: { label: '编辑', primary: false },
  void: { label: '注销', primary: false },
  found: { label: '已找回', primary: true },
} as const;

/** A short number that tells keys apart on the card and when asked at the counter: K- and six digits of its id. */
export function keyNumber(id: unknown): string {
  const digits = valueText(id).replace(/[^0-9a-f]/gi, '');
  return digits ? `K-${digits.slice(0, 6).toUpperCase()}` : '';
}

/** Today as year-month-day in the device's calendar. */
function localToday(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A lent key whose return date has passed. */
export function isKeyOverdue(k: KeyRecord, today = localToday()): boolean {
  const due = valueText(k.expectedReturnAt).slice(0, 10);
  return k.status === 'borrowed' && due !== '' && due < today;
}

/** Written-off keys (lost, scrapped, void) stay out of the list unless asked for. */
export function isWrittenOff(k: KeyRecord): boolean {
  return k.status === 'lost' || k.status === 'scrap' || k.status === 'void';
}

/** Whether the list shows written-off keys; off at first, kept while the client runs. */
let showWrittenOff = false;

function keyCard(k: KeyRecord): SafeHtml {
  const state = keyStateView(k.status, k.canMarkFound === true);
  const id = valueText(k.id);
  // The card names the dwelling (community, building, unit, room), not only the community.
  const name = valueText(k.propertyLabel) || valueText(k.propertyName) || '未关联房源';
  const store = valueText(k.storeName) || valueText(k.store);
  const due = valueText(k.expectedReturnAt).slice(0, 10);
  const overdue = isKeyOverdue(k);
  const actions =
    state.actions === null
      ? html`<div class="key-note">请联系管理员</div>`
      : state.actions.length
        ? html`<div class="key-actions">${state.actions.map((a) => {
            const b = ACTION_BUTTONS[a];
            return html`<button type="button" class="btn btn-sm ${b.primary ? 'btn-primary' : 'btn-plain'}" data-key-action="${a}" data-key-id="${id}">${b.label}</button>`;
          })}</div>`
        : '';
  return html`<article class="card key-card${overdue ? ' is-overdue' : ''}" data-key-card="${id}">
  <div class="key-card-head"><span class="key-card-name">${name}</span><span class="key-badge" data-tone="${overdue ? 'red' : state.tone}">${overdue ? '逾期未还' : state.badge}</span></div>
  <div class="key-line key-number">${iconSvg('tag')}<span>钥匙编号 ${keyNumber(id)}</span></div>
  <div class="key-line">${iconSvg('store')}<span>${store}</span></div>
  <div class="key-line">${iconSvg('key')}<span>${valueText(k.storageLocation) || '未登记存放位置'}</span></div>
  ${isSet(k.borrowedBy) ? html`<div class="key-line">${iconSvg('users')}<span>借用人：${valueText(k.borrowedBy)}</span></div>` : ''}
  ${k.status === 'borrowed' && due ? html`<div class="key-line key-due${overdue ? ' is-overdue' : ''}">${iconSvg('warning')}<span>应还日期：${due}${overdue ? '（已逾期）' : ''}</span></div>` : ''}
  ${actions}
</article>`;
}

const SEARCH_PAUSE_MS = 300;
const searchPause = pauseThen(SEARCH_PAUSE_MS);
const tapBoundAreas = new WeakSet<HTMLElement>();
const handlers = {
  borrow: handleBorrowKey,
  return: handleReturnKey,
  edit: handleEditKey,
  void: handleVoidKey,
  found: handleFoundKey,
};

function emptyKeys(): SafeHtml {
  return html`<div class="empty-state">${iconSvg('key')}<div>暂无钥匙记录</div></div>`;
}

function showCachedFirstPage(paged: PagedList<KeyRecord>): void {
  paged.showFirst(getCachedKeys(), getScopedTotals().keys, CACHE_PAGE_SIZE.keys, (page) =>
    searchKeyList({ page, pageSize: CACHE_PAGE_SIZE.keys }),
  );
}

function bindKeyPage(el: HTMLElement, paged: PagedList<KeyRecord>): void {
  el.querySelector('[data-key-register]')?.addEventListener('click', () => showKeyRegistration());
  const input = el.querySelector<HTMLInputElement>('[data-key-search]');
  input?.addEventListener('input', () => {
    paged.forget();
    searchPause.cancel();
    const keyword = input.value.trim();
    if (!keyword) {
      showCachedFirstPage(paged);
      return;
    }
    searchPause(() => void paged.search((page) => searchKeyList({ keyword, page, pageSize: SEARCH_PAGE_SIZE })));
  });
  // One delegated tap for the page's life: cards of later pages need no binding of their own.
  if (tapBoundAreas.has(el)) return;
  tapBoundAreas.add(el);
  el.addEventListener('click', (event) => {
    const start = event.target instanceof Element ? event.target : null;
    const button = start?.closest<HTMLElement>('[data-key-action]');
    if (!button || !el.contains(button)) return;
    handlers[button.dataset.keyAction as keyof typeof handlers]?.(button.dataset.keyId ?? '');
  });
}

/** Builds the keys page from the cache. */
export function renderKeysFromCache(el: HTMLElement): void {
  setHtml(
    el,
    html`<div class="key-page">
  <div class="key-toolbar"><h2 class="key-title">${iconSvg('key')}<span>钥匙管理</span></h2><button type="button" class="btn btn-primary btn-sm" data-key-register>登记钥匙</button></div>
  <div class="market-search key-search">
    <span class="market-search-icon" aria-hidden="true">${iconSvg('search')}</span>
    <input type="search" class="market-search-input" data-key-search aria-label="搜索钥匙" placeholder="搜索小区、楼栋房号、编号或借用人..." maxlength="100" autocomplete="off">
  </div>
  <label class="key-filter"><input type="checkbox" data-key-show-written-off${showWrittenOff ? html` checked` : ''}><span>显示已注销（遗失、报废、作废）</span></label>
  <div class="key-count text-muted" data-key-count></div>
  <div class="key-list" data-key-list></div>
  <div class="market-more" data-key-more></div>
</div>`,
  );
  const list = el.querySelector<HTMLElement>('[data-key-list]') as HTMLElement;
  const more = el.querySelector<HTMLElement>('[data-key-more]') as HTMLElement;
  const count = el.querySelector<HTMLElement>('[data-key-count]');
  const paged = createPagedList<KeyRecord>({
    list,
    more,
    // Written-off keys stay in the count and the pages, but show only when asked for.
    card: (k) => (showWrittenOff || !isWrittenOff(k) ? keyCard(k) : html``),
    idOf: (k) => valueText(k.id),
    empty: emptyKeys,
    onTotal: (total) => {
      if (count) count.textContent = `共 ${total} 把钥匙${showWrittenOff ? '' : '（已注销的未显示）'}`;
    },
  });
  showCachedFirstPage(paged);
  bindKeyPage(el, paged);
  el.querySelector<HTMLInputElement>('[data-key-show-written-off]')?.addEventListener('change', (event) => {
    showWrittenOff = (event.currentTarget as HTMLInputElement).checked;
    renderKeysFromCache(el);
  });
}

/**
 * The keys page: from the cache, which is filled first (with a loading line) when no scoped
 * refresh has run in this run, so the register never reads empty merely because no other page
 * was visited.
 */
export function renderKeys(el: HTMLElement): Promise<void> | undefined {
  if (hasScopedBusinessData()) {
    renderKeysFromCache(el);
    return undefined;
  }
  setHtml(el, html`<div class="page-state">加载中...</div>`);
  return refreshScopedBusinessData().then(
    () => renderKeysFromCache(el),
    (error: unknown) =>
      setHtml(
        el,
        html`<div class="page-state text-danger">${`加载钥匙失败: ${failureText(error, '请稍后重试')}`}</div>`,
      ),
  );
}

function rebuild(): void {
  renderPage('keys');
}

function cachedKey(keyId: string): KeyRecord | undefined {
  return getCachedKeys().find((k) => valueText(k.id) === keyId);
}

/** The listings a key can be registered for: cached listings with an id that no cached key names. */
export function registrableListings(): { value: string; text: string }[] {
  const keyed = new Set(getCachedKeys().map((k) => valueText(k.propertyId)));
  return getCachedProperties()
    .filter((p) => isSet(p.id) && !keyed.has(valueText(p.id)))
    .map((p) => ({ value: valueText(p.id), text: listingPickLabel(p) }));
}

function fieldValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el?.value.trim() ?? '';
}

function failureText(error: unknown, fallback: string): string {
  return errorMessage(error, fallback);
}

function input(
  id: string,
  label: string,
  value = '',
  placeholder = '',
  type = 'text',
  limits: SafeHtml | string = '',
): SafeHtml {
  return html`<div class="form-group"><label for="${id}">${label}</label><input type="${type}" id="${id}" value="${value}" placeholder="${placeholder}"${limits}></div>`;
}

const K = KEY_LIMITS;
const storageAttr = () => maxLengthAttr(K.storageLocation);
const remarkAttr = () => maxLengthAttr(K.remark);

/** Sends a change; on success closes the dialog, tells and rebuilds the page. */
async function submit(request: () => Promise<unknown>, done: string, failed: string): Promise<void> {
  try {
    await request();
  } catch (error) {
    toast(failureText(error, failed));
    return;
  }
  hideModal();
  toast(done);
  rebuild();
}

export function showKeyRegistration(): void {
  whenScopedDataReady('登记钥匙', openKeyRegistration);
}

function openKeyRegistration(): void {
  const picker = keyListingPicker(registrableListings());
  showModal(
    '登记钥匙',
    html`${picker.markup}
${input('keyStorage', '存放位置', '', '例如：前台1号柜', 'text', storageAttr())}
${input('keyRemark', '备注', '', '钥匙备注', 'text', remarkAttr())}`,
    [
      { text: '取消', action: hideModal },
      { text: '登记', primary: true, action: saveKeyRegistration },
    ],
  );
  picker.bind();
}

export async function saveKeyRegistration(): Promise<void> {
  const propertyId = fieldValue('keyProperty');
  if (!propertyId) {
    toast('请选择关联房源');
    return;
  }
  await submit(
    () => registerKey({ propertyId, storageLocation: fieldValue('keyStorage'), remark: fieldValue('keyRemark') }),
    '钥匙登记成功',
    '登记失败',
  );
}

export function handleBorrowKey(keyId?: unknown): void {
  const id = valueText(keyId);
  const save = async () => {
    const borrowedBy = fieldValue('keyBorrower');
    if (!borrowedBy) {
      toast('请填写借用人');
      return;
    }
    const returnAt = fieldValue('keyReturnAt');
    if (returnAt && returnAt < businessDateToday()) {
      toast(RETURN_DATE_MESSAGE);
      return;
    }
    await submit(
      () =>
        borrowKey(id, {
          borrowedBy,
          expectedReturnAt: returnAt || null,
          remark: fieldValue('keyBorrowRemark'),
        }),
      '借出成功',
      '借出失败',
    );
  };
  showModal(
    '登记借出',
    html`${input('keyBorrower', '借用人 *', '', '姓名', 'text', maxLengthAttr(K.borrowedBy))}
${input('keyReturnAt', '预计归还', '', '', 'date', html` min="${businessDateToday()}"`)}
${input('keyBorrowRemark', '备注', '', '如：带看借用', 'text', remarkAttr())}`,
    [
      { text: '取消', action: hideModal },
      { text: '确认借出', primary: true, action: save },
    ],
  );
}

export function handleReturnKey(keyId?: unknown): void {
  const id = valueText(keyId);
  const key = cachedKey(id);
  const save = () =>
    submit(
      () => returnKey(id, { storageLocation: fieldValue('keyReturnStorage'), remark: fieldValue('keyReturnRemark') }),
      '归还成功',
      '归还失败',
    );
  showModal(
    '确认归还',
    html`${input('keyReturnStorage', '归还后存放位置', valueText(key?.storageLocation), '', 'text', storageAttr())}
${input('keyReturnRemark', '归还备注', '', '如：完好归还', 'text', remarkAttr())}`,
    [
      { text: '取消', action: hideModal },
      { text: '确认归还', primary: true, action: save },
    ],
  );
}

export function handleEditKey(keyId?: unknown): void {
  const id = valueText(keyId);
  const key = cachedKey(id);
  const save = () =>
    submit(
      () => updateKey(id, { storageLocation: fieldValue('keyEditStorage'), remark: fieldValue('keyEditRemark') }),
      '保存成功',
      '保存失败',
    );
  showModal(
    '编辑钥匙',
    html`${input('keyEditStorage', '存放位置', valueText(key?.storageLocation), '例如：前台1号柜', 'text', storageAttr())}
${input('keyEditRemark', '备注', valueText(key?.remark), '钥匙备注', 'text', remarkAttr())}`,
    [
      { text: '取消', action: hideModal },
      { text: '保存', primary: true, action: save },
    ],
  );
}

/** Checks a write-off reason; a text result is the refusal to show. */
export function writeOffReasonProblem(reason: string): string | null {
  if (!reason) return '请填写注销原因';
  if (reason.length > REASON_MAX) return '注销原因不能超过200字';
  return null;
}

export function handleVoidKey(keyId?: unknown): void {
  const id = valueText(keyId);
  const save = async () => {
    const reason = fieldValue('keyVoidReason');
    const problem = writeOffReasonProblem(reason);
    if (problem) {
      toast(problem);
      return;
    }
    await submit(() => voidKey(id, { status: fieldValue('keyVoidKind'), reason }), '注销成功', '注销失败');
  };
  showModal(
    '注销钥匙',
    html`<div class="form-group"><label for="keyVoidKind">注销类型 *</label><select id="keyVoidKind">${WRITE_OFF_KINDS.map(
      ([code, label], i) => html`<option value="${code}" ${i === 0 ? 'selected' : ''}>${label}</option>`,
    )}</select></div>
${input('keyVoidReason', '注销原因 *', '', '必填，1-200字')}`,
    [
      { text: '取消', action: hideModal },
      { text: '确认注销', primary: true, action: save },
    ],
  );
}

/** A lost key turned up: it goes back into the store, at the place given (else where it was). */
export function handleFoundKey(keyId?: unknown): void {
  const id = valueText(keyId);
  const key = cachedKey(id);
  const save = () =>
    submit(
      () => markKeyFound(id, { storageLocation: fieldValue('keyFoundStorage'), remark: fieldValue('keyFoundRemark') }),
      '钥匙已找回',
      '操作失败',
    );
  showModal(
    '钥匙找回',
    html`${input('keyFoundStorage', '存放位置', valueText(key?.storageLocation), '例如：前台1号柜', 'text', storageAttr())}
${input('keyFoundRemark', '备注', '', '如：在带看房源内找到', 'text', remarkAttr())}`,
    [
      { text: '取消', action: hideModal },
      { text: '确认找回', primary: true, action: save },
    ],
  );
}
