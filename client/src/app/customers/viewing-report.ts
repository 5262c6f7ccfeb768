/**
 * The viewing report of a customer: the agent ticks the listings the customer saw, grades the
 * interest and notes the feedback; saving stores the viewings in one batch, writes the matching
 * follow-up and copies a text report for sending on. Opened from the customer detail and from
 * the viewing-report tool, so it always ends on this customer's freshly loaded detail.
 */
import '../../styles/customers.css';
import { copyText } from '../../clipboard.ts';
import {
  createFollow,
  createViewingBatch,
  getCachedCustomers,
  getCachedProperties,
  hasPriceValue,
  type IntentionCode,
  type ListingRecord,
  propertyLayoutLabel,
  refreshScopedBusinessData,
  valueText,
} from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html } from '../frame/markup.ts';
import { goBack } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { showCustomerDetail } from './customer-detail.ts';

/** The grades in the order offered, with the choice text of each. */
export const INTENTION_GRADES: ReadonlyArray<readonly [IntentionCode, string]> = [
  ['A', 'A 强'],
  ['B', 'B 有意向'],
  ['C', 'C 一般'],
  ['D', 'D 无意向'],
];
const DEFAULT_GRADE: IntentionCode = 'B';
/** The server takes at most this many listings in one visit. */
export const VIEWING_CANDIDATE_LIMIT = 20;
const FEEDBACK_MAX = 1000;

const FEEDBACK_ID = 'hvViewingFeedback';
const INTENTION_ID = 'hvViewingIntention';

const errorText = (error: unknown): string => errorMessage(error);

/** A listing that can be shown: on offer on either side. */
export function isViewingCandidate(p: ListingRecord): boolean {
  return p.status === '在售' || p.status === 'active' || p.saleStatus === 'available' || p.rentStatus === 'available';
}

export function viewingCandidates(listings: readonly ListingRecord[]): ListingRecord[] {
  return listings.filter(isViewingCandidate).slice(0, VIEWING_CANDIDATE_LIMIT);
}

/**
 * The price of a candidate: the sale price with its unit; a listing that only rents has no sale
 * price, so its monthly rent stands in rather than reading "价格面议" beside a known rent.
 */
export function candidatePriceText(p: ListingRecord): string {
  if (hasPriceValue(p.price)) return `${valueText(p.price)}${valueText(p.priceUnit) || '万元'}`;
  if (hasPriceValue(p.monthlyRent)) return `${valueText(p.monthlyRent)}元/月`;
  return '价格面议';
}

