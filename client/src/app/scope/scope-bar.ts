/**
 * The business scope bar under the top bar and its choice sheet. Owners and store managers pick
 * whose business the scoped pages show; the chosen scope's data is loaded first and the scope
 * is stored only once that has succeeded, so the stored scope and the cache always agree.
 */
import { drawFromLastRefresh, refreshScopedBusinessData } from '../../data/cache.ts';
import {
  type BusinessScope,
  defaultBusinessScope,
  getBusinessScope,
  loadBusinessScopeOptions,
  type ScopeOptions,
  type ScopeTarget,
  scopeLabel,
  scopeTargetLabel,
  setBusinessScope,
} from '../../data/scope.ts';
import { getCurrentUser } from '../../data/session.ts';
import { errorMessage, textOf } from '../../text.ts';
import { html, setHtml } from '../frame/markup.ts';
import { getCurrentPage, registerScopeBar, renderPage } from '../frame/navigation.ts';
import { type HeldFocus, holdFocus } from '../frame/overlay-focus.ts';
import { toast } from '../frame/toast.ts';
import { mobileRole } from '../session/roles.ts';

const BAR_ID = 'businessScopeBar';
const BUTTON_ID = 'businessScopeButton';
const LABEL_ID = 'businessScopeLabel';
const SHEET_ID = 'businessScopeSheet';

/** The held options request (pending or completed); forgotten on entry and after a failure. */
let optionsRequest: Promise<ScopeOptions> | null = null;
let barBound = false;
/** The focus held in the open sheet (its opener is the bar's button). */
let sheetFocus: HeldFocus | null = null;

interface ScopeChoice {
  kind: BusinessScope['kind'];
  id: string;
  label: string;
}

/** Owners and managers have the bar; without a user record there is no role, hence no bar. */
function hasScopeBar(): boolean {
  const role = mobileRole(getCurrentUser());
  return role === 'boss' || role === 'manager';
}

/** Shows the bar for a boss or manager, except on the market and store pages. */
export function setBusinessScopeVisibility(page: string): void {
  const bar = document.getElementById(BAR_ID);
  if (!bar) return;
  bar.hidden = page === 'market' || page === 'store' || !hasScopeBar();
}

function showScopeLabel(scope: Partial<BusinessScope> | null): void {
  const label = document.getElementById(LABEL_ID);
  if (label) label.textContent = scopeLabel(scope);
}

/** Forgets the held options request (done on every entry into the main screen). */
export function forgetBusinessScopeOptions(): void {
  optionsRequest = null;
}

function failureText(error: unknown): string {
  return errorMessage(error, '业务范围加载失败');
}

/** Starts the options load and holds it; a failure forgets it, so the next tap asks again. */
function requestOptions(): Promise<ScopeOptions> {
  const request = loadBusinessScopeOptions();
  optionsRequest = request;
  request.catch(() => {
    if (optionsRequest === request) optionsRequest = null;
  });
  return request;
}

function onBarTap(): void {
  const request = optionsRequest ?? requestOptions();
  request.then(
    (options) => renderBusinessScopeChoices(options),
    (error: unknown) => toast(failureText(error)),
  );
}

/**
 * Sets the bar up on entry into the main screen: visibility for the current page, the current
 * label, the options load (which may reset a stale scope), and the tap, bound once.
 */
export function initializeBusinessScopeControl(): Promise<ScopeOptions> | undefined {
  setBusinessScopeVisibility(getCurrentPage());
  if (!hasScopeBar()) return undefined;
  showScopeLabel(getBusinessScope());
  if (!optionsRequest) {
    requestOptions().then(
      () => {
        setBusinessScopeVisibility(getCurrentPage());
        showScopeLabel(getBusinessScope());
      },
      (error: unknown) => toast(failureText(error)),
    );
  }
  const button = document.getElementById(BUTTON_ID);
  if (button && !barBound) {
    barBound = true;
    button.addEventListener('click', onBarTap);
  }
  return optionsRequest ?? undefined;
}

function targetsOf(list: readonly ScopeTarget[] | null | undefined): ScopeTarget[] {
  return Array.isArray(list) ? list.filter((row) => row && typeof row === 'object') : [];
}

function targetId(row: ScopeTarget): string {
  return textOf(row.id);
}

/** The sheet's choices: own business first, then the server's kinds in its order. */
export function businessScopeChoices(options: ScopeOptions | null | undefined): ScopeChoice[] {
  const choices: ScopeChoice[] = [{ kind: 'self', id: '', label: '我的业务' }];
  const kinds = Array.isArray(options?.scopes) ? options.scopes : [];
  for (const kind of kinds) {
    if (kind === 'company') choices.push({ kind: 'company', id: '', label: '公司经营' });
    else if (kind === 'store' || kind === 'user') {
      const rows = targetsOf(kind === 'store' ? options?.stores : options?.users);
      for (const row of rows) choices.push({ kind, id: targetId(row), label: scopeTargetLabel(kind, row) });
    }
  }
  return choices;
}

