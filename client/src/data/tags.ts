/**
 * The listing tag vocabulary the server defines (public, internal and system tags), the cached
 * copy the screens draw from, the labels of tag keys, the selection rule of a chip group and the
 * load numbering of the listing form's tag groups. Nothing here draws.
 */
import type { TagCatalogReply } from '../../../contract/listings.ts';
import { lookupGlobal, publishGlobal } from '../global.ts';
import { _apiJson } from './api.ts';
import { valueText } from './listings.ts';

/** One tag of the vocabulary: the key stored on listings and sent in filters, and its label. */
export type TagRow = TagCatalogReply['publicTags'][number];

/** The three tag lists, each in place. */
export type TagCatalog = TagCatalogReply;

/** A catalog as a reply (or the application-wide slot) may hold it: a list may be missing or hold gaps. */
type TagCatalogLike = { readonly [K in keyof TagCatalogReply]?: readonly (Partial<TagRow> | null)[] | null };

/** The state of the listing form's tag groups. */
export type TagLoadState = 'idle' | 'loading' | 'ready' | 'error';

export interface TagFormSelection {
  publicTags: string[];
  internalTags: string[];
}

/** At most this many chips of one group can be selected. */
export const MAX_TAGS_PER_GROUP = 8;
export const TAG_LIMIT_MESSAGE = '每组最多选择8个标签';

/** The application-wide slot in which the listing detail leaves the catalog it loaded. */
export const TAG_CATALOG_SLOT = '__hvPropertyTagCatalog';

let propertyTagCatalog: TagCatalog | null = null;
let propertyTagFormSession = 0;
let propertyTagLoadState: TagLoadState = 'idle';
let propertyTagFormSelection: TagFormSelection = { publicTags: [], internalTags: [] };

function tagRows(list: TagCatalogLike[keyof TagCatalogLike]): TagRow[] {
  if (!Array.isArray(list)) return [];
  const rows: TagRow[] = [];
  for (const row of list) {
    if (!row || typeof row !== 'object') continue;
    const key = valueText(row.key);
    if (key) rows.push({ key, label: valueText(row.label) || key });
  }
  return rows;
}

/** A catalog reply with every list in place (an absent list counts as empty). */
export function normaliseTagCatalog(reply: TagCatalogLike | null | undefined): TagCatalog {
  const r = reply && typeof reply === 'object' ? reply : {};
  return {
    publicTags: tagRows(r.publicTags),
    internalTags: tagRows(r.internalTags),
    systemTags: tagRows(r.systemTags),
  };
}

/** GET /properties/tag-catalog. */
export async function getPropertyTagCatalog(): Promise<TagCatalog> {
  return normaliseTagCatalog(await _apiJson<TagCatalogReply | null>('/properties/tag-catalog'));
}

/**
 * The catalog: the cached one unless forced, else a fresh load that replaces the cache. A failed
 * load leaves the cache as it was and is passed on.
 */
export async function loadPropertyTagCatalog(force = false): Promise<TagCatalog> {
  if (!force && propertyTagCatalog) return propertyTagCatalog;
  const catalog = await getPropertyTagCatalog();
  propertyTagCatalog = catalog;
  return catalog;
}

/** The cached catalog, or null before the first successful load. */
export function cachedPropertyTagCatalog(): TagCatalog | null {
  return propertyTagCatalog;
}

function labelIn(catalog: TagCatalog | null | undefined, key: string, lists: ReadonlyArray<keyof TagCatalog>): string {
  if (!catalog) return key;
  for (const list of lists) {
    const rows = Array.isArray(catalog[list]) ? catalog[list] : [];
    const row = rows.find((r) => r && r.key === key);
    if (row) return valueText(row.label);
  }
  return key;
}

/** The label of a tag key: public, then internal, then system rows; the key itself without a match. */
export function propertyTagLabel(key: unknown): string {
  return labelIn(propertyTagCatalog, valueText(key), ['publicTags', 'internalTags', 'systemTags']);
}

/** Leaves a catalog in the application-wide slot (the listing detail does, for the market detail). */
export function publishPropertyTagCatalogSlot(catalog: TagCatalog | null): void {
  publishGlobal(TAG_CATALOG_SLOT, catalog);
}

/** The label of a public tag key from the catalog in the slot; the key itself without one. */
export function slotPublicTagLabel(key: unknown): string {
  const slot = lookupGlobal<TagCatalogLike>(TAG_CATALOG_SLOT);
  return labelIn(slot ? normaliseTagCatalog(slot) : null, valueText(key), ['publicTags']);
}

/** The rows of a filter group: public, internal when asked for, then system. */
export function filterTagRows(catalog: TagCatalog, includeInternal: boolean): TagRow[] {
  return [...catalog.publicTags, ...(includeInternal ? catalog.internalTags : []), ...catalog.systemTags];
}

export interface TagToggle {
  /** The selection after the tap. */
  selected: string[];
  /** True when the tap was refused because the group is full. */
  refused: boolean;
}

/**
 * A tap on a chip: a selected key is deselected; an unselected key is added unless the group
 * already holds the most it may. A group that arrived fuller than that keeps its keys.
 */
export function toggleTagKey(selected: readonly string[], key: string): TagToggle {
  if (selected.includes(key)) return { selected: selected.filter((k) => k !== key), refused: false };
  if (selected.length >= MAX_TAGS_PER_GROUP) return { selected: [...selected], refused: true };
  return { selected: [...selected, key], refused: false };
}

// --- the listing form's tag groups ------------------------------------------------------------

/** The keys a listing carries (of one tag kind); a listing without the list has none. */
export type TagKeys = readonly string[] | null | undefined;

function keyList(keys: TagKeys): string[] {
  return Array.isArray(keys) ? keys.map(valueText).filter(Boolean) : [];
}

/**
 * Starts a tag load of the listing form: a new load number, the state "loading" and the
 * listing's keys kept for a retry. Yields the load number.
 */
export function beginTagFormLoad(publicTags: TagKeys, internalTags: TagKeys): number {
  propertyTagFormSession += 1;
  propertyTagLoadState = 'loading';
  propertyTagFormSelection = { publicTags: keyList(publicTags), internalTags: keyList(internalTags) };
  return propertyTagFormSession;
}

/** True while `load` is the latest tag load of the form (no later load, no close since). */
export function isCurrentTagFormLoad(load: number): boolean {
  return load === propertyTagFormSession;
}

/** Ends the load `load` with a state, when it is still the current one; yields whether it was. */
export function settleTagFormLoad(load: number, state: 'ready' | 'error'): boolean {
  if (!isCurrentTagFormLoad(load)) return false;
  propertyTagLoadState = state;
  return true;
}

/** The form closed, or opened without tags (demo mode): any pending load no longer counts. */
export function endTagFormSession(): void {
  propertyTagFormSession += 1;
  propertyTagLoadState = 'idle';
}

export function getPropertyTagLoadState(): TagLoadState {
  return propertyTagLoadState;
}

/** A copy of the keys the form opened with. */
export function getPropertyTagFormSelection(): TagFormSelection {
  return {
    publicTags: [...propertyTagFormSelection.publicTags],
    internalTags: [...propertyTagFormSelection.internalTags],
  };
}

/** What the tags add to the `MData` facade. */
export const tagData = {
  getPropertyTagCatalog,
};
