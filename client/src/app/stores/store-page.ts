/**
 * The store directory (page `store`): the platform's stores from the business cache, loaded once
 * per run when the cache holds none. For a company owner each store of another company offers
 * blocking that company, and the company's blacklist is listed below with its releases.
 */
import '../../styles/favorites.css';
import type { DirectoryStore } from '../../../../contract/stores.ts';
import {
  addCompanyBlacklist,
  type BlacklistRow,
  effectiveRole,
  getCachedStores,
  getCurrentUser,
  listCompanyBlacklist,
  loadStoreDirectory,
  removeCompanyBlacklist,
} from '../../data/index.ts';
import { errorMessage, textOf as text } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { iconSvg } from '../frame/icons.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { getCurrentPage, renderPage } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { onWriteTap } from '../frame/write-guard.ts';

/** A store of the directory; read defensively, as a reply may lack any field. */
type Row = Partial<DirectoryStore>;

export const BLACKLIST_REASON_MAX = 200;

/**
 * Set before the directory load and cleared only when it fails. A load that succeeds with no
 * stores leaves it true, so later renders with an empty cache show the empty state instead of
 * asking again.
 */
let directoryRequested = false;
/** Numbers the blacklist loads, so a late reply never draws over a newer one. */
let blacklistSeq = 0;

/** The second line of a store row: company, district and member count as far as known. */
export function storeMetaLine(store: Row): string {
  // Missing parts take their separators with them. Company "A", district "B" and memberCount 12
  // give "A · B · 12人"; without a company or a usable count only "B" is left, because undefined
  // becomes NaN and then 0, which is dropped like a real zero.
  const company = text(store.company);
  const members = Number(store.memberCount) || 0;
  return `${company ? `${company} · ` : ''}${text(store.district)}${members ? ` · ${members}人` : ''}`;
}

function isOwner(): boolean {
  return effectiveRole(getCurrentUser()) === 'boss';
}

function ownCompany(store: Row): boolean {
  const user = getCurrentUser();
  const id = text(user.companyId);
  // When both sides have an id, the ids alone decide, so two companies that share a name stay
  // distinct. Names are compared only if either id is missing, and an empty user company never
  // matches, so two blank names do not count as the same company.
  if (id && text(store.companyId)) return id === text(store.companyId);
  return !!text(user.company) && text(user.company) === text(store.company);
}

/**
 * The block button needs a company name, since that name is what the block dialog later sends. The
 * company id travels along in the dataset only so that markBlocked can match the row against
 * blacklist entries.
 */
function storeRow(store: Row, owner: boolean): SafeHtml {
  const company = text(store.company);
  const block =
    owner && company && !ownCompany(store)
      ? html`<button type="button" class="btn btn-plain btn-sm store-block" data-store-block="${company}" data-store-company-id="${text(store.companyId)}" aria-label="屏蔽${company}">屏蔽</button>`
      : '';
  return html`<div class="store-row">
  <span class="store-row-icon">${iconSvg('store')}</span>
  <div class="store-row-text"><div class="store-row-name">${text(store.name)}</div><div class="store-row-meta">${storeMetaLine(store)}</div></div>
  ${block}
  <span class="store-row-arrow" aria-hidden="true">›</span>
</div>`;
}

function placeholder(label: string): SafeHtml {
  return html`<div class="empty-state">${iconSvg('store')}<div>${label}</div></div>`;
}

/** Builds the directory page into the tab's page area. */
export function renderStore(page: HTMLElement): void {
  const stores = getCachedStores();
  if (stores.length) {
    const owner = isOwner();
    setHtml(
      page,
      html`<div class="store-page">
  <div class="store-list">${stores.map((s) => storeRow(s, owner))}</div>
  ${owner ? html`<section class="store-blacklist" data-store-blacklist aria-label="公司黑名单"></section>` : ''}
</div>`,
    );
    bindRows(page);
    // Not awaited: the stores show at once, and the blacklist section stays empty until its reply
    // arrives. This must follow setHtml, because drawBlacklist looks for the section and the block
    // buttons in the finished markup.
    if (owner) void drawBlacklist(page);
    return;
  }
  if (directoryRequested) {
    setHtml(page, placeholder('暂无门店数据'));
    return;
  }
  directoryRequested = true;
  setHtml(page, placeholder('加载中...'));
  loadStoreDirectory().then(
    (list) => {
      // Draws again from the cache rather than from the list itself. Should the cache still be
      // empty, directoryRequested is already true, so the second pass ends at the empty state and
      // cannot start another load.
      if (list.length) renderStore(page);
      else setHtml(page, placeholder('暂无门店数据'));
    },
    (error: unknown) => {
      // Cleared before the isConnected check, so that a failure arriving after the page has left
      // the document still allows the next render to try again. The retry button depends on this
      // too, as it simply calls renderStore.
      directoryRequested = false;
      if (!page.isConnected) return;
      setHtml(
        page,
        html`<div class="empty-state">${iconSvg('store')}<div class="text-danger">门店目录加载失败：${errorMessage(error) || '请求失败'}</div><button type="button" class="btn btn-primary" data-store-retry>重试</button></div>`,
      );
      page.querySelector('[data-store-retry]')?.addEventListener('click', () => renderStore(page));
    },
  );
}