/** The text of a candidate's row, which is also its line in the report and the follow-up. */
export function candidateText(p: ListingRecord): string {
  return `${valueText(p.community)} ${propertyLayoutLabel(p) || '-'} - ${candidatePriceText(p)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The device's own calendar date, year-month-day: the day the agent lives in, not UTC's. */
export function localDateText(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

export interface ReportFacts {
  customerName: string;
  date: string;
  intention: string;
  listings: readonly string[];
  feedback: string;
}

export function viewingReportText(f: ReportFacts): string {
  const lines = [
    '带看报告',
    `客户：${f.customerName}`,
    `日期：${f.date}`,
    `意向：${f.intention}`,
    '',
    '带看房源：',
    ...f.listings.map((text, i) => `${i + 1}. ${text}`),
  ];
  if (f.feedback) lines.push('', `客户反馈：${f.feedback}`);
  return lines.join('\n');
}

export function viewingFollowContent(listings: readonly string[], feedback: string): string {
  return `带看跟进：房源「${listings.join('、')}」${feedback ? `；${feedback}` : ''}`;
}

function dialogRoot(): HTMLElement | null {
  return document.getElementById('modalRoot');
}

function openDialog(customerId: string, candidates: readonly ListingRecord[]): void {
  showModal(
    '带看报告',
    html`<div class="viewing-report">
  <div class="form-label">选择带看房源（最多20套）</div>
  <div class="viewing-candidates">${candidates.map(
    (p) =>
      html`<label class="form-check viewing-candidate"><input type="checkbox" data-viewing-property value="${valueText(p.id)}"><span data-viewing-text>${candidateText(p)}</span></label>`,
  )}</div>
  <div class="form-group"><label class="form-label" for="${INTENTION_ID}">客户意向</label><select id="${INTENTION_ID}" class="form-control">${INTENTION_GRADES.map(
    ([code, text]) => html`<option value="${code}"${code === DEFAULT_GRADE ? html` selected` : ''}>${text}</option>`,
  )}</select></div>
  <div class="form-group"><label class="form-label" for="${FEEDBACK_ID}">反馈与建议</label><textarea id="${FEEDBACK_ID}" class="form-control" rows="3" maxlength="${FEEDBACK_MAX}" placeholder="记录客户反馈、顾虑和下一步安排"></textarea></div>
</div>`,
    [
      { text: '取消', action: hideModal },
      { text: '保存并复制', primary: true, action: () => _submitViewingReport(customerId) },
    ],
  );
}

/** Gathers the candidates and opens the dialog; with none cached, the cache is refreshed first. */
export async function showViewingReport(customerId: unknown): Promise<void> {
  const id = valueText(customerId);
  let candidates = viewingCandidates(getCachedProperties());
  if (!candidates.length) {
    toast('正在加载房源…');
    try {
      await refreshScopedBusinessData();
    } catch (error) {
      toast(`房源加载失败：${errorText(error) || '服务器连接失败'}`);
      return;
    }
    candidates = viewingCandidates(getCachedProperties());
  }
  openDialog(id, candidates);
}

function gradeOf(value: string | undefined): IntentionCode {
  return INTENTION_GRADES.find(([code]) => code === value)?.[0] ?? DEFAULT_GRADE;
}

let saving = false;

/**
 * The dialog's save: the batch, then the follow-up, then the copy, strictly in that order. The
 * button stays disabled until the batch is answered, since a second tap would store the whole
 * visit twice.
 */
export async function _submitViewingReport(customerId: unknown): Promise<void> {
  if (saving) return;
  const id = valueText(customerId);
  const root = dialogRoot();
  const ticked = Array.from(root?.querySelectorAll<HTMLInputElement>('[data-viewing-property]') ?? []).filter(
    (box) => box.checked,
  );
  if (!ticked.length) {
    toast('请选择至少一套房源');
    return;
  }
  const propertyIds = ticked.map((box) => box.value);
  const listings = ticked.map((box) =>
    (box.closest('label')?.querySelector('[data-viewing-text]')?.textContent ?? '').trim(),
  );
  const feedback = (document.getElementById(FEEDBACK_ID) as HTMLTextAreaElement | null)?.value.trim() ?? '';
  const intention = gradeOf((document.getElementById(INTENTION_ID) as HTMLSelectElement | null)?.value);
  const button = root?.querySelector<HTMLButtonElement>('.modal-buttons .btn-primary') ?? null;
  const now = new Date();

  saving = true;
  if (button) button.disabled = true;
  try {
    try {
      await createViewingBatch(id, { propertyIds, viewingAt: now.toISOString(), intention, feedback });
    } catch (error) {
      toast(errorText(error) || '保存带看报告失败');
      return;
    }
    const customer = getCachedCustomers().find((c) => valueText(c.id) === id);
    const report = viewingReportText({
      customerName: valueText(customer?.name),
      date: localDateText(now),
      intention,
      listings,
      feedback,
    });
    try {
      await createFollow(id, { content: viewingFollowContent(listings, feedback), source: 'viewing' });
    } catch {
      // The viewings are stored; a missing follow-up can be written by hand.
    }
    const copied = await copyText(report);
    hideModal();
    toast(copied ? '带看记录已保存，报告已复制' : '带看记录已保存，报告复制失败');
    goBack();
    await showCustomerDetail(id);
  } finally {
    saving = false;
    if (button) button.disabled = false;
  }
}
