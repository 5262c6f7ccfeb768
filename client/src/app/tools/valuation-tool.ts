/**
 * Valuation: the server's assistant gives a reference range for one of the company's listings
 * from comparable listings and the market aggregates. Only advice: nothing about the listing is
 * changed, and the answer says it needs a person's confirmation.
 */
import '../../styles/deal-tools.css';
import '../../styles/tools.css';
import { type AiAnswer, executeFormalAi, valueText } from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';
import { listingsToOffer, toolListingLabel } from './tool-listings.ts';

/** The valuation offers the first 20 listings of the cache. */
const OFFERED = 20;
const VALUATION_INPUT = '请给出参考估值区间、依据与不确定性。';

/** The answer to show: `answer`, else `text`, else the whole reply as JSON text. */
export function valuationText(reply: (AiAnswer & { text?: string }) | null | undefined): string {
  const record = reply && typeof reply === 'object' ? reply : {};
  return valueText(record.answer) || valueText(record.text) || JSON.stringify(reply ?? null, null, 2);
}

let asking = false;

async function value(id: string): Promise<void> {
  if (asking) return;
  asking = true;
  const rows = Array.from(document.querySelectorAll<HTMLButtonElement>('#modalRoot [data-valuation-id]'));
  for (const row of rows) row.disabled = true;
  let reply: AiAnswer | undefined;
  try {
    reply = await executeFormalAi({
      assistant: 'agent_tool',
      operation: 'property_valuation',
      targetId: id,
      input: VALUATION_INPUT,
    });
  } catch (error) {
    toast(errorMessage(error, '估值服务失败'));
    return;
  } finally {
    asking = false;
    for (const row of rows) row.disabled = false;
  }
  showModal(
    'AI估值参考',
    html`<div class="valuation-answer">${valuationText(reply)}</div><p class="valuation-caution">需人工确认，不是官方评估。</p>`,
    [{ text: '关闭', action: hideModal }],
  );
}

export async function openMobileValuationTool(): Promise<void> {
  const listings = await listingsToOffer(OFFERED, '暂无可估值的正式房源');
  if (!listings) return;
  asking = false;
  showModal(
    'AI房产估值',
    html`<p class="deal-tool-note">这是基于正式房源与市场聚合的参考建议，不是官方评估，不会修改房源价格。</p><div class="valuation-list">${listings.map(
      (p) =>
        html`<button type="button" class="contract-row valuation-row" data-valuation-id="${valueText(p.id)}">${toolListingLabel(p)}</button>`,
    )}</div>`,
    [{ text: '关闭', action: hideModal }],
  );
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('#modalRoot [data-valuation-id]'))) {
    row.addEventListener('click', () => void value(row.dataset.valuationId ?? ''));
  }
}
