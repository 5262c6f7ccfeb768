/**
 * The rental form: one dialog that creates a lease or edits an active one. The listing and the
 * tenant are chosen from the business cache as it stands when the dialog opens (filled first when
 * no refresh has run yet), or found by a search over the server. After a save the cache is
 * refreshed and the rentals tab is shown.
 */

import {
  DEPOSIT_MESSAGE,
  LEASE_LENGTH_MESSAGE,
  MAX_DEPOSIT_MONTHS,
  MAX_LEASE_YEARS,
  RENTAL_LIMITS,
} from '../../../../contract/limits.ts';
import {
  createRental,
  isSet,
  loadRentalDetail,
  type RentalDetail,
  type RentalPayload,
  refreshScopedBusinessData,
  updateRental,
  valueText,
} from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html, type SafeHtml } from '../frame/markup.ts';
import { switchTab } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { firstRefusal, maxLengthAttr, phoneRefusal, rangeAttrs, rangeRefusal } from '../shared/field-checks.ts';
import { whenScopedDataReady } from '../shared/scoped-ready.ts';
import { type RentalPickers, rentalPickers } from './rental-pickers.ts';

export const CYCLE_CHOICES: readonly (readonly [string, string])[] = [
  ['monthly', '月付'],
  ['quarterly', '季付'],
  ['semiannual', '半年付'],
  ['annual', '年付'],
];

/** The id of the lease the open dialog edits; empty for a new one. */
let editingId = '';
/** The choices of the dialog drawn last. */
let pickers: RentalPickers | null = null;

/** A positive decimal from a number field, else null (empty, not a number, or zero). */
export function amountOrNull(value: string): number | null {
  const text = value.trim();
  if (!text) return null;
  const n = Number.parseFloat(text);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

export interface RentalFormValues {
  propertyId: string;
  customerId: string;
  communityName: string;
  roomType: string;
  area: string;
  tenantName: string;
  tenantPhone: string;
  ownerName: string;
  ownerPhone: string;
  rentAmount: string;
  deposit: string;
  paymentCycle: string;
  leaseStart: string;
  leaseEnd: string;
}

const R = RENTAL_LIMITS;

/** The lease's end `years` after its start, as a year-month-day text. */
function yearsAfter(date: string, years: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y + years, m - 1, 1));
  const last = new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth() + 1, 0)).getUTCDate();
  day.setUTCDate(Math.min(d, last));
  return day.toISOString().slice(0, 10);
}

/**
 * The plausibility of the terms, with the server's messages: area, rent and deposit within their
 * bounds (a rent typed as 0 is refused rather than stored as none), a deposit of at most 24
 * months of rent, a lease of at most 20 years, mainland phone numbers.
 */
function termsRefusal(v: RentalFormValues): string | null {
  const rent = amountOrNull(v.rentAmount);
  const deposit = amountOrNull(v.deposit);
  // Text that is no number counts as empty, as it always has; an area of 0 means none.
  const typed = (text: string) => (Number.isFinite(Number.parseFloat(text)) ? text : '');
  return firstRefusal(
    amountOrNull(typed(v.area)) !== null ? rangeRefusal(v.area, R.area) : null,
    rangeRefusal(typed(v.rentAmount), R.rentAmount),
    rangeRefusal(typed(v.deposit), R.deposit),
    rent !== null && deposit !== null && deposit > rent * MAX_DEPOSIT_MONTHS ? DEPOSIT_MESSAGE : null,
    v.leaseStart && v.leaseEnd && v.leaseEnd < v.leaseStart ? '租期结束不能早于租期开始' : null,
    v.leaseStart && v.leaseEnd && v.leaseEnd > yearsAfter(v.leaseStart, MAX_LEASE_YEARS) ? LEASE_LENGTH_MESSAGE : null,
    phoneRefusal(v.tenantPhone, R.tenantPhone.label),
    phoneRefusal(v.ownerPhone, R.ownerPhone.label),
  );
}

/** Checks the form and builds the fields sent; a text result is the refusal to show. */
export function rentalPayload(v: RentalFormValues): RentalPayload | string {
  if (!v.propertyId || !v.customerId) return '请选择正式房源和客户';
  const communityName = v.communityName.trim();
  if (!communityName) return '请输入小区名称';
  const refusal = termsRefusal(v);
  if (refusal) return refusal;
  const payload: RentalPayload = {
    propertyId: v.propertyId,
    customerId: v.customerId,
    communityName,
    roomType: v.roomType.trim(),
    area: amountOrNull(v.area),
    tenantName: v.tenantName.trim(),
    ownerName: v.ownerName.trim(),
    rentAmount: amountOrNull(v.rentAmount),
    deposit: amountOrNull(v.deposit),
    paymentCycle: CYCLE_CHOICES.some(([code]) => code === v.paymentCycle) ? v.paymentCycle : 'monthly',
    leaseStart: v.leaseStart || null,
    leaseEnd: v.leaseEnd || null,
  };
  const tenantPhone = v.tenantPhone.trim();
  const ownerPhone = v.ownerPhone.trim();
  if (tenantPhone) payload.tenantPhone = tenantPhone;
  if (ownerPhone) payload.ownerPhone = ownerPhone;
  return payload;
}

function prefillAmount(value: unknown): string {
  return isSet(value) ? valueText(value) : '';
}

function option(value: string, text: string, selected: boolean): SafeHtml {
  return html`<option value="${value}" ${selected ? 'selected' : ''}>${text}</option>`;
}

