/**
 * The viewing-report tool: pick one of the company's customers, then record the viewing on that
 * customer (the customer's own viewing report). Right after sign-in the business cache is still
 * empty, so an empty cache is refreshed before the tool says there are no customers.
 */
import { type CustomerRecord, getCachedCustomers, refreshScopedBusinessData, valueText } from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { showViewingReport } from '../customers/viewing-report.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';

const SELECT_ID = 'hvViewingCustomer';
const errorText = (error: unknown): string => errorMessage(error);

const withIds = (list: readonly CustomerRecord[]) => list.filter((c) => valueText(c.id) !== '');

/** A customer's entry: the name (else the id), and the masked phone when there is one. */
export function customerChoiceText(c: CustomerRecord): string {
  const name = valueText(c.name) || valueText(c.id);
  const masked = valueText(c.phoneMasked);
  return masked ? `${name} · ${masked}` : name;
}

function enter(): void {
  const id = (document.getElementById(SELECT_ID) as HTMLSelectElement | null)?.value ?? '';
  if (!id) {
    toast('请选择客户');
    return;
  }
  hideModal();
  void showViewingReport(id);
}

export async function openMobileViewingReportTool(): Promise<void> {
  let customers = withIds(getCachedCustomers());
  if (!customers.length) {
    try {
      await refreshScopedBusinessData();
    } catch (error) {
      toast(`客户加载失败：${errorText(error) || '服务器连接失败'}`);
      return;
    }
    customers = withIds(getCachedCustomers());
  }
  if (!customers.length) {
    toast('暂无可生成带看报告的正式客户');
    return;
  }
  showModal(
    '带看报告',
    html`<p class="text-muted">选择正式客户后，进入带看事实录入并生成报告。</p>
<div class="form-group"><label class="form-label" for="${SELECT_ID}">客户</label><select id="${SELECT_ID}" class="form-control">${customers.map(
      (c, i) =>
        html`<option value="${valueText(c.id)}"${i === 0 ? html` selected` : ''}>${customerChoiceText(c)}</option>`,
    )}</select></div>`,
    [
      { text: '取消', action: hideModal },
      { text: '进入带看记录', primary: true, action: enter },
    ],
  );
}
