/**
 * The tool box: a grid of the tools and, on the page itself, the transaction tax calculator
 * (computed by the server). The other tools live in their own modules; their openers are found
 * on `MApp` at tap time, so a tool whose module is not there does nothing. Rebuilt on every
 * visit, so the calculator starts hidden and at its defaults each time.
 */
import '../../styles/tools.css';
import { calcTax, type TaxDetail, type TaxReply } from '../../data/index.ts';
import { lookupGlobal } from '../../global.ts';
import { errorMessage, textOf as text } from '../../text.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { showComingSoon } from '../shared/coming-soon.ts';

export type ToolAction = 'tax' | 'report' | 'analysis' | 'compare' | 'contract' | 'valuation' | 'excelImport';

interface ToolEntry {
  icon: string;
  name: string;
  desc: string;
  action: ToolAction;
}

export const TOOL_ENTRIES: readonly ToolEntry[] = Object.freeze([
  { icon: 'calculator', name: '税费计算器', desc: '买卖税费估算', action: 'tax' },
  { icon: 'report', name: '带看报告', desc: '一键生成报告', action: 'report' },
  { icon: 'chart', name: '成交分析', desc: '数据统计', action: 'analysis' },
  { icon: 'compare', name: '房源对比', desc: '多套房对比', action: 'compare' },
  { icon: 'contract', name: '合同模板', desc: '常用合同', action: 'contract' },
  { icon: 'tag', name: '价格评估', desc: 'AI估价', action: 'valuation' },
  { icon: 'clipboard', name: 'Excel批量导入', desc: '校验预览后事务导入', action: 'excelImport' },
]);

/** The `MApp` entry each tool other than the calculator opens. */
const OPENERS: Readonly<Record<Exclude<ToolAction, 'tax'>, string>> = Object.freeze({
  report: 'openMobileViewingReportTool',
  analysis: 'openMobileDealAnalysis',
  compare: 'openMobileCompareTool',
  contract: 'openMobileContractTool',
  valuation: 'openMobileValuationTool',
  excelImport: 'openMobileExcelImport',
});

const YEARS = ['不满二', '满二', '满五'] as const;
const BUYERS = ['首套', '二套', '三套及以上'] as const;
const FAILURE_PREFIX = '正式计算服务失败：';

const boundContainers = new WeakSet<HTMLElement>();

function options(values: readonly string[], chosen: string): SafeHtml {
  return html`${values.map((v) => html`<option value="${v}"${v === chosen ? html` selected` : ''}>${v}</option>`)}`;
}

function gridMarkup(): SafeHtml {
  return html`<div class="tools-grid">${TOOL_ENTRIES.map(
    (t) =>
      html`<button type="button" class="tool-entry" data-tool="${t.action}"><span class="tool-entry-icon">${iconSvg(t.icon)}</span><span class="tool-entry-name">${t.name}</span><span class="tool-entry-desc">${t.desc}</span></button>`,
  )}</div>`;
}

function calculatorMarkup(): SafeHtml {
  return html`<section class="card tax-calc" id="taxCalculator" hidden>
  <h2 class="card-title tax-calc-title">${iconSvg('calculator')}<span>税费计算器</span></h2>
  <p class="tax-calc-note">依据国家及汕头市现行有效政策估算</p>
  <div class="form-group"><label for="taxPrice">申报总价（万）</label><input id="taxPrice" type="number" inputmode="decimal" value="100"></div>
  <div class="form-group"><label for="taxArea">申报面积（㎡）</label><input id="taxArea" type="number" inputmode="decimal" value="118"></div>
  <div class="form-group"><label for="taxYears">购入年数</label><select id="taxYears">${options(YEARS, '满五')}</select></div>
  <div class="form-group"><label for="taxOnly">是否唯一住房</label><select id="taxOnly" aria-describedby="taxOnlyHint"><option value="yes" selected>是</option><option value="no">否</option></select><div class="form-hint" id="taxOnlyHint">指卖方家庭名下唯一一套住房；满五年且唯一免个人所得税</div></div>
  <div class="form-group"><label for="taxBuyer">买方套数</label><select id="taxBuyer">${options(BUYERS, '首套')}</select></div>
  <button type="button" class="btn btn-primary btn-block" data-tax-calc>计算税费</button>
  <div class="tax-result" id="taxResult"></div>
</section>`;
}

