/**
 * The two dialogs of a listing side, opened from the full listing detail: the status of the sale
 * or rent side ("状态调整") and its publication to the shared market ("上/下架"). After a change the
 * detail is loaded and drawn again.
 */
import {
  changePropertyPublication,
  changePropertyStatus,
  type ListingSide,
  type PropertyDetail,
  propertyStatusLabel,
  valueText,
} from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html, type SafeHtml } from '../frame/markup.ts';
import { goBack } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { showPropertyDetail } from './property-detail.ts';

const SIDE_CHOICES: ReadonlyArray<readonly [ListingSide, string]> = [
  ['sale', '出售侧'],
  ['rent', '出租侧'],
];

/** The codes the status dialog offers, in order, with their labels. */
export const STATUS_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['available', '在售/在租'],
  ['sold', '已售'],
  ['rented', '已租'],
  ['paused', '下架'],
];

const STATUS_SIDE_ID = 'hvStatusSide';
const STATUS_TARGET_ID = 'hvStatusTarget';
const STATUS_PREVIEW_ID = 'hvStatusPreview';
const PUBLICATION_SIDE_ID = 'hvPublicationSide';
const PUBLICATION_ACTION_ID = 'hvPublicationAction';

/**
 * Whether the dialogs start on the rent side: a rental-type listing, or one listed for rent
 * alone (its sale side is not listed, so there is nothing to work on there).
 */
export function isRentalSideListing(p: PropertyDetail): boolean {
  const type = valueText(p.propertyType).trim().toLowerCase();
  if (type === 'rental' || type === 'rent') return true;
  return valueText(p.listingType).trim().toLowerCase() === 'rent';
}

export function initialSide(p: PropertyDetail): ListingSide {
  return isRentalSideListing(p) ? 'rent' : 'sale';
}

/** "sold" always goes to the sale side and "rented" to the rent side; any other status to the chosen one. */
export function effectiveSide(status: string, side: string): ListingSide {
  if (status === 'sold') return 'sale';
  if (status === 'rented') return 'rent';
  return side === 'rent' ? 'rent' : 'sale';
}

function choiceLabel(status: string): string {
  return STATUS_CHOICES.find(([code]) => code === status)?.[1] ?? status;
}

/** The preview line of a status choice. */
export function statusPreview(status: string, side: string): string {
  const label = choiceLabel(status);
  if (status === 'sold') return side === 'rent' ? '出租侧无法设置“已售”，将自动切换到出售侧' : `售侧→${label}`;
  if (status === 'rented') return side === 'rent' ? `出租侧→${label}` : '出售侧无法设置“已租”，将自动切换到出租侧';
  return `${side === 'rent' ? '出租侧' : '售侧'}→${label}`;
}

/** "当前状态 - 售: … | 租: …"; a side that is not listed reads "未配置". */
export function currentStatusLine(p: PropertyDetail): string {
  const sale = propertyStatusLabel(p.saleStatus, 'sale', p.listForSale !== false);
  const rent = propertyStatusLabel(p.rentStatus, 'rent', p.listForRent === true);
  return `当前状态 - 售: ${sale} | 租: ${rent}`;
}

export function publicationLine(p: PropertyDetail): string {
  const shown = (flag: unknown) => (flag ? '公开' : '未公开');
  return `当前公开状态 - 售: ${shown(p.showPublicSale)} | 租: ${shown(p.showPublicRent)}`;
}

function select(id: string, choices: ReadonlyArray<readonly [string, string]>, chosen: string): SafeHtml {
  return html`<select id="${id}" class="form-control">${choices.map(([value, label]) =>
    value === chosen
      ? html`<option value="${value}" selected>${label}</option>`
      : html`<option value="${value}">${label}</option>`,
  )}</select>`;
}

function field(label: string, control: SafeHtml): SafeHtml {
  return html`<div class="form-group"><label class="form-label">${label}</label>${control}</div>`;
}

function chosenValue(id: string): string {
  return (document.getElementById(id) as HTMLSelectElement | null)?.value ?? '';
}

function reopenDetail(id: string): void {
  goBack();
  showPropertyDetail(id, 'internal');
}

function writePreview(): void {
  const line = document.getElementById(STATUS_PREVIEW_ID);
  if (line) line.textContent = statusPreview(chosenValue(STATUS_TARGET_ID), chosenValue(STATUS_SIDE_ID));
}

export function showPropertyStatusDialog(propertyId: unknown, listing?: PropertyDetail | null): void {
  const id = valueText(propertyId);
  const p: PropertyDetail = listing ?? {};
  const side = initialSide(p);
  showModal(
    '调整房源状态',
    html`<p class="status-dialog-line">${currentStatusLine(p)}</p>
${field('操作侧', select(STATUS_SIDE_ID, SIDE_CHOICES, side))}
${field('目标状态', select(STATUS_TARGET_ID, STATUS_CHOICES, 'available'))}
<p class="status-dialog-preview" id="${STATUS_PREVIEW_ID}" aria-live="polite">${statusPreview('available', side)}</p>`,
    [
      { text: '取消', action: hideModal },
      { text: '确认更新', primary: true, action: () => _submitPropertyStatus(id) },
    ],
  );
  for (const control of [STATUS_SIDE_ID, STATUS_TARGET_ID]) {
    document.getElementById(control)?.addEventListener('change', writePreview);
  }
}

export async function _submitPropertyStatus(propertyId: unknown): Promise<void> {
  const id = valueText(propertyId);
  const status = chosenValue(STATUS_TARGET_ID) || 'available';
  const side = effectiveSide(status, chosenValue(STATUS_SIDE_ID));
  try {
    await changePropertyStatus(id, { status, side });
  } catch (error) {
    toast(`更新失败: ${errorMessage(error, '')}`);
    return;
  }
  hideModal();
  toast('状态已更新');
  reopenDetail(id);
}

export function showPropertyPublicationDialog(propertyId: unknown, listing?: PropertyDetail | null): void {
  const id = valueText(propertyId);
  const p: PropertyDetail = listing ?? {};
  showModal(
    '房源上下架',
    html`<p class="status-dialog-line">${publicationLine(p)}</p>
${field('操作侧', select(PUBLICATION_SIDE_ID, SIDE_CHOICES, initialSide(p)))}
${field(
  '操作',
  select(
    PUBLICATION_ACTION_ID,
    [
      ['true', '公开到市场'],
      ['false', '从市场下架'],
    ],
    'true',
  ),
)}`,
    [
      { text: '取消', action: hideModal },
      { text: '确认', primary: true, action: () => _submitPropertyPublication(id) },
    ],
  );
}

export async function _submitPropertyPublication(propertyId: unknown): Promise<void> {
  const id = valueText(propertyId);
  const isPublic = chosenValue(PUBLICATION_ACTION_ID) !== 'false';
  const side: ListingSide = chosenValue(PUBLICATION_SIDE_ID) === 'rent' ? 'rent' : 'sale';
  try {
    await changePropertyPublication(id, { isPublic, side });
  } catch (error) {
    toast(`操作失败: ${errorMessage(error, '')}`);
    return;
  }
  hideModal();
  toast(isPublic ? '已公开到市场' : '已从市场下架');
  reopenDetail(id);
}
