/**
 * The new-customer and edit-customer dialogs. Checks run in a fixed order (name, then budget);
 * a refused check or a failed request keeps the dialog and its input.
 */
import { CUSTOMER_LIMITS } from '../../../../contract/limits.ts';
import {
  type CustomerRecord,
  createCustomer,
  loadCustomerDetail,
  RequestError,
  updateCustomer,
  valueText,
} from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html, setHtml } from '../frame/markup.ts';
import { goBack, switchTab } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { onWriteTap } from '../frame/write-guard.ts';
import { firstRefusal, maxLengthAttr, phoneRefusal, rangeAttrs, rangeRefusal } from '../shared/field-checks.ts';
import { showCustomerDetail } from './customer-detail.ts';

export const DISTRICTS = ['龙湖区', '金平区', '濠江区', '澄海区'] as const;

export type Bound = number | null;

/** A bound field: empty means no bound; otherwise its number (NaN for text that is none). */
export function readBound(text: string): Bound {
  // " 80 " gives 80 and blanks alone give null. The test for empty text is needed because
  // Number('') is 0, which would turn a field left open into a real bound of zero.
  const value = text.trim();
  return value === '' ? null : Number(value);
}

/** Bounds are valid when none is negative or unreadable and the lower is not above the upper. */
export function budgetBoundsValid(low: Bound, high: Bound): boolean {
  // The null test comes first because an open bound is valid, whereas NaN and Infinity fail
  // isFinite. Zero is allowed.
  for (const b of [low, high]) if (b !== null && (!Number.isFinite(b) || b < 0)) return false;
  // One open side makes any range valid. 80 to 120 passes, 100 to 100 passes, 120 to 80 is
  // refused.
  return low === null || high === null || low <= high;
}

export interface CustomerFormInput {
  name: string;
  budgetMin: string;
  budgetMax: string;
  /** The phone typed (the new number when editing); empty keeps or leaves it unset. */
  phone?: string;
}

/** The first refusal of a form, or null: the name first, then the budget, then the phone. */
export function customerFormError(input: CustomerFormInput): string | null {
  if (!input.name.trim()) return '请输入客户姓名';
  if (!budgetBoundsValid(readBound(input.budgetMin), readBound(input.budgetMax))) return '预算范围不正确';
  // Reached only when both bounds are readable and in order, so these checks add the limits of
  // each field. C is declared further down the module; that works because this function runs only
  // after the module has finished loading.
  return firstRefusal(
    rangeRefusal(input.budgetMin, C.budgetMin),
    rangeRefusal(input.budgetMax, C.budgetMax),
    phoneRefusal(input.phone ?? '', C.phone.label),
  );
}

interface TwinCustomer {
  id: string;
  name: string;
  ownerName: string;
  canView: boolean;
}

/** The customer a 409 says already has the phone, or null for any other failure. */
export function twinCustomer(error: unknown): TwinCustomer | null {
  // Other failures, and a 409 without a usable duplicateCustomer, give null, so the save functions
  // fall back to their ordinary toast.
  if (!(error instanceof RequestError) || error.status !== 409) return null;
  const twin = error.body.duplicateCustomer;
  if (!twin || typeof twin !== 'object') return null;
  const t = twin as Record<string, unknown>;
  const id = valueText(t.id);
  // A twin without an id is treated as none, since there would be nothing to open. canView must be
  // exactly true; a missing value or a text such as "true" counts as no permission.
  return id ? { id, name: valueText(t.name), ownerName: valueText(t.ownerName), canView: t.canView === true } : null;
}

/**
 * Shows, inside the open form, that the phone is already a customer's, naming that customer:
 * "查看" opens it (for those who may), "仍然保存" saves all the same. Nothing is saved meanwhile.
 */
function showTwinWarning(slotId: string, error: RequestError, twin: TwinCustomer, saveAnyway: () => unknown): void {
  const slot = document.getElementById(slotId);
  // The slot belongs to the dialog, so if that was closed while the request ran, the warning has
  // nowhere to go and is dropped.
  if (!slot) return;
  // Replaces the slot's content, so a second refusal does not stack a second warning, and the
  // buttons below have to be bound again each time.
  setHtml(
    slot,
    html`<div class="form-warning" role="alert">${error.message}${twin.canView ? '' : '，您无权查看该客户'}
  <div class="form-warning-actions">
    ${twin.canView ? html`<button type="button" class="btn btn-sm btn-plain" data-twin-view>查看</button>` : ''}
    <button type="button" class="btn btn-sm btn-outline" data-twin-save>仍然保存</button>
  </div></div>`,
  );
  // The button is drawn only when canView is true, hence the optional call.
  slot.querySelector<HTMLElement>('[data-twin-view]')?.addEventListener('click', () => {
    // The form is closed before the other customer opens; what was typed in it is given up here.
    hideModal();
    void showCustomerDetail(twin.id);
  });
  const save = slot.querySelector<HTMLElement>('[data-twin-save]');
  if (save) onWriteTap(save, saveAnyway);
}