/** One side's lines: the bold total, then "· name amount万（desc）" per item. */
function sideMarkup(label: string, total: unknown, details: readonly TaxDetail[]): SafeHtml {
  return html`<div class="tax-line tax-total"><strong>${label}</strong>：${text(total)}万</div>${details.map(
    (d) => html`<div class="tax-line">· ${text(d?.name)} ${text(d?.amount)}万（${text(d?.desc)}）</div>`,
  )}`;
}

/** The result area's markup for a reply; null when the reply lacks a detail array. */
export function taxResultMarkup(reply: TaxReply | null | undefined): SafeHtml | null {
  const buyer = reply?.buyerDetails;
  const seller = reply?.sellerDetails;
  if (!reply || !Array.isArray(buyer) || !Array.isArray(seller)) return null;
  return html`${sideMarkup('买方合计', reply.buyerTotal, buyer as TaxDetail[])}${sideMarkup('卖方合计', reply.sellerTotal, seller as TaxDetail[])}`;
}

function failureMarkup(message: unknown): SafeHtml {
  return html`<div class="tax-line tax-failure">${FAILURE_PREFIX}${text(message)}</div>`;
}

function fieldValue(root: ParentNode, id: string): string {
  const el = root.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`);
  return el ? el.value : '';
}

/** Reads the five inputs as they stand, asks the server and fills the result area. */
export async function calculateTax(root: ParentNode = document): Promise<void> {
  let markup: SafeHtml;
  try {
    const reply = await calcTax(
      fieldValue(root, 'taxPrice'),
      fieldValue(root, 'taxArea'),
      fieldValue(root, 'taxYears'),
      fieldValue(root, 'taxOnly') === 'yes',
      fieldValue(root, 'taxBuyer'),
    );
    markup = taxResultMarkup(reply) ?? failureMarkup('服务返回的结果不完整');
  } catch (error) {
    markup = failureMarkup(errorMessage(error));
  }
  const target = root.querySelector<HTMLElement>('#taxResult');
  if (target) setHtml(target, markup);
}

function toggleCalculator(root: ParentNode): void {
  const section = root.querySelector<HTMLElement>('#taxCalculator');
  if (!section) return;
  section.hidden = !section.hidden;
  if (typeof section.scrollIntoView === 'function') section.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/** Runs a tool of the grid. */
export function runTool(action: string, root: ParentNode = document): void {
  if (action === 'tax') {
    toggleCalculator(root);
    return;
  }
  const name = OPENERS[action as keyof typeof OPENERS];
  const app = name ? lookupGlobal<Record<string, unknown>>('MApp') : undefined;
  const opener = app?.[name ?? ''];
  if (typeof opener !== 'function') {
    if (name) showComingSoon();
    return;
  }
  try {
    const result: unknown = (opener as () => unknown).call(app);
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A tool that fails to open leaves the tool box as it is.
  }
}

function bind(container: HTMLElement): void {
  if (boundContainers.has(container)) return;
  boundContainers.add(container);
  container.addEventListener('click', (event) => {
    const start = event.target instanceof Element ? event.target : null;
    const tool = start?.closest<HTMLElement>('[data-tool]');
    if (tool && container.contains(tool)) {
      runTool(tool.dataset.tool ?? '', container);
      return;
    }
    if (start?.closest('[data-tax-calc]')) void calculateTax(container);
  });
}

/** Builds the tool box into the page area of the tab. */
export function renderTools(container: HTMLElement): void {
  setHtml(container, html`<div class="tools">${gridMarkup()}${calculatorMarkup()}</div>`);
  // The choices' defaults, set on the controls as well as in the markup.
  const years = container.querySelector<HTMLSelectElement>('#taxYears');
  if (years) years.value = '满五';
  bind(container);
}
