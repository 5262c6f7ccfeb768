/**
 * Every formal match of one customer, paged from the server: the detail shows the first five
 * cards, this sub-page lists them all ("加载更多" asks for the next page of the same ranking).
 */
import { type CustomerMatchItem, matchCustomer, type ScopedPage, valueText } from '../../data/index.ts';
import { lookupGlobal } from '../../global.ts';
import { html, setHtml } from '../frame/markup.ts';
import { goBack, showSubPage } from '../frame/navigation.ts';
import { createPagedList } from '../shared/paged-list.ts';
import { matchCard, matchItems, matchTotal } from './customer-match-card.ts';

export const MATCH_PAGE_SIZE = 20;

/** One page of matches in the shape of the scoped pages. */
export async function matchPage(customerId: string, page: number): Promise<ScopedPage<CustomerMatchItem>> {
  const result = await matchCustomer(customerId, { page, pageSize: MATCH_PAGE_SIZE });
  const items = matchItems(result);
  const total = matchTotal(result, items);
  // The total is raised to at least what the pages so far account for. On page 3 with 5 items and
  // no usable total from the server, matchTotal gives 5, and the larger of 5 and 2 × 20 + 5 = 45
  // is kept; a bare 5 would be less than the 40 places before this page.
  return {
    items,
    total: Math.max(total, (page - 1) * MATCH_PAGE_SIZE + items.length),
    page,
    pageSize: MATCH_PAGE_SIZE,
    statusCounts: {},
  };
}

/**
 * Target and scope come from the data attributes matchCard wrote into the button. The screen is
 * looked up on MApp at the moment of the tap; when no function is found there, the tap does
 * nothing.
 */
function openListing(card: HTMLElement): void {
  const app = lookupGlobal<Record<string, unknown>>('MApp');
  const open = app?.showPropertyDetail;
  if (typeof open === 'function') open(card.dataset.matchTarget ?? '', card.dataset.matchScope ?? 'internal');
}

export function showCustomerMatches(customerId: unknown): void {
  const id = valueText(customerId);
  const page = showSubPage(`customer-matches-${id}`, (container) => {
    setHtml(
      container,
      html`<div class="subpage-bar">
  <button type="button" class="subpage-back" data-matches-back aria-label="返回">‹</button>
  <h2 class="subpage-title">全部匹配</h2>
</div>
<div class="subpage-body customer-detail">
  <div class="text-muted" data-matches-count></div>
  <div class="match-list" data-matches-list></div>
  <div class="market-more" data-matches-more></div>
</div>`,
    );
  });
  // Without a page element there is nothing to fill, so no request is sent either.
  if (!page) return;
  page.querySelector('[data-matches-back]')?.addEventListener('click', () => goBack());
  const list = page.querySelector<HTMLElement>('[data-matches-list]') as HTMLElement;
  const more = page.querySelector<HTMLElement>('[data-matches-more]') as HTMLElement;
  const count = page.querySelector<HTMLElement>('[data-matches-count]');
  // One listener on the list serves cards of later pages too, since clicks bubble up to it.
  // closest climbs from the icon or text that was hit to the card's button; a click between cards
  // finds none and is dropped.
  list.addEventListener('click', (event) => {
    const start = event.target instanceof Element ? event.target : null;
    const card = start?.closest<HTMLElement>('[data-match-target]');
    if (card) openListing(card);
  });
  const paged = createPagedList<CustomerMatchItem>({
    list,
    more,
    card: matchCard,
    idOf: (m) => valueText(m.identityGroupId || m.propertyId || m.property?.id),
    empty: () => html`<div class="text-muted">暂无匹配房源</div>`,
    onTotal: (total) => {
      if (count) count.textContent = `${total}套匹配`;
    },
  });
  void paged.search((n) => matchPage(id, n));
}
