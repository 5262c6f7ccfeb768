/**
 * The rentals page: the leases of the current business scope as the business cache holds them,
 * refreshed on every arrival, with the start of a new lease and the way into each lease.
 */
import {
  getCachedRentals,
  hasPriceValue,
  isSet,
  type RentalLike,
  refreshScopedBusinessData,
  rentalStatusTag,
  valueText,
} from '../../data/index.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { showRentalDetail } from './rental-detail.ts';
import { showRentalForm } from './rental-form.ts';

/** The meta line: area with "㎡", then the tenant. */
export function rentalMetaLine(r: RentalLike): string {
  const area = isSet(r.area) ? `${valueText(r.area)}㎡` : '';
  const tenant = isSet(r.tenantName) ? ` · 租客: ${valueText(r.tenantName)}` : '';
  return area + tenant;
}

export function renderRentalCard(r: RentalLike): SafeHtml {
  const tag = rentalStatusTag(r);
  const rent = hasPriceValue(r.rent)
    ? html`<span class="rental-card-rent">${iconSvg('money')}<span>${valueText(r.rent)}元/月</span></span>`
    : '';
  return html`<button type="button" class="property-card rental-card" data-rental-id="${valueText(r.id)}">
  <span class="property-card-thumb">${iconSvg('rental')}</span>
  <span class="property-card-body">
    <span class="property-card-name">${valueText(r.community)} ${valueText(r.room)}</span>
    <span class="property-card-meta">${rentalMetaLine(r)}</span>
    <span class="property-card-price rental-card-row">${rent}<span class="chip" data-tone="${tag.tone}">${tag.text}</span></span>
  </span>
  <span class="property-card-chevron" aria-hidden="true">›</span>
</button>`;
}

/** Builds the page from the cached rental list. */
export function renderRentalFromCache(el: HTMLElement): void {
  const rentals = getCachedRentals();
  const list = rentals.length
    ? html`<div class="rental-list">${rentals.map(renderRentalCard)}</div>`
    : html`<div class="empty-state">${iconSvg('rental')}<div>暂无租务房源</div></div>`;
  setHtml(
    el,
    html`<div class="rental-page">
  <div class="rental-head"><h2 class="rental-head-title">租务管理</h2><button type="button" class="btn btn-primary btn-sm" data-rental-new>+ 新增租务</button></div>
  ${list}
</div>`,
  );
  el.querySelector('[data-rental-new]')?.addEventListener('click', () => showRentalForm());
  for (const card of Array.from(el.querySelectorAll<HTMLElement>('[data-rental-id]'))) {
    card.addEventListener('click', () => showRentalDetail(card.dataset.rentalId ?? ''));
  }
}

function failureText(error: unknown): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return valueText(message) || '请稍后重试';
}

/** The renderer of page `rental`: refreshes the business cache, then draws it. */
export async function renderRental(el: HTMLElement): Promise<void> {
  setHtml(el, html`<div class="rental-state">加载中...</div>`);
  try {
    await refreshScopedBusinessData();
  } catch (error) {
    setHtml(el, html`<div class="rental-state is-error">加载租务失败: ${failureText(error)}</div>`);
    return;
  }
  renderRentalFromCache(el);
}