const C = CUSTOMER_LIMITS;

/**
 * Finds controls by id in the whole document, which is why the two dialogs use separate prefixes,
 * hvCust and hvEdit. The cast is not checked at run time; the remark is really a textarea, which
 * works because only value is read.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
/**
 * A control that is not there reads as empty text, so a missing name field ends in the name
 * refusal instead of an exception.
 */
const fieldValue = (id: string) => field(id)?.value ?? '';
const errorText = (error: unknown): string => errorMessage(error);

export function showAddCustomer(): void {
  // The ids given here are the ones saveNewCustomer reads, and hvCustTwin is the slot for the
  // duplicate warning, so they have to be changed together.
  showModal(
    '新增客户',
    html`<div class="form-group"><label class="form-label">客户姓名</label><input id="hvCustName" class="form-control" placeholder="请输入姓名"${maxLengthAttr(C.name)}></div>
<div class="form-group"><label class="form-label">手机号</label><input id="hvCustPhone" class="form-control" type="tel" placeholder="请输入手机号"${maxLengthAttr(C.phone)}><div id="hvCustTwin"></div></div>
<div class="form-group"><label class="form-label">需求类型</label><select id="hvCustType" class="form-control"><option value="buy" selected>买房</option><option value="rent">租房</option></select></div>
<div class="form-group"><label class="form-label">意向区域</label><select id="hvCustDistrict" class="form-control">${DISTRICTS.map((d) => html`<option value="${d}">${d}</option>`)}</select></div>
<div class="form-row">
  <div class="form-group"><label class="form-label">预算最低</label><input id="hvCustMin" class="form-control" type="number"${rangeAttrs(C.budgetMin)} placeholder="如：80"></div>
  <div class="form-group"><label class="form-label">预算最高</label><input id="hvCustMax" class="form-control" type="number"${rangeAttrs(C.budgetMax)} placeholder="如：120"></div>
</div>`,
    [
      { text: '取消', action: hideModal },
      { text: '保存', primary: true, action: () => saveNewCustomer() },
    ],
  );
}

/**
 * Called first by the dialog without options and, after a duplicate warning, once more with
 * allowDuplicatePhone. Each call reads the fields anew and repeats the checks, so changes typed
 * while the warning was showing are included.
 */
export async function saveNewCustomer(options?: { allowDuplicatePhone?: boolean }): Promise<void> {
  const input = {
    name: fieldValue('hvCustName'),
    budgetMin: fieldValue('hvCustMin'),
    budgetMax: fieldValue('hvCustMax'),
    phone: fieldValue('hvCustPhone'),
  };
  // The checks see the raw text of the fields; trimming and conversion to numbers happen only once
  // they have passed.
  const refusal = customerFormError(input);
  if (refusal) {
    toast(refusal);
    return;
  }
  const payload: Record<string, unknown> = {
    name: input.name.trim(),
    phone: fieldValue('hvCustPhone').trim(),
    type: fieldValue('hvCustType') === 'buy' ? 'buy' : 'rent',
    intentDistrict: fieldValue('hvCustDistrict'),
  };
  const low = readBound(input.budgetMin);
  const high = readBound(input.budgetMax);
  // An empty bound leaves its key out of the payload. The test is against null and not for
  // truthiness, so a typed 0 is still sent.
  if (low !== null) payload.budgetMin = low;
  if (high !== null) payload.budgetMax = high;
  // The key is present only on the confirmed second attempt, so a first save is never sent with
  // permission for a duplicate.
  if (options?.allowDuplicatePhone === true) payload.allowDuplicatePhone = true;
  try {
    await createCustomer(payload);
  } catch (error) {
    const twin = twinCustomer(error);
    // twinCustomer has already established the error's class, but its result does not tell the
    // type checker; the second test narrows error for the call below.
    if (twin && error instanceof RequestError) {
      showTwinWarning('hvCustTwin', error, twin, () => saveNewCustomer({ allowDuplicatePhone: true }));
      return;
    }
    toast(errorText(error) || '新增客户失败');
    return;
  }
  // Reached only after the request succeeded. Every failure above returns earlier, which keeps the
  // dialog open with its input.
  hideModal();
  toast('客户已添加');
  switchTab('customers');
}

/**
 * Only undefined and null become empty. A plain truthiness test would also blank a stored bound of
 * 0, and saving the form would then send null in its place.
 */
const boundText = (value: unknown) => (value === undefined || value === null ? '' : valueText(value));

