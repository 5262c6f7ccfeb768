/** The deal dialog and the undo-deal dialog of a customer. */
import {
  createDeal,
  getCachedCustomers,
  type ListingRecord,
  propertyLayoutLabel,
  propertyPriceLabel,
  valueText,
  voidDeal,
} from '../../data/index.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html } from '../frame/markup.ts';
import { goBack } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { whenScopedDataReady } from '../shared/scoped-ready.ts';
import { showCustomerDetail } from './customer-detail.ts';
import { type DealSide, dealListingPicker } from './deal-picker.ts';

const errorText = (error: unknown) => (error instanceof Error ? error.message : '');
const cachedCustomer = (id: string) => getCachedCustomers().find((c) => valueText(c.id) === id);

/** The text of a listing in the deal choice: community, layout and price, as far as they are set. */
export function dealListingText(p: ListingRecord): string {
  return [valueText(p.community || p.name), propertyLayoutLabel(p), propertyPriceLabel(p, '')]
    .filter(Boolean)
    .join(' · ');
}

/** The amount refusal, or null: it must be a positive number. */
export function dealAmountError(text: string): string | null {
  const value = text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(value) && value > 0 ? null : '请输入有效成交金额';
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
<div class="form-group"><label class="form-label">成交金额（万）</label><input id="hvDealAmount" class="form-control" type="number" min="0" step="any" placeholder="如：130"></div>
<div class="form-group"><label class="form-label">备注</label><input id="hvDealRemark" class="form-control" maxlength="500" placeholder="佣金、付款或其他说明"></div>`,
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
    html`<div class="form-group"><label class="form-label">撤销原因</label><input id="hvUndoReason" class="form-control" maxlength="500" placeholder="请填写撤销原因"></div>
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
  const dealId = info && typeof info === 'object' ? valueText((info as Record<string, unknown>).id) : '';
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
