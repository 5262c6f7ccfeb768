/** Markup of the map page's pop-ups and result panel; every server text is escaped. */
import { html, type SafeHtml } from '../app/frame/markup.ts';
import { textOf as text } from '../text.ts';
import type { CommunityInCircle, IntentCircle, PlacedCommunity } from './geo.ts';
import { intentSummary } from './geo.ts';
import type { AreaListingReply } from './map-data.ts';

export interface PanelContent {
  title: string;
  body: SafeHtml;
}

/** Listings shown as chips below a circle result; the count covers all of them. */
export const MAX_LISTING_CHIPS = 20;

export const START_PANEL: PanelContent = {
  title: 'Map',
  body: html`Browse formal communities, draw a circle to search, or mark an intent zone.`,
};

export const DIRECTORY_FAILED_PANEL: PanelContent = {
  title: 'Error',
  body: html`正式楼盘目录加载失败，请稍后重试。`,
};

const CENTRE_SET = html`Center set. Click again to set radius.`;

export function centreSetPanel(mode: 'circle' | 'intent'): PanelContent {
  return { title: mode === 'circle' ? 'Circle Search' : 'Intent Zone', body: CENTRE_SET };
}

/** The pop-up of a community marker: the name in bold, then district and area. */
export function communityPopup(c: PlacedCommunity): string {
  return html`<b>${c.name}</b><br>${c.district} ${c.area}`.value;
}

export const LISTINGS_SLOT_CLASS = 'map-listings';

/** The circle result: radius, count, one chip per community, and a slot for the listings. */
export function circleResultPanel(radiusMeters: number, inside: readonly CommunityInCircle[]): PanelContent {
  const chips = inside.map((c) => html`<span class="map-chip">${c.name} ${c.district}</span>`);
  return {
    title: 'Circle Result',
    body: html`<div class="map-result-line"><b>Radius: ${Math.round(radiusMeters)}m</b> (${inside.length} communities)</div><div class="map-chips">${chips}</div><div class="${LISTINGS_SLOT_CLASS}"><i>Loading properties...</i></div>`,
  };
}

function listingChip(l: AreaListingReply): SafeHtml {
  const price = Number(l.price);
  const priceText =
    l.price !== undefined && l.price !== null && price !== 0 && !Number.isNaN(price) ? `${text(l.price)}W` : '';
  return html`<span class="map-chip map-chip-listing">${text(l.community)} ${text(l.layout)} ${priceText}</span>`;
}

/** What replaces the listings placeholder once the area search answered. */
export function listingsMarkup(listings: readonly AreaListingReply[]): SafeHtml {
  if (!listings.length) return html`<span class="map-muted">No public properties in this area.</span>`;
  return html`<div class="map-result-line"><b>${listings.length} properties:</b></div><div class="map-chips">${listings.slice(0, MAX_LISTING_CHIPS).map(listingChip)}</div>`;
}

export const LISTINGS_FAILED = html`<span class="map-muted">Property search unavailable.</span>`;

/** The widest circle the server searches listings in, in metres. */
export const MAX_SEARCH_RADIUS_METERS = 50_000;

/** Said instead of asking the server when a circle is wider than it searches. */
export const CIRCLE_TOO_LARGE = html`<span class="map-muted">This circle is too large to search for properties: draw one under 50 km.</span>`;

export function intentPanel(circle: IntentCircle): PanelContent {
  return {
    title: 'Intent Zone',
    body: html`<div class="map-result-line">${intentSummary(circle)}</div><button type="button" class="map-button map-button-primary" data-map-action="copy-intent">Copy for Customer</button>`,
  };
}

export function copiedPanel(circle: IntentCircle): PanelContent {
  return {
    title: 'Copied',
    body: html`Intent circle data copied to clipboard.<br>${intentSummary(circle)}`,
  };
}

export function manualCopyPanel(circle: IntentCircle, json: string): PanelContent {
  return {
    title: 'Intent Data',
    body: html`<div class="map-result-line">${intentSummary(circle)}</div><textarea class="map-copy-box" readonly rows="3" aria-label="Intent circle data">${json}</textarea>`,
  };
}
