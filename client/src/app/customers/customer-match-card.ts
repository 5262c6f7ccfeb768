/**
 * One formal match as a card, and the number of matches a reply stands for: shared by the
 * customer detail (first cards) and the page of all matches, so neither imports the other.
 */
import '../../styles/customers.css';
import {
  type CustomerMatchItem,
  type CustomerMatchPage,
  hasPriceValue,
  propertyLayoutLabel,
  valueText,
} from '../../data/index.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, type SafeHtml } from '../frame/markup.ts';

const orDash = (value: unknown): string => valueText(value) || '-';
/** The listing of a match: its `property`, or the entry itself when it is the listing. */
const listingOf = (m: CustomerMatchItem): NonNullable<CustomerMatchItem['property']> =>
  m.property && typeof m.property === 'object' ? m.property : m;
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(valueText) : []);

/** The price text of a match card: rent or total price with its unit, else "价格面议". */
export function formalMatchPriceText(match: CustomerMatchItem): string {
  const p = listingOf(match);
  const side = valueText(match.side || match.listingType || p.side || p.listingType || 'sale');
  const value = side === 'rent' ? p.monthlyRent : p.totalPrice;
  const unit = valueText(match.priceUnit || p.priceUnit || (side === 'rent' ? '元/月' : '万元'));
  return hasPriceValue(value) ? `${valueText(value)}${unit}` : '价格面议';
}

export function formalMatchWarningsText(match: CustomerMatchItem): string {
  return Array.isArray(match.warnings) ? texts(match.warnings).join('；') : '';
}

export function matchCard(m: CustomerMatchItem): SafeHtml {
  const p = listingOf(m);
  const market = m.source === 'market';
  const target = market ? m.identityGroupId || m.propertyId || p.id || '' : m.propertyId || p.id || '';
  const reasons = texts(m.reasons).join('；');
  const warnings = formalMatchWarningsText(m);
  return html`<button type="button" class="match-card" data-match-target="${valueText(target)}" data-match-scope="${market ? 'market' : 'internal'}">
  <span class="match-thumb" aria-hidden="true">${iconSvg('home')}</span>
  <span class="match-body">
    <span class="match-name">${valueText(p.community) || '房源'} <span class="chip" data-tone="${market ? 'blue' : 'green'}">${market ? '市场' : '内部'}</span></span>
    <span class="match-line">${propertyLayoutLabel(p) || '-'} · ${orDash(p.area)}㎡</span>
    <span class="match-line">${iconSvg('money')} ${formalMatchPriceText(m)}</span>
    <span class="match-line text-muted">${reasons}</span>
    ${warnings ? html`<span class="match-line text-warning">${iconSvg('warning')} ${warnings}</span>` : ''}
  </span>
  <span class="match-score">${valueText(m.score || 0)}分</span>
</button>`;
}

/** The matches of a reply: `items`, else `matches`, else none; entries that are no objects are read as empty. */
export function matchItems(result: CustomerMatchPage): CustomerMatchItem[] {
  const items = Array.isArray(result.items) ? result.items : Array.isArray(result.matches) ? result.matches : [];
  return items.map((m) => (m && typeof m === 'object' ? m : {}));
}

/** The number of all matches: the server's total when it states one, else the items it sent. */
export function matchTotal(result: CustomerMatchPage, items: readonly unknown[]): number {
  const total = Number(result.total);
  return Number.isFinite(total) && total >= items.length ? total : items.length;
}
