/**
 * The contract tool: the list of the samples the server publishes, and a read-only preview of
 * one. Closing the preview closes the tool; a failed read leaves the dialog as it was.
 */
import '../../styles/tools.css';
import { type ContractSampleHead, contractSampleDetail, contractSamples, valueText } from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html, type SafeHtml } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';

/**
 * Called without a fallback text, so each caller can supply its own wording through || when the
 * message is empty.
 */
const errorText = (error: unknown): string => errorMessage(error);
const CLOSE = [{ text: '关闭', action: hideModal }];

/**
 * Every field is optional and unknown, which makes the compiler insist on a conversion; the code
 * passes each value through valueText before showing it.
 */
type SampleFields = Partial<Record<keyof ContractSampleHead | 'sourceUrl', unknown>>;

/** The non-empty ones of category, region, publisher and number (and the source address). */
export function contractMetaLine(sample: SampleFields, withSource = false): string {
  // The array order is the display order. Category "A", an empty region, publisher "B" and number
  // "7" give "A · B · 7"; blank fields leave no doubled separator. Trimming only tests for
  // blankness, so the text shown keeps its own spaces.
  const fields = [sample.category, sample.region, sample.publisher, sample.publishNo];
  if (withSource) fields.push(sample.sourceUrl);
  return fields
    .map(valueText)
    .filter((text) => text.trim() !== '')
    .join(' · ');
}

function sampleRow(sample: SampleFields): SafeHtml {
  // The id does double duty: it stands in for a missing name, and the row carries it in its
  // dataset for the tap handler to read.
  const id = valueText(sample.id);
  return html`<button type="button" class="contract-row" data-contract-id="${id}"><strong class="contract-row-name">${valueText(sample.name) || id}</strong><span class="contract-row-meta">${contractMetaLine(sample)}</span></button>`;
}

export async function openContractPreview(id: string): Promise<void> {
  let sample: SampleFields & { body?: unknown };
  try {
    // The property access sits inside the try as well, so a reply that is null or undefined ends
    // in the same toast as a failed request.
    sample = (await contractSampleDetail(id)).sample;
  } catch (error) {
    toast(errorText(error) || '合同详情读取失败');
    return;
  }
  showModal(
    '合同样本详情',
    html`<div class="contract-meta">${contractMetaLine(sample, true)}</div><pre class="contract-body" tabindex="0">${valueText(sample.body)}</pre>`,
    CLOSE,
  );
}

export async function openMobileContractTool(): Promise<void> {
  let list: Awaited<ReturnType<typeof contractSamples>>;
  try {
    list = await contractSamples();
  } catch (error) {
    toast(errorText(error) || '合同样本读取失败');
    return;
  }
  const samples = list.samples as SampleFields[];
  showModal(
    '合同样本',
    html`<p class="contract-disclaimer">${valueText(list.disclaimer) || 'Official samples are for reference only.'}</p>${
      samples.length
        ? html`<div class="contract-list">${samples.map(sampleRow)}</div>`
        : html`<div class="text-muted">暂无合同样本</div>`
    }`,
    CLOSE,
  );
  // The rows exist only once showModal has put them in the document, so binding has to come after
  // it. With no samples the loop simply finds nothing.
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('#modalRoot [data-contract-id]'))) {
    // The promise can be dropped because openContractPreview catches its own read failures.
    row.addEventListener('click', () => void openContractPreview(row.dataset.contractId ?? ''));
  }
}