export async function showEditCustomer(customerId: unknown): Promise<void> {
  let c: CustomerRecord;
  // The dialog is filled from a newly loaded record, and it does not open at all when loading
  // fails.
  try {
    c = await loadCustomerDetail(customerId);
  } catch (error) {
    toast(errorText(error) || '加载客户失败');
    return;
  }
  const id = valueText(customerId);
  // Any type other than rent preselects 买房, matching the fallback in saveCustomerEdit.
  const rent = c.type === 'rent';
  // The current phone appears only as a hint, and its input starts empty. Prefilling it would make
  // every save submit the displayed value as a new number.
  showModal(
    '编辑客户',
    html`<div class="form-group"><label class="form-label">客户姓名 *</label><input id="hvEditName" class="form-control"${maxLengthAttr(C.name)} value="${valueText(c.name)}"></div>
<div class="form-group"><label class="form-label">新手机号</label><input id="hvEditPhone" class="form-control" type="tel"${maxLengthAttr(C.phone)} placeholder="留空则保持原号码">
  <div class="form-hint">当前：${valueText(c.phone || c.phoneMasked) || '-'}</div><div id="hvEditTwin"></div></div>
<div class="form-group"><label class="form-label">需求类型</label><select id="hvEditType" class="form-control"><option value="buy"${rent ? '' : ' selected'}>买房</option><option value="rent"${rent ? ' selected' : ''}>租房</option></select></div>
<div class="form-group"><label class="form-label">意向区域</label><input id="hvEditDistrict" class="form-control"${maxLengthAttr(C.intentDistrict)} value="${valueText(c.district)}"></div>
<div class="form-row">
  <div class="form-group"><label class="form-label">预算最低</label><input id="hvEditMin" class="form-control" type="number"${rangeAttrs(C.budgetMin)} value="${boundText(c.budgetMin)}"></div>
  <div class="form-group"><label class="form-label">预算最高</label><input id="hvEditMax" class="form-control" type="number"${rangeAttrs(C.budgetMax)} value="${boundText(c.budgetMax)}"></div>
</div>
<div class="form-group"><label class="form-label">来源</label><input id="hvEditSource" class="form-control"${maxLengthAttr(C.source)} value="${valueText(c.source)}"></div>
<div class="form-group"><label class="form-label">备注</label><textarea id="hvEditRemark" class="form-control" rows="3"${maxLengthAttr(C.remark)}>${valueText(c.remark)}</textarea></div>`,
    [
      { text: '取消', action: hideModal },
      { text: '保存', primary: true, action: () => saveCustomerEdit(id) },
    ],
  );
}

export async function saveCustomerEdit(
  customerId: unknown,
  options?: { allowDuplicatePhone?: boolean },
): Promise<void> {
  const input = {
    name: fieldValue('hvEditName'),
    budgetMin: fieldValue('hvEditMin'),
    budgetMax: fieldValue('hvEditMax'),
    // A masked number typed back is refused here with a clear message, never "updated".
    phone: fieldValue('hvEditPhone'),
  };
  const refusal = customerFormError(input);
  if (refusal) {
    toast(refusal);
    return;
  }
  // Unlike the new-customer form, both bounds are always included: a cleared field goes out as
  // null, so the payload states that the bound was removed instead of saying nothing about it.
  const payload: Record<string, unknown> = {
    name: input.name.trim(),
    type: fieldValue('hvEditType') === 'rent' ? 'rent' : 'buy',
    intentDistrict: fieldValue('hvEditDistrict').trim(),
    budgetMin: readBound(input.budgetMin),
    budgetMax: readBound(input.budgetMax),
    source: fieldValue('hvEditSource').trim(),
    remark: fieldValue('hvEditRemark').trim(),
  };
  const phone = input.phone.trim();
  // Sent only when something was typed; otherwise the key is missing and the payload asks for no
  // change of number.
  if (phone) payload.phone = phone;
  if (options?.allowDuplicatePhone === true) payload.allowDuplicatePhone = true;
  try {
    await updateCustomer(customerId, payload);
  } catch (error) {
    const twin = twinCustomer(error);
    if (twin && error instanceof RequestError) {
      // The retry passes the same customerId on, so the confirmed save updates the same record.
      showTwinWarning('hvEditTwin', error, twin, () => saveCustomerEdit(customerId, { allowDuplicatePhone: true }));
      return;
    }
    toast(errorText(error) || '更新客户失败');
    return;
  }
  hideModal();
  toast('客户已更新');
  // Leaves the page drawn with the old values before the customer is loaded and shown again.
  // Opening first and going back afterwards would leave the fresh page instead.
  goBack();
  await showCustomerDetail(customerId);
}
