/**
 * The community library sub-page (`communityLibrary`): the shared plan and estate pictures the
 * user may see, twenty a page with a keyword; contributing a picture for a community of the
 * formal directory; and, per picture, referencing it into the display images of a listing the
 * user answers for, or revoking such a reference.
 *
 * What the user typed outlives every rebuild of the page (the keyword, the community search and
 * choice, each card's search, page and choice), because the page is rebuilt whole after every
 * load. A page load asked for while one runs is kept (the latest one) and run when it ends, so a
 * search is never lost; the debounced searches number their requests and drop late replies.
 */
import '../../styles/library.css';
import {
  getCurrentUser,
  type LibraryCommunityOption,
  type LibraryPicture,
  type LibraryReferenceTarget,
  listCommunityLibrary,
  listCommunityOptions,
  listCommunityReferenceTargets,
  referenceCommunityLibrary,
  removeCommunityLibraryReference,
  submitCommunityLibrary,
} from '../../data/index.ts';
import { errorMessage, textOf as text } from '../../text.ts';
import { html, type SafeHtml, setHtml } from '../frame/markup.ts';
import { goBack, showSubPage } from '../frame/navigation.ts';
import { toast } from '../frame/toast.ts';
import { isPlatformAdminMobile } from '../session/roles.ts';

/**
 * Also the divisor libraryPageCount falls back to when it is handed a page size of 0.
 */
export const LIBRARY_PAGE_SIZE = 20;
/** The pause after the last keystroke before a picker searches. */
export const LIBRARY_SEARCH_PAUSE_MS = 280;

/**
 * What the user did on one picture's card. It lives outside the DOM because build replaces the
 * card's elements; pictureCard draws the fields back and loadTargets updates them.
 */
