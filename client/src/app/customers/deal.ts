/** The deal dialog and the undo-deal dialog of a customer. */
import '../../styles/customers.css';
import {
  CUSTOMER_LIMITS,
  DEAL_AMOUNT_PLAUSIBLE_RATIO,
  inRange,
  rangeLimitMessage,
} from '../../../../contract/limits.ts';
import {
  createDeal,
  getCachedCustomers,
  type ListingRecord,
  propertyLayoutLabel,
  propertyPriceLabel,
  valueText,
  voidDeal,
} from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html } from '../frame/markup.ts';
import { goBack } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { whenScopedDataReady } from '../shared/scoped-ready.ts';
import { showCustomerDetail } from './customer-detail.ts';
import { type DealSide, dealListingPicker, offeredDealListing } from './deal-picker.ts';

const errorText = (error: unknown): string => errorMessage(error);
const cachedCustomer = (id: string) => getCachedCustomers().find((c) => valueText(c.id) === id);

/** The text of a listing in the deal choice: community, layout and price, as far as they are set. */
export function dealListingText(p: ListingRecord): string {
  return [valueText(p.community || p.name), propertyLayoutLabel(p), propertyPriceLabel(p, '')]
    .filter(Boolean)
    .join(' · ');
}

/** The amount refusal, or null: it must be a positive number, and within the deal amount's bounds. */
export function dealAmountError(text: string): string | null {
  const value = text.trim() === '' ? Number.NaN : Number(text);
  if (!(Number.isFinite(value) && value > 0)) return '请输入有效成交金额';
  return inRange(value, CUSTOMER_LIMITS.dealAmount) ? null : rangeLimitMessage(CUSTOMER_LIMITS.dealAmount);
}

/**
 * The listing's price in 万 that a deal amount is held against: the sale price for a purchase,
 * the monthly rent (in 元) for a let. Null when the listing has none.
 */
export function dealReferencePrice(p: ListingRecord | undefined, dealType: string): number | null {
  if (!p) return null;
  const price = dealType === 'rent' ? Number(p.monthlyRent) / 10000 : Number(p.totalPrice ?? p.price);
  return Number.isFinite(price) && price > 0 ? price : null;
}

/**
 * The question to ask before saving an amount far from the listing's price (below half or above
 * twice it), or null. Such an amount may be right (a typing slip in the unit is likelier), so it
 * is asked about, never refused.
 */
export function dealAmountQuestion(amount: number, reference: number | null): string | null {
  if (reference === null) return null;
  const { low, high } = DEAL_AMOUNT_PLAUSIBLE_RATIO;
  if (amount >= reference * low && amount <= reference * high) return null;
  const shown = Math.round(reference * 10000) / 10000;
  return `成交金额 ${amount}万 与房源挂牌价 ${shown}万 相差较大，确定登记吗？`;
}

export function markDeal(customerId: unknown): void {
  const id = valueText(customerId);
  whenScopedDataReady('登记成交', () => openDealDialog(id));
}

/** The side a deal of this customer takes: renters rent, everyone else buys. */
function dealSide(customerId: string): DealSide {
  return cachedCustomer(customerId)?.type === 'rent' ? 'rent' : 'sale';
}

function openDealDialog(id: string): void {
  const picker = dealListingPicker(dealSide(id));
  showModal(
    '登记成交',
    html`${picker.markup}
<div class="form-group"><label class="form-label">成交金额（万）</label><input id="hvDealAmount" class="form-control" type="number" min="0" max="${CUSTOMER_LIMITS.dealAmount.max}" step="any" placeholder="如：130"></div>
<div class="form-group"><label class="form-label">备注</label><input id="hvDealRemark" class="form-control" maxlength="${CUSTOMER_LIMITS.dealRemark.max}" placeholder="佣金、付款或其他说明"></div>`,
    [
      { text: '取消', action: hideModal },
      { text: '确认成交', primary: true, action: () => confirmDeal(id) },
    ],
  );
  picker.bind();
}

export async function confirmDeal(customerId: unknown): Promise<void> {
  const id = valueText(customerId);
  const propertyId = (document.getElementById('hvDealProperty') as HTMLSelectElement | null)?.value ?? '';
  if (!propertyId) {
    toast('请选择成交房源');
    return;
  }
  const amountText = (document.getElementById('hvDealAmount') as HTMLInputElement | null)?.value ?? '';
  const refusal = dealAmountError(amountText);
  if (refusal) {
    toast(refusal);
    return;
  }
  const payload = {
    propertyId,
    dealAmount: Number(amountText),
    dealType: cachedCustomer(id)?.type === 'rent' ? 'rent' : 'buy',
    remark: (document.getElementById('hvDealRemark') as HTMLInputElement | null)?.value ?? '',
  };
  const listing = offeredDealListing(propertyId);
  const question = dealAmountQuestion(payload.dealAmount, dealReferencePrice(listing, payload.dealType));
  if (question && !window.confirm(question)) return;
  try {
    await createDeal(id, payload);
  } catch (error) {
    toast(errorText(error) || '成交登记失败');
    return;
  }
  hideModal();
  toast('成交登记成功');
  goBack();
  await showCustomerDetail(id);
}

export function undoDeal(customerId: unknown): void {
  const id = valueText(customerId);
  showModal(
    '撤销成交',
    html`<div class="form-group"><label class="form-label">撤销原因</label><input id="hvUndoReason" class="form-control" maxlength="${CUSTOMER_LIMITS.voidReason.max}" placeholder="请填写撤销原因"></div>
<label class="form-check"><input id="hvUndoRestore" type="checkbox" checked> 恢复对应房源可用状态</label>`,
    [
      { text: '取消', action: hideModal },
      { text: '确认撤销', primary: true, action: () => confirmUndoDeal(id) },
    ],
  );
}

export async function confirmUndoDeal(customerId: unknown): Promise<void> {
  const id = valueText(customerId);
  const info = cachedCustomer(id)?.dealInfo;
  const dealId = info && typeof info === 'object' ? valueText(info.id) : '';
  if (!dealId) {
    toast('未找到成交记录');
    return;
  }
  const reason = (document.getElementById('hvUndoReason') as HTMLInputElement | null)?.value.trim() ?? '';
  const restoreProperty = (document.getElementById('hvUndoRestore') as HTMLInputElement | null)?.checked === true;
  try {
    await voidDeal(id, dealId, { reason, restoreProperty });
  } catch (error) {
    toast(errorText(error) || '撤销失败');
    return;
  }
  hideModal();
  toast('撤销成交成功');
  goBack();
  await showCustomerDetail(id);
}
