/**
 * Listing comparison: tick two to six of the company's listings and see them side by side, each
 * column drawn from the listing's full detail as the server gives it.
 */
import '../../styles/deal-tools.css';
import { COMPARE_LIMIT, formalPropertiesForCompare, type PropertyDetail, valueText } from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html, type SafeHtml } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';
import { listingsToOffer, toolListingLabel } from './tool-listings.ts';

/** The comparison offers the first 30 listings of the cache. */
const OFFERED = 30;

function shown(value: unknown, unit = ''): string {
  const text = valueText(value);
  return text === '' ? '-' : `${text}${unit}`;
}

/** A room or hall count; a missing or zero count shows "-". */
function count(value: unknown): string {
  const text = valueText(value);
  return text === '' || Number(text) === 0 ? '-' : text;
}

/** The lines of one column, label first. */
export function compareColumn(detail: PropertyDetail): { label: string; lines: string[] } {
  return {
    label: toolListingLabel(detail),
    lines: [
      `总价：${shown(detail.totalPrice, '万')}`,
      `面积：${shown(detail.area, '㎡')}`,
      `户型：${count(detail.roomCount)}室${count(detail.hallCount)}厅`,
      `位置：${valueText(detail.location) || valueText(detail.district) || '-'}`,
    ],
  };
}

function resultMarkup(details: readonly PropertyDetail[]): SafeHtml {
  return html`<div class="compare-columns">${details.map((detail) => {
    const column = compareColumn(detail);
    return html`<div class="compare-column"><strong class="compare-column-label">${column.label}</strong>${column.lines.map(
      (line) => html`<div class="compare-line">${line}</div>`,
    )}</div>`;
  })}</div>`;
}

let comparing = false;

async function startCompare(): Promise<void> {
  if (comparing) return;
  const ticked = Array.from(document.querySelectorAll<HTMLInputElement>('#modalRoot input[data-compare-id]'))
    .filter((box) => box.checked)
    .map((box) => box.dataset.compareId ?? '');
  if (ticked.length < 2) {
    toast('至少选择2套房源');
    return;
  }
  const button = Array.from(document.querySelectorAll<HTMLButtonElement>('#modalRoot button')).find(
    (b) => b.textContent === '开始对比',
  );
  comparing = true;
  if (button) button.disabled = true;
  let details: PropertyDetail[];
  try {
    details = await formalPropertiesForCompare(ticked.slice(0, COMPARE_LIMIT));
  } catch (error) {
    // The selection stays, so the user can try again or tick other listings.
    toast(`房源详情加载失败：${errorMessage(error, '请稍后重试')}`);
    return;
  } finally {
    comparing = false;
    if (button) button.disabled = false;
  }
  showModal('房源对比结果', resultMarkup(details), [{ text: '关闭', action: hideModal }]);
}

export async function openMobileCompareTool(): Promise<void> {
  const listings = await listingsToOffer(OFFERED, '暂无可比较的正式房源');
  if (!listings) return;
  comparing = false;
  showModal(
    '房源对比',
    html`<p class="deal-tool-note">选择最多6套授权房源</p><div class="compare-choices">${listings.map(
      (p) =>
        html`<label class="compare-choice"><input type="checkbox" data-compare-id="${valueText(p.id)}"><span>${toolListingLabel(p)}</span></label>`,
    )}</div>`,
    [
      { text: '取消', action: hideModal },
      { text: '开始对比', primary: true, action: startCompare },
    ],
  );
}