interface CardState {
  /**
   * Kept as typed; loadTargets trims it when it sends the request.
   */
  search: string;
  page: number;
  total: number;
  /**
   * Starts at 20 and follows the size a reply reports, so the next-page test uses the page length
   * the server really applied.
   */
  pageSize: number;
  /**
   * The targetValue of the chosen listing, or empty for none. loadTargets clears it when the rows
   * that arrive do not contain it.
   */
  selected: string;
  /** The targets the choice holds; null until the card's first page arrived. */
  rows: LibraryReferenceTarget[] | null;
  /** Number of the latest target request: earlier replies are dropped. */
  seq: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * What the community select offers: the first list fetched on opening, the rows of a keyword
 * search, or a prompt once the search field has been emptied. Emptying the field leads to the
 * prompt, not back to the first list.
 */
type CommunityChoice = { kind: 'options' } | { kind: 'search'; rows: LibraryCommunityOption[] } | { kind: 'hint' };

/**
 * One object per opening of the page. Async work carries its own reference to it and compares that
 * with the module's `state` through isCurrent, so replies for an earlier opening do not draw.
 */
interface LibraryState {
  container: HTMLElement;
  page: number;
  pageSize: number;
  total: number;
  /**
   * The keyword of the last started search. Paging and reloads send this one, so text typed but
   * not yet searched does not change the result under the user.
   */
  keyword: string;
  /** The keyword field as typed, searched or not. */
  keywordDraft: string;
  rows: LibraryPicture[];
  options: LibraryCommunityOption[];
  /**
   * The first listings fetched on opening; a card shows them until its own rows arrive.
   */
  targets: LibraryReferenceTarget[];
  busy: boolean;
  /** A page asked for while another loaded; the latest wins. */
  queued: number | null;
  /** Whether a page of pictures is on screen (not the loading line or the failure). */
  shown: boolean;
  communitySearch: string;
  communityChoice: CommunityChoice;
  /**
   * Id of the chosen community, empty for none. contribute reads it from here, not from the
   * select, which each rebuild replaces.
   */
  communityValue: string;
  communitySeq: number;
  communityTimer: ReturnType<typeof setTimeout> | null;
  uploading: boolean;
  /**
   * Keyed by picture id. Turning the page removes no entries, so a card shown again still has its
   * search and page number.
   */
  cards: Map<string, CardState>;
}

/**
 * The page now open, or null after it was left.
 */
let state: LibraryState | null = null;

/** The card's title: the community, else the legacy collection, else "未映射楼盘". */
export function libraryDisplayName(row: Pick<LibraryPicture, 'communityName' | 'legacyCollectionName'>): string {
  return text(row.communityName) || text(row.legacyCollectionName) || '未映射楼盘';
}

/** "已通过", "待审核", "已驳回" for the server's three states; any other value as it came. */
export function moderationLabel(status: unknown): string {
  const value = text(status);
  if (value === 'approved') return '已通过';
  if (value === 'pending') return '待审核';
  if (value === 'rejected') return '已驳回';
  return value;
}

/** Pages of a total, at least one. */
export function libraryPageCount(total: number, pageSize: number): number {
  // 41 items at 20 a page give ceil(2.05) = 3. A total of 0 or one that is not a number gives 0,
  // which is raised to 1 so the pager does not read "1 / 0".
  return Math.max(1, Math.ceil((Number(total) || 0) / (pageSize || LIBRARY_PAGE_SIZE)));
}

/**
 * For page 2 of 41 items at 20 a page this reads "第 2 / 3 页，共 41 条". The page number is printed as
 * given, without a check against the page count.
 */
export function pagerText(page: number, total: number, pageSize: number): string {
  return `第 ${page} / ${libraryPageCount(total, pageSize)} 页，共 ${Number(total) || 0} 条`;
}

/**
 * The district is added only on request and only when there is one; communityChoiceOptions asks
 * for it on the first list, not on search results.
 */
function optionLabel(option: LibraryCommunityOption, withDistrict: boolean): string {
  const name = text(option.name) || text(option.community) || text(option.id);
  const district = text(option.district);
  return withDistrict && district ? `${name} · ${district}` : name;
}

/**
 * The identity of a listing throughout this page: the option's value, the card's stored choice and
 * the id sent when referencing. These must keep using the same function, or a stored choice no
 * longer matches its option.
 */
export function targetValue(target: LibraryReferenceTarget): string {
  return text(target.propertyId) || text(target.id);
}

export function targetLabel(target: LibraryReferenceTarget): string {
  return text(target.community) || text(target.addressPublic) || text(target.propertyId) || text(target.id);
}

/**
 * Test this after every await before touching the page. The first half fails once the page was
 * left or opened anew, the second once the container is out of the document.
 */
function isCurrent(s: LibraryState): boolean {
  return state === s && s.container.isConnected;
}

// --- drawing ------------------------------------------------------------------------------------

function titleBar(): SafeHtml {
  // Markup only. Whoever draws it must bind the back button again, because drawing replaces the
  // earlier element together with its listener.
  return html`<div class="subpage-bar">
  <button type="button" class="subpage-back" data-lib-back aria-label="返回">←</button>
  <h2 class="subpage-title">楼盘公共图库</h2>
  <span></span>
</div>`;
}

function communityChoiceOptions(s: LibraryState): SafeHtml {
  const choice = s.communityChoice;
  if (choice.kind === 'hint') return html`<option value="">请输入楼盘关键词</option>`;
  const rows = choice.kind === 'search' ? choice.rows : s.options;
  const withDistrict = choice.kind === 'options';
  // A row is marked as selected only when the stored id is not empty; otherwise a row without an
  // id would match "no choice" and take the selection from the placeholder.
  return html`<option value="">请选择正式楼盘</option>${rows.map(
    (o) =>
      html`<option value="${text(o.id)}"${text(o.id) === s.communityValue && s.communityValue ? ' selected' : ''}>${optionLabel(o, withDistrict)}</option>`,
  )}`;
}

function targetOptions(rows: readonly LibraryReferenceTarget[], selected: string): SafeHtml {
  return html`<option value="">请选择有权限的房源</option>${rows.map((t) => {
    const value = targetValue(t);
    return html`<option value="${value}"${value === selected && selected ? ' selected' : ''}>${targetLabel(t)}</option>`;
  })}`;
}

/**
 * Creates the entry on first use and hands out the same object afterwards, so the drawing, the
 * listeners and the pending requests of a card share one state.
 */
function cardState(s: LibraryState, id: string): CardState {
  let card = s.cards.get(id);
  if (!card) {
    card = { search: '', page: 1, total: 0, pageSize: 20, selected: '', rows: null, seq: 0, timer: null };
    s.cards.set(id, card);
  }
  return card;
}

function pictureCard(s: LibraryState, row: LibraryPicture): SafeHtml {
  const id = text(row.id);
  // A new card has total 0, so its next button is drawn disabled (1 × 20 >= 0) until loadTargets
  // brings the real total.
  const card = cardState(s, id);
  const url = text(row.url);
  // Without a thumbnail the full picture is shown; with neither, the image is left out. The
  // download link depends on the full address alone.
  const thumb = text(row.thumbnailUrl) || url;
  const references = Array.isArray(row.references) ? row.references : [];
  // A reject reason is shown only while the status is rejected, even if the row carries one in
  // another state.
  const reason = text(row.moderationStatus) === 'rejected' ? text(row.rejectReason) : '';
  return html`<article class="card lib-card" data-lib-card="${id}">
  <div class="lib-card-head">
    ${thumb ? html`<img class="lib-thumb" src="${thumb}" alt="" loading="lazy" decoding="async">` : ''}
    <div class="lib-card-text">
      <strong class="lib-card-title">${libraryDisplayName(row)}</strong>
      <div class="lib-card-status">${moderationLabel(row.moderationStatus)} · ${text(row.mappingStatus)}</div>
      ${reason ? html`<div class="lib-card-reason">驳回原因：${reason}</div>` : ''}
    </div>
  </div>
  ${references.map(
    (ref) =>
      html`<div class="lib-ref"><span class="lib-ref-label">${text(ref.propertyLabel) || text(ref.propertyId)}</span><button type="button" class="btn btn-sm btn-plain" data-lib-unref="${text(ref.id)}">撤销引用</button></div>`,
  )}
  <input type="search" class="form-control lib-target-search" data-lib-target-search placeholder="搜索有权限挂牌" value="${card.search}" aria-label="搜索有权限挂牌">
  <select class="form-control lib-target" data-lib-target aria-label="有权限的房源">${targetOptions(card.rows ?? s.targets, card.selected)}</select>
  <div class="lib-card-actions">
    <button type="button" class="btn btn-sm btn-plain" data-lib-target-prev${card.page <= 1 ? ' disabled' : ''}>上一页</button>
    <button type="button" class="btn btn-sm btn-plain" data-lib-target-next${card.page * card.pageSize >= card.total ? ' disabled' : ''}>下一页</button>
    ${url ? html`<a class="btn btn-sm btn-outline" href="${url}" target="_blank" rel="noopener noreferrer" data-lib-download>下载</a>` : ''}
  </div>
  <button type="button" class="btn btn-primary btn-block" data-lib-reference>继续引用其他房源</button>
</article>`;
}

/**
 * Draws everything from the state and then attaches the listeners. The order matters: bindPage
 * looks up the elements that setHtml has just created.
 */
function build(s: LibraryState): void {
  if (!isCurrent(s)) return;
  s.shown = true;
  const pages = libraryPageCount(s.total, s.pageSize);
  setHtml(
    s.container,
    html`${titleBar()}<div class="subpage-body lib-page">
  <div class="lib-search card">
    <div class="lib-search-row">
      <input type="search" class="form-control" data-lib-keyword placeholder="搜索楼盘或历史集合" value="${s.keywordDraft}" enterkeyhint="search" aria-label="搜索楼盘或历史集合">
      <button type="button" class="btn btn-primary" data-lib-search>搜索</button>
    </div>
    <input type="search" class="form-control" data-lib-community-search placeholder="输入关键词搜索正式楼盘" value="${s.communitySearch}" aria-label="输入关键词搜索正式楼盘">
    <select class="form-control" data-lib-community aria-label="正式楼盘">${communityChoiceOptions(s)}</select>
    <button type="button" class="btn btn-outline btn-block" data-lib-upload${s.uploading ? ' disabled' : ''}>投稿公共图库资料</button>
    <input type="file" accept="image/jpeg,image/png,image/webp" data-lib-file hidden>
  </div>
  ${
    s.rows.length
      ? html`<div class="lib-list">${s.rows.map((row) => pictureCard(s, row))}</div>`
      : html`<div class="empty-state">暂无可见公共图库资料</div>`
  }
  <div class="lib-pager">
    <button type="button" class="btn btn-sm btn-plain" data-lib-prev${s.page <= 1 ? ' disabled' : ''}>上一页</button>
    <span class="lib-pager-text">${pagerText(s.page, s.total, s.pageSize)}</span>
    <button type="button" class="btn btn-sm btn-plain" data-lib-next${s.page >= pages ? ' disabled' : ''}>下一页</button>
  </div>
</div>`,
  );
  bindPage(s);
  // Every rebuild asks again for the listings of each picture on the page, at the page number the
  // card had reached. Each request raises the card's number, so replies to requests from before
  // the rebuild are dropped.
  for (const row of s.rows) void loadTargets(s, text(row.id), cardState(s, text(row.id)).page);
}

function drawLoading(s: LibraryState): void {
  // Keeps the reply to the opening requests from drawing a page over the loading line.
  s.shown = false;
  setHtml(
    s.container,
    html`${titleBar()}<div class="subpage-body lib-page"><p class="lib-loading">正在加载…</p></div>`,
  );
  s.container.querySelector('[data-lib-back]')?.addEventListener('click', () => goBack());
}

function drawFailure(s: LibraryState, error: unknown): void {
  s.shown = false;
  setHtml(
    s.container,
    html`${titleBar()}<div class="subpage-body lib-page"><p class="text-danger lib-error">加载失败：${errorMessage(error)}</p><button type="button" class="btn btn-primary" data-lib-retry>重试</button></div>`,
  );
  s.container.querySelector('[data-lib-back]')?.addEventListener('click', () => goBack());
  // load stores the page number before it sends the request, so this asks again for the page that
  // failed.
  s.container.querySelector('[data-lib-retry]')?.addEventListener('click', () => void load(s, s.page));
}

// --- loading ------------------------------------------------------------------------------------

/** Loads one page of pictures; asked while another loads, it runs (the latest ask only) afterwards. */
async function load(s: LibraryState, page: number): Promise<void> {
  // Only the number is remembered here; `s.page` still names the page being loaded. Asking for 3
  // and then 4 while 2 loads skips 3 and fetches 4 next.
  if (s.busy) {
    s.queued = page;
    return;
  }
  s.busy = true;
  // Brings odd input to a whole page from 1 up: 0, -1 and NaN give 1, and 2.7 gives 2. There is no
  // upper limit here; the disabled next button keeps the user within the pages.
  s.page = Math.max(1, Math.floor(page) || 1);
  drawLoading(s);
  try {
    const reply = await listCommunityLibrary({ page: s.page, pageSize: s.pageSize, keyword: s.keyword });
    s.rows = reply.rows;
    s.total = reply.total;
    s.busy = false;
    // With another page waiting, this result is stored but not drawn, since the loading line of
    // the next request would replace it at once.
    if (s.queued === null) build(s);
  } catch (error) {
    s.busy = false;
    if (s.queued === null && isCurrent(s)) drawFailure(s, error);
  } finally {
    s.busy = false;
    const next = s.queued;
    // Emptied before the next load starts. If it stayed set, that load would also find a page
    // waiting, skip its drawing and start over without end.
    s.queued = null;
    if (next !== null && isCurrent(s)) void load(s, next);
  }
}

/** Loads one page of a card's listings; only the latest request of the card fills its choice. */
async function loadTargets(s: LibraryState, id: string, page: number, failPrefix = ''): Promise<void> {
  const card = cardState(s, id);
  card.page = Math.max(1, Math.floor(page) || 1);
  // Raised before the request leaves. If request 4 is still running when a search sends request 5,
  // reply 4 finds 5 in the card and is dropped, whatever order the replies come in.
  card.seq += 1;
  const seq = card.seq;
  try {
    const reply = await listCommunityReferenceTargets(card.search.trim(), card.page, card.pageSize);
    if (seq !== card.seq || !isCurrent(s)) return;
    card.total = reply.total;
    // A missing or zero size keeps the previous one, so the next-page test keeps a usable factor.
    if (reply.pageSize) card.pageSize = reply.pageSize;
    card.rows = reply.rows;
    // A choice that is not among the new rows is dropped, so the card does not hold a listing the
    // user cannot see in the select.
    if (!reply.rows.some((t) => targetValue(t) === card.selected)) card.selected = '';
    // Looked up after the await because a rebuild may have replaced the card meanwhile. Comparing
    // dataset values also avoids having to escape the id for a selector.
    const root = Array.from(s.container.querySelectorAll<HTMLElement>('[data-lib-card]')).find(
      (el) => el.dataset.libCard === id,
    );
    // The card may be off screen, for example behind the loading line. Its state is already
    // updated, and pictureCard uses it at the next drawing.
    if (!root) return;
    const select = root.querySelector<HTMLSelectElement>('[data-lib-target]');
    if (select) {
      setHtml(select, targetOptions(reply.rows, card.selected));
      select.value = card.selected;
    }
    const prev = root.querySelector<HTMLButtonElement>('[data-lib-target-prev]');
    const next = root.querySelector<HTMLButtonElement>('[data-lib-target-next]');
    if (prev) prev.disabled = card.page <= 1;
    // With 41 listings at 20 a page, page 2 gives 40 >= 41, so next stays enabled; page 3 gives 60
    // >= 41 and disables it.
    if (next) next.disabled = card.page * card.pageSize >= card.total;
  } catch (error) {
    if (seq !== card.seq || !isCurrent(s)) return;
    const message = errorMessage(error);
    // Typed searches pass a prefix that names the failed action. Paging and rebuilds pass none and
    // show the bare message, or the fixed text when the message is empty.
    toast(failPrefix ? `${failPrefix}${message}` : message || '有权限房源搜索失败');
  }
}

async function searchCommunities(s: LibraryState, keyword: string): Promise<void> {
  // Raised for an empty keyword too, so a search still running cannot replace the prompt with its
  // rows.
  s.communitySeq += 1;
  const seq = s.communitySeq;
  if (!keyword) {
    s.communityChoice = { kind: 'hint' };
    s.communityValue = '';
    refillCommunityChoice(s);
    return;
  }
  try {
    const reply = await listCommunityOptions(keyword, 1, 20);
    if (seq !== s.communitySeq || !isCurrent(s)) return;
    s.communityChoice = { kind: 'search', rows: reply.rows };
    // The chosen community survives a new search only if it is among the new rows; otherwise the
    // user has to choose again before contributing.
    if (!reply.rows.some((o) => text(o.id) === s.communityValue)) s.communityValue = '';
    refillCommunityChoice(s);
  } catch (error) {
    if (seq !== s.communitySeq || !isCurrent(s)) return;
    toast(`正式楼盘搜索失败：${errorMessage(error)}`);
  }
}

/**
 * Refills just the select, so the search field next to it is not replaced while the user types. If
 * the select is not on screen, the stored choice is drawn by the next build.
 */
function refillCommunityChoice(s: LibraryState): void {
  const select = s.container.querySelector<HTMLSelectElement>('[data-lib-community]');
  if (!select) return;
  setHtml(select, communityChoiceOptions(s));
  select.value = s.communityValue;
}

// --- controls -----------------------------------------------------------------------------------

function search(s: LibraryState): void {
  // Turns the typed text into the active keyword. The search starts at page 1 because the current
  // page number may lie beyond the new result.
  s.keyword = s.keywordDraft.trim();
  void load(s, 1);
}

async function contribute(s: LibraryState, input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Cleared after the file was taken: a browser fires no change event when the same file is picked
  // again while the input still holds it.
  input.value = '';
  if (!file) return;
  // Taken before the upload starts, so changing the select during the upload does not alter where
  // this picture goes.
  const communityId = s.communityValue;
  if (!communityId) {
    toast('请从正式楼盘目录选择楼盘');
    return;
  }
  if (s.uploading) return;
  // The flag blocks a second upload across rebuilds, because build draws the button disabled from
  // it; setting `disabled` below covers the button already on screen.
  s.uploading = true;
  const button = s.container.querySelector<HTMLButtonElement>('[data-lib-upload]');
  if (button) button.disabled = true;
  try {
    await submitCommunityLibrary(file, communityId);
    s.uploading = false;
    toast('已提交，等待平台审核');
    void load(s, 1);
  } catch (error) {
    toast(`投稿失败：${errorMessage(error)}`);
  } finally {
    s.uploading = false;
    // Looked up again because the page may have been rebuilt during the upload. After a success
    // the loading line is already showing and there is no button; build then draws an enabled one
    // from the flag.
    const again = s.container.querySelector<HTMLButtonElement>('[data-lib-upload]');
    if (again) again.disabled = false;
  }
}

async function writeThenReload(
  s: LibraryState,
  button: HTMLButtonElement,
  write: () => Promise<void>,
  done: string,
  failPrefix: string,
  afterWrite?: () => void,
): Promise<void> {
  if (button.disabled) return;
  // The button is its own lock against a second tap. After a success it is not enabled again here,
  // as the reload replaces it; after a failure it is, so the user can retry.
  button.disabled = true;
  try {
    await write();
    // Runs before the reload so that the new drawing already sees the changed state.
    afterWrite?.();
    toast(done);
    void load(s, s.page);
  } catch (error) {
    toast(`${failPrefix}${errorMessage(error)}`);
    button.disabled = false;
  }
}

/**
 * Runs for each card after every build. The listeners are new each time, but they work on the
 * lasting CardState, so a search timer started before a rebuild still finds its card by id.
 */
function bindCard(s: LibraryState, root: HTMLElement): void {
  const id = root.dataset.libCard ?? '';
  const card = cardState(s, id);
  const searchField = root.querySelector<HTMLInputElement>('[data-lib-target-search]');
  searchField?.addEventListener('input', () => {
    card.search = searchField.value;
    if (card.timer) clearTimeout(card.timer);
    // Each keystroke restarts the wait: with keys at 0, 100 and 200 ms, one request leaves at
    // about 480 ms. It asks for page 1, as the old page number belonged to the old search text.
    card.timer = setTimeout(() => {
      card.timer = null;
      void loadTargets(s, id, 1, '有权限房源搜索失败：');
    }, LIBRARY_SEARCH_PAUSE_MS);
  });
  const select = root.querySelector<HTMLSelectElement>('[data-lib-target]');
  select?.addEventListener('change', () => {
    card.selected = select.value;
  });
  // The page number is read at the click, and loadTargets advances it before the reply arrives, so
  // quick taps step on from the page last asked for.
  root.querySelector('[data-lib-target-prev]')?.addEventListener('click', () => void loadTargets(s, id, card.page - 1));
  root.querySelector('[data-lib-target-next]')?.addEventListener('click', () => void loadTargets(s, id, card.page + 1));
  const referenceButton = root.querySelector<HTMLButtonElement>('[data-lib-reference]');
  referenceButton?.addEventListener('click', () => {
    const target = select?.value ?? '';
    if (!target) {
      toast('请选择有权限的房源');
      return;
    }
    void writeThenReload(
      s,
      referenceButton,
      () => referenceCommunityLibrary(id, target),
      '已引用到挂牌展示图片',
      '引用失败：',
      // That listing is done; choosing it again would only be refused as a second reference.
      () => {
        card.selected = '';
      },
    );
  });
  for (const button of Array.from(root.querySelectorAll<HTMLButtonElement>('[data-lib-unref]'))) {
    button.addEventListener('click', () => {
      // This is the id of the reference itself, not of the picture or the listing.
      const referenceId = button.dataset.libUnref ?? '';
      void writeThenReload(s, button, () => removeCommunityLibraryReference(referenceId), '已撤销引用', '撤销失败：');
    });
  }
}

function bindPage(s: LibraryState): void {
  const root = s.container;
  root.querySelector('[data-lib-back]')?.addEventListener('click', () => goBack());
  const keyword = root.querySelector<HTMLInputElement>('[data-lib-keyword]');
  keyword?.addEventListener('input', () => {
    // Typing only updates the draft; the search waits for Enter or the button.
    s.keywordDraft = keyword.value;
  });
  keyword?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    s.keywordDraft = keyword.value;
    search(s);
  });
  root.querySelector('[data-lib-search]')?.addEventListener('click', () => {
    if (keyword) s.keywordDraft = keyword.value;
    search(s);
  });
  const communitySearch = root.querySelector<HTMLInputElement>('[data-lib-community-search]');
  communitySearch?.addEventListener('input', () => {
    s.communitySearch = communitySearch.value;
    // Fixed at the keystroke. Every further keystroke cancels the timer, so the value that gets
    // searched is the last one typed.
    const typed = communitySearch.value.trim();
    if (s.communityTimer) clearTimeout(s.communityTimer);
    s.communityTimer = setTimeout(() => {
      s.communityTimer = null;
      void searchCommunities(s, typed);
    }, LIBRARY_SEARCH_PAUSE_MS);
  });
  const community = root.querySelector<HTMLSelectElement>('[data-lib-community]');
  community?.addEventListener('change', () => {
    s.communityValue = community.value;
  });
  const file = root.querySelector<HTMLInputElement>('[data-lib-file]');
  root.querySelector('[data-lib-upload]')?.addEventListener('click', () => {
    if (s.uploading) return;
    // Opens the file dialog through the hidden input. Whether a community is chosen is checked in
    // contribute, after a file was picked.
    file?.click();
  });
  file?.addEventListener('change', () => void contribute(s, file));
  root.querySelector('[data-lib-prev]')?.addEventListener('click', () => void load(s, s.page - 1));
  root.querySelector('[data-lib-next]')?.addEventListener('click', () => void load(s, s.page + 1));
  for (const card of Array.from(root.querySelectorAll<HTMLElement>('[data-lib-card]'))) bindCard(s, card);
}

