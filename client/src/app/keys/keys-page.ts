/**
 * The key register page (page `keys`): the keys of the current business scope as the business
 * cache holds them, with the register's five actions. The page starts no refresh of its own; its
 * changes reach the cache through the server's replies and the page is rebuilt from the cache.
 */
import {
  borrowKey,
  getCachedKeys,
  getCachedProperties,
  isSet,
  registerKey,
  returnKey,
  updateKey,
  valueText,
  voidKey,
} from '../../data/index.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { renderPage } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';

type KeyRecord = Record<string, unknown>;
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
  actions: readonly ('borrow' | 'return' | 'edit' | 'void')[] | null;
}

/** Badge and card actions of a key state. */
export function keyStateView(status: unknown): KeyStateView {
  switch (status) {
    case 'in_store':
      return { badge: '在店', tone: 'green', actions: ['borrow', 'edit', 'void'] };
    case 'borrowed':
      return { badge: '借出中', tone: 'amber', actions: ['return', 'edit', 'void'] };
    case 'lost':
      return { badge: '遗失', tone: 'red', actions: null };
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
  const state = keyStateView(k.status);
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

/** Builds the keys page from the cache. */
export function renderKeys(el: HTMLElement): void {
  const keys = getCachedKeys().filter((k) => showWrittenOff || !isWrittenOff(k));
  const list = keys.length
    ? html`<div class="key-list">${keys.map(keyCard)}</div>`
    : html`<div class="empty-state">${iconSvg('key')}<div>暂无钥匙记录</div></div>`;
  setHtml(
    el,
    html`<div class="key-page">
  <div class="key-toolbar"><h2 class="key-title">${iconSvg('key')}<span>钥匙管理</span></h2><button type="button" class="btn btn-primary btn-sm" data-key-register>登记钥匙</button></div>
  <label class="key-filter"><input type="checkbox" data-key-show-written-off${showWrittenOff ? html` checked` : ''}><span>显示已注销（遗失、报废、作废）</span></label>
  ${list}
</div>`,
  );
  el.querySelector('[data-key-register]')?.addEventListener('click', () => showKeyRegistration());
  el.querySelector<HTMLInputElement>('[data-key-show-written-off]')?.addEventListener('change', (event) => {
    showWrittenOff = (event.currentTarget as HTMLInputElement).checked;
    renderKeys(el);
  });
  const handlers = { borrow: handleBorrowKey, return: handleReturnKey, edit: handleEditKey, void: handleVoidKey };
  for (const button of Array.from(el.querySelectorAll<HTMLElement>('[data-key-action]'))) {
    const handler = handlers[button.dataset.keyAction as keyof typeof handlers];
    button.addEventListener('click', () => handler?.(button.dataset.keyId ?? ''));
  }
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
    .map((p) => ({ value: valueText(p.id), text: `${valueText(p.community)} ${valueText(p.room)}室` }));
}

function fieldValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el?.value.trim() ?? '';
}

function failureText(error: unknown, fallback: string): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return valueText(message) || fallback;
}

function input(id: string, label: string, value = '', placeholder = '', type = 'text'): SafeHtml {
  return html`<div class="form-group"><label for="${id}">${label}</label><input type="${type}" id="${id}" value="${value}" placeholder="${placeholder}"></div>`;
}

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
  const choices = registrableListings();
  const options = choices.length
    ? choices.map((c) => html`<option value="${c.value}">${c.text}</option>`)
    : html`<option value="">无可用房源</option>`;
  showModal(
    '登记钥匙',
    html`<div class="form-group"><label for="keyProperty">关联房源</label><select id="keyProperty">${options}</select></div>
${input('keyStorage', '存放位置', '', '例如：前台1号柜')}
${input('keyRemark', '备注', '', '钥匙备注')}`,
    [
      { text: '取消', action: hideModal },
      { text: '登记', primary: true, action: saveKeyRegistration },
    ],
  );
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
    await submit(
      () =>
        borrowKey(id, {
          borrowedBy,
          expectedReturnAt: fieldValue('keyReturnAt') || null,
          remark: fieldValue('keyBorrowRemark'),
        }),
      '借出成功',
      '借出失败',
    );
  };
  showModal(
    '登记借出',
    html`${input('keyBorrower', '借用人 *', '', '姓名')}
${input('keyReturnAt', '预计归还', '', '', 'date')}
${input('keyBorrowRemark', '备注', '', '如：带看借用')}`,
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
    html`${input('keyReturnStorage', '归还后存放位置', valueText(key?.storageLocation))}
${input('keyReturnRemark', '归还备注', '', '如：完好归还')}`,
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
    html`${input('keyEditStorage', '存放位置', valueText(key?.storageLocation), '例如：前台1号柜')}
${input('keyEditRemark', '备注', valueText(key?.remark), '钥匙备注')}`,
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
