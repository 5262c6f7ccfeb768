/**
 * The public card of a listing's store, shown from a market source: who to contact and where.
 */
import { loadStorePublicCard, type StorePublicCard, valueText } from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html, item } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';

function orDash(value: unknown): string {
  return valueText(value).trim() || '-';
}

/** The card's rows: each "-" when empty; the region is district and area as far as they are set. */
export function storeCardRows(card: Partial<StorePublicCard>): Array<[string, string]> {
  const region = [card.district, card.area]
    .map((v) => valueText(v).trim())
    .filter(Boolean)
    .join(' · ');
  return [
    ['公司', orDash(card.company)],
    ['门店', orDash(card.name)],
    ['公开联系人', orDash(card.contactName)],
    ['联系电话', orDash(card.contactPhone)],
    ['区域', orDash(region)],
    ['公开地址', orDash(card.address)],
  ];
}

/** Loads a store's public card and shows it in the dialog "门店名片". */
export async function showMobileStorePublicCard(storeId?: unknown): Promise<void> {
  const id = valueText(storeId).trim();
  if (!id) {
    toast('挂牌来源缺少门店信息');
    return;
  }
  let card: StorePublicCard | null;
  try {
    card = await loadStorePublicCard(id);
  } catch (error) {
    toast(`门店名片读取失败：${errorMessage(error, '请求失败')}`);
    return;
  }
  const rows = storeCardRows(card && typeof card === 'object' ? card : {});
  showModal(
    '门店名片',
    html`<div class="detail-grid store-card">${rows.map(([label, value]) => item(label, value))}</div>`,
    [{ text: '关闭', primary: true, action: hideModal }],
  );
}