/**
 * Stops searches that have not started yet. Requests already sent go on, and isCurrent discards
 * their replies.
 */
function stopTimers(s: LibraryState): void {
  if (s.communityTimer) clearTimeout(s.communityTimer);
  for (const card of s.cards.values()) if (card.timer) clearTimeout(card.timer);
}

/** Opens the library with fresh state; a platform administrator gets nothing. */
export function openCommunityLibrary(): void {
  if (isPlatformAdminMobile(getCurrentUser())) return;
  // Must come before `state` is replaced, since the timers of the earlier opening can be reached
  // only through it.
  if (state) stopTimers(state);
  const container = showSubPage('communityLibrary', null, {
    onLeave: () => {
      if (state) stopTimers(state);
      state = null;
    },
  });
  if (!container) return;
  const s: LibraryState = {
    container,
    page: 1,
    pageSize: LIBRARY_PAGE_SIZE,
    total: 0,
    keyword: '',
    keywordDraft: '',
    rows: [],
    options: [],
    targets: [],
    busy: false,
    queued: null,
    shown: false,
    communitySearch: '',
    communityChoice: { kind: 'options' },
    communityValue: '',
    communitySeq: 0,
    communityTimer: null,
    uploading: false,
    cards: new Map(),
  };
  // Set before the requests below start, because their replies are drawn only if isCurrent finds
  // this very object here.
  state = s;
  // Runs beside the first picture load, and either may finish first. If one of the two lists
  // fails, neither is stored, and the pictures still load on their own.
  void Promise.all([listCommunityOptions('', 1, 20), listCommunityReferenceTargets('', 1, 20)]).then(
    ([options, targets]) => {
      s.options = options.rows;
      s.targets = targets.rows;
      // A page load still running draws them when it ends; a page on screen is drawn again now.
      if (isCurrent(s) && s.shown && !s.busy) build(s);
    },
    (error: unknown) => {
      if (isCurrent(s)) toast(`正式楼盘或房源列表加载失败：${errorMessage(error)}`);
    },
  );
  void load(s, 1);
}
