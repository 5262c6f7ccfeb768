/**
 * The two scope tabs above the market and the own listings, in a file of their own so that each
 * page draws them without loading the other's code.
 */
import { html, type SafeHtml } from '../frame/markup.ts';

export type PropertyScopeTab = 'market' | 'properties';

/** The two scope tabs above the market and the own listings. */
export function renderPropertyScopeTabs(active: PropertyScopeTab): SafeHtml {
  const tab = (page: PropertyScopeTab, label: string) =>
    html`<button type="button" class="property-scope-tab${page === active ? ' is-active' : ''}" data-goto="${page}"${page === active ? html` aria-current="page"` : ''}>${label}</button>`;
  return html`<nav class="property-scope-tabs" aria-label="房源范围">${tab('market', '房源市场')}${tab('properties', '自盘房源')}</nav>`;
}
