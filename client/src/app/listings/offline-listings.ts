/**
 * The own listings page while the client runs offline: the listings whose details this device
 * keeps for the user, read-only. A tap opens the device copy of the detail (the server is out of
 * reach, so the detail falls back to it with its read-only notice).
 */
import { _propertyView } from '../../data/listings.ts';
import { offlineInternalListings } from '../../data/offline.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, setHtml } from '../frame/markup.ts';
import { openListing } from '../notifications/open-target.ts';
import { renderPropertyCard } from './property-card.ts';

const boundAreas = new WeakSet<HTMLElement>();

export async function renderOfflineProperties(area: HTMLElement): Promise<void> {
  setHtml(area, html`<div class="market-state">加载中...</div>`);
  const kept = await offlineInternalListings();
  const cards = kept.map((entry) => renderPropertyCard({ ..._propertyView(entry), _propertyScope: 'internal' }));
  setHtml(
    area,
    html`<div class="market own-listings offline-listings">
  <p class="notice notice-warning offline-listings-note">本机保存的房源（${kept.length} 套），仅可查看，联网后才能操作</p>
  <div class="market-list own-list" data-offline-list>${
    cards.length ? cards : html`<div class="empty-state">${iconSvg('clipboard')}<div>本机暂无保存的房源</div></div>`
  }</div>
</div>`,
  );
  if (boundAreas.has(area)) return;
  boundAreas.add(area);
  area.addEventListener('click', (event) => {
    const start = event.target instanceof Element ? event.target : null;
    const card = start?.closest<HTMLElement>('[data-offline-list] [data-property-id]');
    const id = card?.dataset.propertyId ?? '';
    if (!id) return;
    const result = openListing(id, 'internal');
    if (result instanceof Promise) result.catch(() => undefined);
  });
}
