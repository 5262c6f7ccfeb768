/**
 * The rental detail sub-page ("rental-" + id): the let home, tenant and landlord (phones masked
 * until revealed in place), the lease terms, the payment schedule with its per-period actions,
 * the follow-up note, and the lease's actions. It works on the server's rental object, always
 * loaded afresh, and is drawn again after each of its own actions.
 */

import '../../styles/rentals.css';
import { DUE_DATE_MESSAGE, RENTAL_LIMITS, textLimitMessage } from '../../../../contract/limits.ts';
import {
  addRentalFollowUp,
  deleteRentalAttachment,
  effectiveRole,
  getCurrentUser,
  isSet,
  loadRentalDetail,
  markRentalPaymentPaid,
  type RentalDetail,
  type RentalPhones,
  refreshScopedBusinessData,
  revealRentalPhone,
  terminateRental,
  updateRentalPaymentDate,
  uploadRentalAttachment,
  valueText,
} from '../../data/index.ts';
import { lookupGlobal } from '../../global.ts';
import { shellPlugin } from '../../native-shell.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { backButton, iconSvg } from '../frame/icons.ts';
import { html, item, itemHtml, type SafeHtml, setHtml } from '../frame/markup.ts';
import { getSubPageStack, goBack, showSubPage, switchTab } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { guardWrite, onWriteTap } from '../frame/write-guard.ts';
import { groupedNumber } from '../shared/amounts.ts';
import { showRevealedPhone } from '../shared/phone-link.ts';
import { type FailedUpload, showFailedUploads, splitUploads } from '../shared/uploads.ts';

type Screen = (...args: unknown[]) => unknown;

/**
 * Looks the operation up at each call, so one published on `MApp` after this module loaded is
 * still found. Null stands for both a missing `MApp` and an entry that is not a function: the
 * callers use `?.`, which turns the tap into nothing, and `draw` tests for null to decide whether
 * the reassign button appears.
 */
function appScreen(name: string): Screen | null {
  const app = lookupGlobal<Record<string, unknown>>('MApp');
  const entry = app ? app[name] : undefined;
  return typeof entry === 'function' ? (entry as Screen) : null;
}

export const CYCLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  monthly: '月付',
  quarterly: '季付',
  semiannual: '半年付',
  annual: '年付',
});

/**
 * Three outcomes: "quarterly" gives 季付, a code without a label is shown as it came, and an empty
 * code gives "-".
 */
export function paymentCycleLabel(code: unknown): string {
  const text = valueText(code);
  if (!text) return '-';
  return CYCLE_LABELS[text] ?? text;
}

export function rentalDetailStatus(status: unknown): string {
  if (status === 'active') return '在租';
  if (status === 'terminated') return '已终止';
  return valueText(status) || '-';
}

function orDash(value: unknown): string {
  return isSet(value) ? valueText(value) : '-';
}

/** An amount in yuan with thousands separators, or "-" when absent or zero. */
export function yuan(value: unknown): string {
  // `Number` turns "0", "0.00" and a blank string into 0, so text amounts of zero end up as "-" as
  // well.
  if (!isSet(value) || Number(value) === 0) return '-';
  // When `groupedNumber` yields nothing, the raw text is shown instead, so an amount that cannot
  // be grouped stays visible.
  return `${groupedNumber(value) || valueText(value)}元`;
}