function sheetElement(): HTMLElement {
  let sheet = document.getElementById(SHEET_ID);
  if (!sheet) {
    sheet = document.createElement('div');
    sheet.id = SHEET_ID;
    sheet.className = 'scope-sheet';
    sheet.hidden = true;
    sheet.addEventListener('click', onSheetTap);
    document.body.appendChild(sheet);
  }
  return sheet;
}

function closeSheet(): void {
  const sheet = document.getElementById(SHEET_ID);
  if (sheet) sheet.hidden = true;
  const held = sheetFocus;
  sheetFocus = null;
  held?.release();
}

let shownChoices: ScopeChoice[] = [];

function onSheetTap(event: Event): void {
  const start = event.target instanceof Element ? event.target : null;
  if (start?.closest('.scope-sheet-backdrop')) {
    closeSheet();
    return;
  }
  const button = start?.closest<HTMLElement>('[data-scope-choice]');
  const choice = button ? shownChoices[Number(button.dataset.scopeChoice)] : undefined;
  if (choice && !switching) void chooseBusinessScope(choice);
}

/** True while a switch loads its scope: the sheet shows it and takes no other choice meanwhile. */
let switching = false;

/** Marks the sheet and the bar as loading the chosen scope, or lifts the mark again. */
function showSwitching(choice: Partial<BusinessScope> | null): void {
  switching = choice !== null;
  const sheet = document.getElementById(SHEET_ID);
  sheet?.toggleAttribute('aria-busy', switching);
  for (const button of Array.from(sheet?.querySelectorAll<HTMLButtonElement>('[data-scope-choice]') ?? [])) {
    const shown = shownChoices[Number(button.dataset.scopeChoice)];
    const chosen = !!choice && shown?.kind === choice.kind && (shown?.id ?? '') === (choice.id ?? '');
    button.disabled = switching;
    button.classList.toggle('is-loading', chosen);
    if (chosen) button.textContent = `${shown?.label ?? ''}（加载中…）`;
    else if (shown) button.textContent = shown.label;
  }
  if (choice) {
    const label = document.getElementById(LABEL_ID);
    if (label) label.textContent = '切换中…';
  }
}

/** Fills the choice sheet from the options and opens it; the current scope's choice is marked. */
export function renderBusinessScopeChoices(options: ScopeOptions | null | undefined): void {
  const current = getBusinessScope();
  shownChoices = businessScopeChoices(options);
  const sheet = sheetElement();
  const buttons = shownChoices.map((choice, index) => {
    const selected = choice.kind === current.kind && choice.id === current.id;
    return html`<button type="button" class="scope-choice${selected ? ' is-selected' : ''}" data-scope-choice="${index}" aria-pressed="${selected ? 'true' : 'false'}">${choice.label}</button>`;
  });
  setHtml(
    sheet,
    html`<button type="button" class="scope-sheet-backdrop" aria-label="关闭范围选择"></button>
<div class="scope-sheet-panel" role="dialog" aria-modal="true" aria-labelledby="businessScopeSheetTitle">
  <div class="scope-sheet-handle" aria-hidden="true"></div>
  <h2 id="businessScopeSheetTitle" class="scope-sheet-title">选择业务范围</h2>
  <div class="scope-sheet-choices">${buttons}</div>
</div>`,
  );
  sheet.hidden = false;
  // Redrawing an open sheet keeps the hold, and so the opener it gives the focus back to.
  const panel = () => sheet.querySelector<HTMLElement>('.scope-sheet-panel');
  if (sheetFocus?.isHeld()) panel()?.querySelector<HTMLElement>('button')?.focus();
  else sheetFocus = holdFocus(panel, { onEscape: closeSheet });
}

/**
 * Switches to a chosen scope: its data first, then the stored scope, the bar's label and the
 * current page. Any failure keeps the scope that was current before and says so.
 */
export async function chooseBusinessScope(choice: Partial<BusinessScope>): Promise<void> {
  const before = getBusinessScope();
  const target = { ...defaultBusinessScope(), ...choice };
  if (target.kind === before.kind && (target.id ?? '') === before.id) {
    closeSheet();
    return;
  }
  showSwitching(target);
  try {
    await refreshScopedBusinessData(target);
    const stored = setBusinessScope(target);
    showSwitching(null);
    showScopeLabel(stored);
    closeSheet();
    await drawFromLastRefresh(() => renderPage(getCurrentPage()));
  } catch {
    showSwitching(null);
    closeSheet();
    showScopeLabel(before);
    toast('范围切换失败');
  }
}

/** Hands the bar's hooks to the frame (visibility on tab switches, set-up on entry). */
export function registerBusinessScopeBar(): void {
  registerScopeBar({
    setVisibility: setBusinessScopeVisibility,
    initialize: initializeBusinessScopeControl,
    forgetOptions: forgetBusinessScopeOptions,
  });
}