/** A company already on the blacklist offers no second blocking: its rows say so instead. */
function markBlocked(page: HTMLElement, entries: readonly BlacklistRow[]): void {
  // Empty ids and names are dropped because a button without an id reads as ''. If '' were in the
  // set, one blacklist entry lacking an id would mark every store lacking an id as blocked.
  const ids = new Set(entries.map((e) => text(e.targetCompanyId)).filter(Boolean));
  const names = new Set(entries.map((e) => text(e.targetCompanyName)).filter(Boolean));
  for (const el of Array.from(page.querySelectorAll<HTMLElement>('[data-store-block]'))) {
    // A match on either id or name is enough; the button stays only when both miss.
    if (!ids.has(el.dataset.storeCompanyId ?? '') && !names.has(el.dataset.storeBlock ?? '')) continue;
    const mark = document.createElement('span');
    mark.className = 'store-blocked';
    mark.textContent = '已屏蔽';
    el.replaceWith(mark);
  }
}

function bindRows(page: HTMLElement): void {
  for (const el of Array.from(page.querySelectorAll<HTMLElement>('[data-store-block]'))) {
    el.addEventListener('click', () => showBlockDialog(el.dataset.storeBlock ?? ''));
  }
}

async function drawBlacklist(page: HTMLElement): Promise<void> {
  // Each load takes the next number and compares it after the await. If load 4 answers after load
  // 5 has started, 4 no longer equals blacklistSeq and its reply is discarded.
  const seq = ++blacklistSeq;
  let entries: BlacklistRow[];
  try {
    entries = await listCompanyBlacklist();
  } catch {
    // A failed read is silent: the section stays empty and the block buttons remain usable.
    return;
  }
  // Looked up after the await, since the page may have been rebuilt meanwhile and a section found
  // earlier could be detached.
  const section = page.querySelector<HTMLElement>('[data-store-blacklist]');
  if (seq !== blacklistSeq || !section) return;
  markBlocked(page, entries);
  setHtml(
    section,
    html`<h3 class="store-blacklist-title">公司黑名单</h3>
${
  entries.length
    ? entries.map(
        (e) => html`<div class="store-row store-blacklist-row">
  <div class="store-row-text"><div class="store-row-name">${text(e.targetCompanyName)}</div>${text(e.reason) ? html`<div class="store-row-meta">${text(e.reason)}</div>` : ''}</div>
  <button type="button" class="btn btn-plain btn-sm" data-store-unblock="${text(e.targetCompanyId)}" aria-label="解除屏蔽${text(e.targetCompanyName)}">解除屏蔽</button>
</div>`,
      )
    : html`<p class="store-blacklist-empty">暂无屏蔽的公司，屏蔽后对方房源不会出现在本公司的房源市场中。</p>`
}`,
  );
  for (const el of Array.from(section.querySelectorAll<HTMLElement>('[data-store-unblock]'))) {
    // Handling both outcomes here means a failed removal ends in a toast, with the row left in
    // place for another attempt.
    onWriteTap(el, () =>
      removeCompanyBlacklist(el.dataset.storeUnblock ?? '').then(
        () => {
          toast('已解除屏蔽');
          // The whole page is redrawn, not just this section, because markBlocked replaced the
          // block buttons with plain marks and the freed company's rows need their buttons back.
          redraw();
        },
        (error: unknown) => toast(`解除屏蔽失败：${errorMessage(error)}`),
      ),
    );
  }
}

function redraw(): void {
  // The reply may come after the user has moved to another page, which must not be replaced by the
  // store page.
  if (getCurrentPage() === 'store') renderPage('store');
}

function showBlockDialog(company: string): void {
  showModal(
    '屏蔽公司',
    html`<p class="store-block-text">屏蔽「${company}」后，该公司的房源将不再出现在本公司的房源市场中。</p>
<div class="form-group"><label for="storeBlockReason">屏蔽原因（选填）</label><textarea id="storeBlockReason" maxlength="${BLACKLIST_REASON_MAX}" rows="2"></textarea></div>`,
    [
      { text: '取消', action: hideModal },
      {
        text: '确认屏蔽',
        primary: true,
        // The dialog closes only on success. After a failure it stays open with the typed reason,
        // so the user can confirm again.
        action: () => {
          const reason = (document.getElementById('storeBlockReason') as HTMLTextAreaElement | null)?.value ?? '';
          addCompanyBlacklist(company, reason).then(
            () => {
              hideModal();
              toast('已屏蔽该公司');
              redraw();
            },
            (error: unknown) => toast(`屏蔽失败：${errorMessage(error)}`),
          );
        },
      },
    ],
  );
}