/** Today as year-month-day in the device's calendar, to compare with due dates. */
function localToday(now: Date = new Date()): string {
  // The padding is what makes these dates comparable as text: 5 March 2025 gives "2025-03-05",
  // whereas "2025-3-5" would sort after "2025-12-01". `getMonth` counts from 0, hence the + 1.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The state of one period: paid, overdue (unpaid with its due date past) or due. */
export function periodState(
  entry: { status?: unknown; date?: unknown },
  today = localToday(),
): 'paid' | 'overdue' | 'due' {
  // Paid wins over the date, so a period settled late is never shown as overdue.
  if (entry.status === 'paid') return 'paid';
  const date = valueText(entry.date);
  // A plain text comparison, right as long as both sides are zero-padded year-month-day. With
  // today "2025-03-05", a period dated "2025-03-04" is overdue and one dated "2025-03-05" is still
  // due. A period without a date is due.
  return date && date < today ? 'overdue' : 'due';
}

/**
 * The keys must match the results of `periodState` exactly, since `periodRow` indexes this table
 * without a fallback.
 */
const PERIOD_STATES = {
  paid: { text: '已付', tone: 'green' },
  overdue: { text: '已逾期', tone: 'red' },
  due: { text: '待付', tone: 'orange' },
} as const;

export function leasePeriodText(r: RentalDetail): string {
  return `${valueText(r.leaseStart) || '?'} 至 ${valueText(r.leaseEnd) || '?'}`;
}

interface PeriodEntry {
  period: unknown;
  date: unknown;
  amount?: unknown;
  status: unknown;
}

/**
 * Null and non-object entries are dropped here so that `periodRow` can read fields without checks.
 * Anything but an array counts as an empty schedule, and the page then leaves the section out.
 */
function schedule(r: RentalDetail): PeriodEntry[] {
  return Array.isArray(r.paymentSchedule)
    ? (r.paymentSchedule.filter((e) => e && typeof e === 'object') as PeriodEntry[])
    : [];
}

/**
 * The fallback stays empty where the caller already puts its own prefix before the reason, as in
 * "加载失败: ".
 */
function failureText(error: unknown, fallback = ''): string {
  return errorMessage(error, fallback);
}

function canReassign(): boolean {
  const role = effectiveRole(getCurrentUser());
  return role === 'boss' || role === 'manager';
}

function section(title: string, body: SafeHtml): SafeHtml {
  return html`<section class="card detail-section"><h3 class="card-title">${title}</h3>${body}</section>`;
}

/**
 * `drawMessage` passes false, so a detail that is loading or failed to load offers no edit. The
 * empty span takes the button's place and keeps the bar at three children.
 */
function titleBar(edit: boolean): SafeHtml {
  return html`<div class="subpage-bar">
  ${backButton('data-rental-back')}
  <h2 class="subpage-title">租务详情</h2>
  ${edit ? html`<button type="button" class="subpage-action" data-rental-edit>编辑</button>` : html`<span></span>`}
</div>`;
}

function periodRow(entry: PeriodEntry, active: boolean): SafeHtml {
  // Judged against today at the moment of drawing; a page left open past midnight keeps the old
  // state until it is drawn again.
  const state = periodState(entry);
  const period = valueText(entry.period);
  // Only an unpaid period of an active lease can be changed. The buttons carry the period number
  // and date as data attributes, which `draw` reads back on a tap, so a handler needs no reference
  // to the entry.
  const buttons =
    active && state !== 'paid'
      ? html`<span class="rental-period-actions">
      <button type="button" class="btn btn-plain btn-sm" data-period-date="${period}" data-date="${valueText(entry.date)}">改日期</button>
      <button type="button" class="btn btn-primary btn-sm" data-period-paid="${period}">标记已付</button>
    </span>`
      : '';
  return html`<div class="rental-period${state === 'overdue' ? ' is-overdue' : ''}" data-period="${period}" data-period-state="${state}">
  <span class="rental-period-text"><span class="rental-period-head">第${period}期<span class="rental-period-amount">${yuan(entry.amount)}</span></span><span class="rental-period-line"><span class="rental-period-date">${valueText(entry.date) || '-'}</span><span class="rental-period-state" data-tone="${PERIOD_STATES[state].tone}">${PERIOD_STATES[state].text}</span></span></span>
  ${buttons}
</div>`;
}

interface AttachmentEntry {
  id?: unknown;
  url?: unknown;
  thumbnailUrl?: unknown;
  originalName?: unknown;
  fileName?: unknown;
}

function attachmentsOf(r: RentalDetail): AttachmentEntry[] {
  return Array.isArray(r.attachments)
    ? (r.attachments.filter((a) => a && typeof a === 'object') as AttachmentEntry[])
    : [];
}

export function attachmentName(a: AttachmentEntry): string {
  return valueText(a.originalName) || valueText(a.fileName) || '附件';
}

/**
 * The open button prefers the full address and falls back to the thumbnail; with neither it
 * carries an empty string, which `openAddress` ignores. On a lease that is not active the
 * attachments can be viewed but not added or deleted.
 */
function attachmentSection(r: RentalDetail, active: boolean): SafeHtml {
  const list = attachmentsOf(r);
  const rows = list.length
    ? html`<div class="rental-attachments">${list.map(
        (a) => html`<div class="rental-attachment">
      <button type="button" class="rental-attachment-link" data-attachment-open="${valueText(a.url) || valueText(a.thumbnailUrl)}">查看 ${attachmentName(a)}</button>
      ${active ? html`<button type="button" class="btn btn-plain btn-sm" data-attachment-delete="${valueText(a.id)}">删除</button>` : ''}
    </div>`,
      )}</div>`
    : html`<p class="detail-text rental-no-attachment">暂无合同附件</p>`;
  // The file input is hidden inside its label, so tapping the label opens the picker. `accept`
  // only narrows what the picker offers; `splitUploads` does the actual sorting in
  // `uploadAttachments`.
  const upload = active
    ? html`<label class="btn btn-plain btn-sm rental-upload">上传附件<input type="file" accept="image/jpeg,image/png,image/webp" multiple hidden data-attachment-upload></label>`
    : '';
  return section(`合同 / 附件（${list.length}）`, html`${rows}${upload}`);
}

/** The whole detail page of a lease. */
export function renderRentalDetailPage(r: RentalDetail, reassign: boolean): SafeHtml {
  // This one flag gates editing, the period buttons, the next payment date, attachment changes and
  // termination. Revealing phones and adding a follow-up stay available whatever the status.
  const active = r.status === 'active';
  const periods = schedule(r);
  const followUp = valueText(r.followUp);
  // The landlord's phone falls back to `ownerPhoneMasked` when `ownerPhone` is not set; the
  // tenant's has no such second field. `revealPhones` finds both spans by their data attributes,
  // so those names must stay in step with its selectors.
  return html`${titleBar(active)}
<div class="subpage-body rental-detail">
  ${section(
    '房源信息',
    html`<div class="detail-grid">
    ${item('小区', orDash(r.communityName))}
    ${item('户型', orDash(r.roomType))}
    ${item('面积', `${orDash(r.area)}㎡`)}
    ${item('类型', r.rentalType === 'commercial' ? '商用' : '住宅')}
    ${item('状态', rentalDetailStatus(r.status))}
  </div>`,
  )}
  ${section(
    '租客信息',
    html`<div class="detail-grid">
    ${item('租客', orDash(r.tenantName))}
    ${itemHtml('租客电话', html`<span class="rental-phone" data-tenant-phone>${orDash(r.tenantPhone)}</span>`)}
    ${item('业主', orDash(r.ownerName))}
    ${itemHtml('业主电话', html`<span class="rental-phone" data-owner-phone>${orDash(isSet(r.ownerPhone) ? r.ownerPhone : r.ownerPhoneMasked)}</span>`)}
  </div>`,
  )}
  ${section(
    '租约信息',
    html`<div class="detail-grid">
    ${item('月租', yuan(r.rentAmount))}
    ${item('押金', yuan(r.deposit))}
    ${item('付租周期', paymentCycleLabel(r.paymentCycle))}
    ${itemHtml('租期', html`<span class="rental-dates">${valueText(r.leaseStart) || '?'}</span> 至 <span class="rental-dates">${valueText(r.leaseEnd) || '?'}</span>`)}
    ${active ? item('下次付租', orDash(r.nextPaymentDate)) : ''}
  </div>`,
  )}
  ${periods.length ? section('付租计划', html`<div class="rental-periods">${periods.map((e) => periodRow(e, active))}</div>`) : ''}
  ${followUp ? section('跟进记录', html`<p class="detail-text rental-follow-up">${followUp}</p>`) : ''}
  ${attachmentSection(r, active)}
</div>
<div class="detail-actions rental-actions">
  <button type="button" class="btn btn-plain" data-rental-reveal>${iconSvg('phone')}查看电话</button>
  <button type="button" class="btn btn-plain" data-rental-follow>${iconSvg('report')}跟进</button>
  ${reassign ? html`<button type="button" class="btn btn-plain" data-rental-reassign>重新分配</button>` : ''}
  ${active ? html`<button type="button" class="btn btn-danger" data-rental-terminate>终止租约</button>` : ''}
</div>`;
}

/**
 * A selector that matches nothing binds nothing, which lets `draw` list every action without
 * repeating the conditions under which its button was rendered.
 */
function on(container: HTMLElement, selector: string, handler: (el: HTMLElement) => unknown): void {
  for (const el of Array.from(container.querySelectorAll<HTMLElement>(selector))) onWriteTap(el, handler);
}

/**
 * Writes into the page as it stands instead of redrawing it, because a redraw would put the loaded
 * values back into the slots.
 */
async function revealPhones(container: HTMLElement, id: string): Promise<void> {
  let reply: RentalPhones;
  try {
    reply = await revealRentalPhone(id, {});
  } catch (error) {
    toast(`查看失败: ${failureText(error)}`);
    return;
  }
  for (const [field, selector] of [
    ['tenantPhone', '[data-tenant-phone]'],
    ['ownerPhone', '[data-owner-phone]'],
  ] as const) {
    const phone = valueText(reply?.[field]);
    const slot = container.querySelector<HTMLElement>(selector);
    // Each phone is handled on its own: if the reply has only the tenant's, the landlord's slot
    // keeps what it showed.
    if (!phone || !slot) continue;
    showRevealedPhone(slot, phone);
  }
}

/**
 * The period arrives as attribute text and is sent as a number, "3" as 3. On failure the page is
 * left alone; on success it is loaded again, so the row's new state comes from the server.
 */
async function markPaid(id: string, period: string): Promise<void> {
  try {
    await markRentalPaymentPaid(id, Number(period));
  } catch (error) {
    toast(failureText(error, '标记失败'));
    return;
  }
  toast('已标记本期租金已付');
  showRentalDetail(id);
}

function changeDate(id: string, period: string, date: string, lease: RentalDetail): void {
  // The bounds come from the lease as last drawn, and both ends are allowed. For a lease from
  // 2025-01-01 to 2025-12-31, "2025-12-31" passes and "2026-01-01" is refused. A missing bound is
  // not checked and is named "?" in the message.
  const start = valueText(lease.leaseStart);
  const end = valueText(lease.leaseEnd);
  const save = async () => {
    // Looked up in the whole document and only on saving, because the field lives in the dialog,
    // outside the detail's container. The `min` and `max` on it do not keep an outside value from
    // being read here, so `save` compares again.
    const input = document.querySelector<HTMLInputElement>('#rentalPaymentDate');
    const value = input?.value.trim() ?? '';
    if (!value) {
      toast('请选择付款日期');
      return;
    }
    // A date outside the lease is a slip of the picker; kept, it would read as years overdue.
    if ((start && value < start) || (end && value > end)) {
      toast(`${DUE_DATE_MESSAGE}（${start || '?'} 至 ${end || '?'}）`);
      return;
    }
    try {
      await updateRentalPaymentDate(id, Number(period), value);
    } catch (error) {
      // The dialog stays open after a failure, so the chosen date is not lost and can be saved
      // again.
      toast(failureText(error, '修改失败'));
      return;
    }
    hideModal();
    toast('付款日期已更新');
    showRentalDetail(id);
  };
  showModal(
    '修改付款日期',
    html`<div class="form-group"><label for="rentalPaymentDate">第${period}期付款日期</label><input type="date" id="rentalPaymentDate" value="${date}"${start ? html` min="${start}"` : ''}${end ? html` max="${end}"` : ''}></div>`,
    [
      { text: '取消', action: hideModal },
      { text: '保存', primary: true, action: save },
    ],
  );
}

async function followUp(id: string): Promise<void> {
  const text = window.prompt('输入跟进内容:');
  // Null means the prompt was cancelled; blank text is treated the same way, without a message.
  if (text === null || !text.trim()) return;
  // The limit is measured on the trimmed text, the same text that is sent, and a note of exactly
  // the maximum length passes.
  if (text.trim().length > RENTAL_LIMITS.followUp.max) {
    toast(textLimitMessage(RENTAL_LIMITS.followUp));
    return;
  }
  try {
    await addRentalFollowUp(id, text.trim());
  } catch (error) {
    toast(`保存失败: ${failureText(error)}`);
    return;
  }
  toast('跟进已保存');
  showRentalDetail(id);
}

/**
 * Unlike the other writes, this one does not reload the detail: once the server has accepted, it
 * refreshes the business data and then moves to the rental tab. A refused termination stops before
 * both steps.
 */
async function terminate(id: string): Promise<void> {
  if (!window.confirm('确定要终止该租约吗？')) return;
  try {
    await terminateRental(id);
  } catch (error) {
    toast(`操作失败: ${failureText(error)}`);
    return;
  }
  toast('租约已终止');
  try {
    await refreshScopedBusinessData();
  } catch {
    return;
  }
  switchTab('rental');
}

interface BrowserPlugin {
  open?: (options: { url: string }) => unknown;
}

/** Opens an address in a separate browser view: the shell's browser, else a new window. */
function openAddress(url: string): void {
  if (!url) return;
  const browser = shellPlugin<BrowserPlugin>('Browser');
  if (browser && typeof browser.open === 'function') {
    // `Promise.resolve` accepts a plugin that returns a plain value as well as one that returns a
    // promise; a rejected opening is dropped silently.
    void Promise.resolve(browser.open({ url })).catch(() => undefined);
    return;
  }
  window.open(url, '_blank', 'noopener');
}

/**
 * Sends the chosen files one after the other. Files the server would refuse are not sent; a
 * failed upload does not stop the others. When anything did not arrive, the files stay listed
 * with their reason and a retry; the detail is rebuilt when that list is done with.
 */
export async function uploadAttachments(id: string, files: readonly File[]): Promise<void> {
  const { accepted, refused } = splitUploads(files);
  // Refused files start the failure list, so the plain success below needs every chosen file to
  // have arrived. With three files, one refused and one failing on the way, `sent` is 1 and
  // `failed` holds 2.
  const failed: FailedUpload[] = [...refused];
  let sent = 0;
  for (const file of accepted) {
    // Kept as a function over this one file so that the retry in the failure list repeats the
    // identical request.
    const send = () => uploadRentalAttachment(id, file).then(() => undefined);
    try {
      await send();
      sent += 1;
    } catch (error) {
      failed.push({ file, reason: failureText(error, '附件上传失败'), retry: send });
    }
  }
  if (failed.length === 0) {
    toast('附件已上传');
    showRentalDetail(id);
    return;
  }
  if (sent > 0) toast(`已上传 ${sent} 个附件，${failed.length} 个未上传`);
  showFailedUploads(failed, () => showRentalDetail(id), '附件未全部上传');
}

async function removeAttachment(id: string, attachmentId: string): Promise<void> {
  // The id is tested first, so an attachment without one does not even raise the question.
  if (!attachmentId || !window.confirm('确定删除该附件吗？')) return;
  try {
    await deleteRentalAttachment(id, attachmentId);
  } catch (error) {
    toast(failureText(error, '附件删除失败'));
    return;
  }
  toast('附件已删除');
  showRentalDetail(id);
}

function reassign(id: string): void {
  // The work after a reassignment is handed over as a callback. It steps back once before asking
  // for the detail, and `showRentalDetail` then either redraws it in place or opens it anew,
  // depending on what is on top.
  appScreen('showBusinessReassignment')?.('rental', id, async () => {
    try {
      await refreshScopedBusinessData();
    } catch {
      // The detail loads afresh all the same.
    }
    goBack();
    showRentalDetail(id);
  });
}

function draw(container: HTMLElement, id: string, r: RentalDetail): void {
  // Both the role and the presence of the reassignment screen are needed; otherwise the button
  // would be shown with nothing behind it.
  const withReassign = canReassign() && appScreen('showBusinessReassignment') !== null;
  // The markup must be set before the handlers are bound, since they attach to the elements it
  // creates. Each redraw therefore binds all of them again.
  setHtml(container, renderRentalDetailPage(r, withReassign));
  on(container, '[data-rental-back]', goBack);
  on(container, '[data-rental-edit]', () => appScreen('_editRental')?.(id));
  on(container, '[data-rental-reveal]', () => revealPhones(container, id));
  on(container, '[data-rental-follow]', () => followUp(id));
  on(container, '[data-rental-terminate]', () => terminate(id));
  on(container, '[data-rental-reassign]', () => reassign(id));
  on(container, '[data-period-paid]', (el) => markPaid(id, el.dataset.periodPaid ?? ''));
  on(container, '[data-attachment-open]', (el) => openAddress(el.dataset.attachmentOpen ?? ''));
  on(container, '[data-attachment-delete]', (el) => removeAttachment(id, el.dataset.attachmentDelete ?? ''));
  const picker = container.querySelector<HTMLInputElement>('[data-attachment-upload]');
  picker?.addEventListener('change', () => {
    // The files are copied to an array first because clearing the value also empties the input's
    // own list. The clearing lets the same file be picked again and still raise a change event.
    const files = Array.from(picker.files ?? []);
    picker.value = '';
    // The picker stays disabled and busy while its files are sent.
    if (!files.length) return;
    picker.disabled = true;
    // The label is what gets guarded, as the input itself is hidden. `finally` enables the picker
    // again even if the upload function throws.
    guardWrite(picker.closest<HTMLElement>('label') ?? picker, () =>
      uploadAttachments(id, files).finally(() => {
        picker.disabled = false;
      }),
    );
  });
  // The only action that needs the loaded lease itself, for its start and end dates.
  on(container, '[data-period-date]', (el) => changeDate(id, el.dataset.periodDate ?? '', el.dataset.date ?? '', r));
}

function drawMessage(container: HTMLElement, message: string, error = false): void {
  setHtml(
    container,
    html`${titleBar(false)}<div class="subpage-body"><div class="detail-message ${error ? 'is-error' : ''}">${message}</div></div>`,
  );
  // The message replaces the whole page, including the earlier back button, so back has to be
  // bound again here.
  on(container, '[data-rental-back]', goBack);
}

/** Opens (or rebuilds with fresh data) the detail of a lease. */
export function showRentalDetail(rentalId?: unknown): void {
  const id = valueText(rentalId);
  const pageId = `rental-${id}`;
  const fill = (container: HTMLElement) => {
    drawMessage(container, '加载中...');
    // The two-argument form limits the failure message to a failed load; an error thrown by `draw`
    // does not come through it.
    loadRentalDetail(id).then(
      (r) => draw(container, id, r),
      (error: unknown) => drawMessage(container, `加载失败: ${failureText(error)}`, true),
    );
  };
  // A detail that is already the top sub-page is drawn again where it is, so that one back
  // still closes it after any number of rebuilds.
  const stack = getSubPageStack();
  // Compares the data attribute in code instead of building a selector from the id, so no
  // character in an id needs escaping.
  const open = Array.from(document.querySelectorAll<HTMLElement>('#subPageLayer > .sub-page')).find(
    (el) => el.dataset.subpage === pageId,
  );
  // Both conditions count: a detail that exists beneath another sub-page is not redrawn here but
  // goes through `showSubPage`.
  if (open && stack[stack.length - 1] === pageId) {
    // The reused element would otherwise keep the scroll position of its previous content.
    open.scrollTop = 0;
    fill(open);
    return;
  }
  showSubPage(pageId, fill);
}