function textField(
  id: string,
  label: string,
  value: string,
  placeholder = '',
  type = 'text',
  limit: SafeHtml | string = '',
): SafeHtml {
  const step = type === 'number' ? html` step="0.01" inputmode="decimal"` : '';
  return html`<div class="form-group"><label for="${id}">${label}</label><input type="${type}" id="${id}" value="${value}" placeholder="${placeholder}"${step}${limit}></div>`;
}

/** The dialog's markup, prefilled from a lease when editing. */
export function rentalFormMarkup(r: RentalDetail | null): SafeHtml {
  const e = r ?? {};
  const propertyId = r ? valueText(e.propertyId) : '';
  const customerId = valueText(e.customerId);
  const cycle = CYCLE_CHOICES.some(([code]) => code === e.paymentCycle) ? valueText(e.paymentCycle) : 'monthly';
  pickers = rentalPickers(propertyId, r ? customerId : '');
  return html`<div class="rental-form">
  ${pickers.markup}
  ${textField('rentalCommunity', '小区名称 *', valueText(e.communityName), '例如：甲一区', 'text', maxLengthAttr(R.communityName))}
  ${textField('rentalRoomType', '户型', valueText(e.roomType), '例如：2室1厅', 'text', maxLengthAttr(R.roomType))}
  ${textField('rentalArea', '面积(m²)', prefillAmount(e.area), '', 'number', rangeAttrs(R.area))}
  ${textField('rentalTenantName', '租客姓名', valueText(e.tenantName), '', 'text', maxLengthAttr(R.tenantName))}
  ${textField('rentalTenantPhone', '租客电话', '', '新建时输入完整电话', 'tel', maxLengthAttr(R.tenantPhone))}
  ${textField('rentalOwnerName', '业主姓名', valueText(e.ownerName), '', 'text', maxLengthAttr(R.ownerName))}
  ${textField('rentalOwnerPhone', '业主电话', '', '新建时输入完整电话', 'tel', maxLengthAttr(R.ownerPhone))}
  ${textField('rentalRent', '月租(元)', prefillAmount(e.rentAmount), '', 'number', rangeAttrs(R.rentAmount))}
  ${textField('rentalDeposit', '押金(元)', prefillAmount(e.deposit), '', 'number', rangeAttrs(R.deposit))}
  <div class="form-group"><label for="rentalCycle">付租周期</label><select id="rentalCycle">
    ${CYCLE_CHOICES.map(([code, label]) => option(code, label, code === cycle))}
  </select></div>
  ${textField('rentalLeaseStart', '租期开始', valueText(e.leaseStart), '', 'date')}
  ${textField('rentalLeaseEnd', '租期结束', valueText(e.leaseEnd), '', 'date')}
</div>`;
}

/** Opens the dialog: without a lease to create one, with a server lease to edit it. */
export function showRentalForm(rental?: RentalDetail | null): void {
  const r = rental && typeof rental === 'object' ? rental : null;
  whenScopedDataReady(r ? '编辑租务' : '新增租务', () => openRentalForm(r));
}

function openRentalForm(r: RentalDetail | null): void {
  editingId = r ? valueText(r.id) : '';
  const isEdit = r !== null;
  showModal(isEdit ? '编辑租务' : '新增租务', rentalFormMarkup(r), [
    { text: '取消', action: hideModal },
    { text: isEdit ? '保存修改' : '创建租务', primary: true, action: () => saveRentalForm(isEdit) },
  ]);
  bindRentalPickers();
}

/** The choices' search fields, once the dialog is in the page. */
function bindRentalPickers(): void {
  pickers?.bind();
}

function field(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el?.value ?? '';
}

function readForm(): RentalFormValues {
  return {
    propertyId: field('rentalProperty'),
    customerId: field('rentalCustomer'),
    communityName: field('rentalCommunity'),
    roomType: field('rentalRoomType'),
    area: field('rentalArea'),
    tenantName: field('rentalTenantName'),
    tenantPhone: field('rentalTenantPhone'),
    ownerName: field('rentalOwnerName'),
    ownerPhone: field('rentalOwnerPhone'),
    rentAmount: field('rentalRent'),
    deposit: field('rentalDeposit'),
    paymentCycle: field('rentalCycle'),
    leaseStart: field('rentalLeaseStart'),
    leaseEnd: field('rentalLeaseEnd'),
  };
}

function failureText(error: unknown): string {
  return errorMessage(error);
}

/** Validates and saves the open dialog. */
export async function saveRentalForm(isEdit?: unknown): Promise<void> {
  const payload = rentalPayload(readForm());
  if (typeof payload === 'string') {
    toast(payload);
    return;
  }
  const edit = isEdit === true;
  try {
    if (edit) await updateRental(editingId, payload);
    else await createRental(payload);
  } catch (error) {
    toast(`操作失败: ${failureText(error)}`);
    return;
  }
  hideModal();
  toast(edit ? '租务已更新' : '租务已创建');
  try {
    await refreshScopedBusinessData();
  } catch (error) {
    toast(`操作失败: ${failureText(error)}`);
    return;
  }
  switchTab('rental');
}

/** Loads a lease afresh and opens the dialog to edit it. */
export async function _editRental(rentalId?: unknown): Promise<void> {
  let rental: RentalDetail;
  try {
    rental = await loadRentalDetail(valueText(rentalId));
  } catch (error) {
    toast(`加载租务失败: ${failureText(error)}`);
    return;
  }
  showRentalForm(rental);
}
