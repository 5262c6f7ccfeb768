/**
 * Tag chip groups: one chip per tag of the catalog, selected or not, at most eight selected per
 * group. Three screens use them: the market's public-tag filter, the own listings' tag filter and
 * the two tag groups (public, internal) of the listing form.
 */
import {
  beginTagFormLoad,
  endTagFormSession,
  filterTagRows,
  getPropertyTagFormSelection,
  getPropertyTagLoadState,
  isApiMode,
  isCurrentTagFormLoad,
  loadPropertyTagCatalog,
  settleTagFormLoad,
  TAG_LIMIT_MESSAGE,
  type TagCatalog,
  type TagKeys,
  type TagRow,
  toggleTagKey,
} from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { html, setHtml } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';

export type TagChangeCallback = (keys: string[]) => void;

/** The hosts of the listing form's two tag groups. */
export const FORM_PUBLIC_TAG_HOST = 'propPublicTags';
export const FORM_INTERNAL_TAG_HOST = 'propInternalTags';

const CHIP_SELECTOR = '.tag-chip[data-tag-key]';
const LOADING_TEXT = '标签加载中…';

function chipsOf(host: Element): HTMLElement[] {
  return Array.from(host.querySelectorAll<HTMLElement>(CHIP_SELECTOR));
}

function isSelected(chip: HTMLElement): boolean {
  return chip.getAttribute('aria-pressed') === 'true';
}

function setSelected(chip: HTMLElement, on: boolean): void {
  chip.setAttribute('aria-pressed', on ? 'true' : 'false');
  chip.classList.toggle('is-active', on);
}

/** The selected keys of a drawn group, in display order; none without a host. */
export function selectedTagKeys(host: Element | null | undefined): string[] {
  if (!host) return [];
  return chipsOf(host)
    .filter(isSelected)
    .map((chip) => chip.dataset.tagKey ?? '');
}

/**
 * Draws a group: one chip per row, selected when its key is among `selected` (keys no row has are
 * not shown). A tap toggles the chip, unless the group is full, and reports the new selection.
 */
export function renderTagChips(
  host: HTMLElement | null | undefined,
  rows: readonly TagRow[],
  selected: readonly string[] | null | undefined,
  onChange?: TagChangeCallback,
): void {
  if (!host) return;
  const chosen = new Set(selected ?? []);
  setHtml(
    host,
    html`<div class="tag-chip-group" role="group">${rows.map((row) => {
      const on = chosen.has(row.key);
      return html`<button type="button" class="chip tag-chip${on ? ' is-active' : ''}" data-tag-key="${row.key}" aria-pressed="${on ? 'true' : 'false'}">${row.label}</button>`;
    })}</div>`,
  );
  for (const chip of chipsOf(host)) {
    chip.addEventListener('click', () => {
      const key = chip.dataset.tagKey ?? '';
      const toggle = toggleTagKey(selectedTagKeys(host), key);
      if (toggle.refused) {
        toast(TAG_LIMIT_MESSAGE);
        return;
      }
      setSelected(chip, toggle.selected.includes(key));
      onChange?.(selectedTagKeys(host));
    });
  }
}

function stateLine(host: HTMLElement, message: string, retry = false): void {
  setHtml(
    host,
    html`<div class="tag-chip-state">${message}${retry ? html`<button type="button" class="btn btn-outline btn-sm tag-chip-retry" data-tag-retry>重试</button>` : ''}</div>`,
  );
}

/**
 * A filter group: "loading" at once, then the public, (internal) and system rows of the catalog
 * drawn into the host of that id as it stands when the catalog arrives.
 */
export async function loadFilterTagChips(
  hostId: string,
  selected: readonly string[],
  includeInternal: boolean,
  onChange?: TagChangeCallback,
): Promise<void> {
  const host = document.getElementById(hostId);
  if (!host) return;
  stateLine(host, LOADING_TEXT);
  let catalog: TagCatalog;
  try {
    catalog = await loadPropertyTagCatalog(false);
  } catch {
    const now = document.getElementById(hostId);
    if (now) stateLine(now, '标签加载失败，请稍后重试');
    return;
  }
  renderTagChips(document.getElementById(hostId), filterTagRows(catalog, includeInternal), selected, onChange);
}

// --- the listing form's tag groups ------------------------------------------------------------

function formHosts(): HTMLElement[] {
  return [FORM_PUBLIC_TAG_HOST, FORM_INTERNAL_TAG_HOST]
    .map((id) => document.getElementById(id))
    .filter((el): el is HTMLElement => el !== null);
}

/** Fills each form host that exists with a state line, with the "重试" button when asked. */
export function renderPropertyTagLoadState(message: string, retry = false): void {
  for (const host of formHosts()) {
    stateLine(host, message, retry);
    host.querySelector<HTMLElement>('[data-tag-retry]')?.addEventListener('click', () => {
      const kept = getPropertyTagFormSelection();
      void preparePropertyTagForm(kept.publicTags, kept.internalTags, true);
    });
  }
}

/**
 * Draws the form's two tag groups for a listing's keys once the catalog is there. A reply for a
 * form load that is no longer the latest (closed, or reopened for another listing) is dropped.
 * Yields the catalog, or undefined after a failure.
 */
export async function preparePropertyTagForm(
  publicTags: TagKeys,
  internalTags: TagKeys,
  force = false,
): Promise<TagCatalog | undefined> {
  const load = beginTagFormLoad(publicTags, internalTags);
  renderPropertyTagLoadState(LOADING_TEXT, false);
  let catalog: TagCatalog;
  try {
    catalog = await loadPropertyTagCatalog(force);
  } catch (error) {
    if (settleTagFormLoad(load, 'error')) renderPropertyTagLoadState('标签加载失败，可重试', true);
    toast(errorMessage(error, '标签目录加载失败'));
    return undefined;
  }
  if (!isCurrentTagFormLoad(load)) return catalog;
  const kept = getPropertyTagFormSelection();
  renderTagChips(document.getElementById(FORM_PUBLIC_TAG_HOST), catalog.publicTags, kept.publicTags);
  renderTagChips(document.getElementById(FORM_INTERNAL_TAG_HOST), catalog.internalTags, kept.internalTags);
  settleTagFormLoad(load, 'ready');
  return catalog;
}

/** The form opened without an API token (demo mode): no tags are loaded or saved. */
export function showPropertyTagDemoState(): void {
  endTagFormSession();
  renderPropertyTagLoadState('演示模式不保存正式标签', false);
}

/** Opens the form's tag groups: the catalog with an API token, the demo line without. */
export function openPropertyTagForm(publicTags: TagKeys, internalTags: TagKeys): Promise<TagCatalog | undefined> {
  if (!isApiMode()) {
    showPropertyTagDemoState();
    return Promise.resolve(undefined);
  }
  return preparePropertyTagForm(publicTags, internalTags);
}

/** The form closed (cancel or a successful save): a late catalog reply draws nothing any more. */
export function closePropertyTagForm(): void {
  endTagFormSession();
}

/**
 * Adds the selected tags of both groups to the save payload, only while the groups are ready; in
 * every other state no tag field is added, so a form whose catalog did not load sends no tags.
 */
export function appendPropertyTagsWhenReady<T extends Record<string, unknown>>(
  payload: T,
): T & { publicTags?: string[]; internalTags?: string[] } {
  if (getPropertyTagLoadState() !== 'ready') return payload;
  return Object.assign(payload, {
    publicTags: selectedTagKeys(document.getElementById(FORM_PUBLIC_TAG_HOST)),
    internalTags: selectedTagKeys(document.getElementById(FORM_INTERNAL_TAG_HOST)),
  });
}
