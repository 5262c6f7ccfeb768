/**
 * The platform administrator's surface in the home page area: statistics, the searchable company
 * list leading to the company dialogs, the deletion audits and the update check.
 */
import '../styles/org.css';
import { html, setHtml } from '../app/frame/markup.ts';
import { signOutFromMore } from '../app/more/more-page.ts';
import { showChangePwdDialog } from '../app/session/password.ts';
import { type PlatformCompanyRecord, platformCompanies } from '../data/org.ts';
import { lookupGlobal } from '../global.ts';
import { failText, isActive, txt } from './common.ts';
import { showLibraryReview } from './library-review.ts';
import { showDeletionAudits, showPlatformCompanyDetail, showPlatformCompanyForm } from './platform-companies.ts';

export interface CompanyStats {
  total: number;
  active: number;
  suspended: number;
}

/**
 * Whatever isActive does not accept counts as suspended, so the two parts always add up to the
 * total: 5 companies with 3 active give 2 suspended.
 */
export function companyStats(companies: readonly PlatformCompanyRecord[]): CompanyStats {
  const active = companies.filter((c) => isActive(c.status)).length;
  return { total: companies.length, active, suspended: companies.length - active };
}

/** The local date of a date-time text, or '' when it is not one. */
function localDate(value: unknown): string {
  // Date.parse gives NaN for text it cannot read, empty text included; the check keeps "Invalid
  // Date" off the page.
  const time = Date.parse(txt(value));
  return Number.isFinite(time) ? new Date(time).toLocaleDateString() : '';
}

/** The line below a company's name. */
export function companyLine(company: PlatformCompanyRecord): string {
  let line = txt(company.contactName) || '未设联系人';
  if (txt(company.contactPhone)) line += ` · ${txt(company.contactPhone)}`;
  const until = localDate(company.purgeEligibleAt);
  if (until) line += ` · 保留至 ${until}`;
  return line;
}

/**
 * Shows the home page area alone. Sub-pages are the frame's to close: a platform administrator
 * never opens one, and every tab switch of such a user ends here.
 */
function homeArea(): HTMLElement | null {
  const pages = Array.from(document.querySelectorAll<HTMLElement>('#pageArea .page[data-page]'));
  let home: HTMLElement | null = null;
  for (const page of pages) {
    // Goes through all pages instead of stopping at the home page, so every other page is hidden
    // as well. Null comes back when the document has no home page, and the caller then renders
    // nothing.
    const on = page.dataset.page === 'home';
    page.hidden = !on;
    page.classList.toggle('active', on);
    if (on) home = page;
  }
  return home;
}

function runUpdateCheck(): void {
  // Looked up at the moment of the click, so the check may be published after this module has
  // loaded. When it is absent, the button does nothing.
  const check = lookupGlobal<() => unknown>('checkMobileUpdate');
  if (typeof check !== 'function') return;
  const result = check();
  // A rejected check is swallowed here; otherwise it would surface as an unhandled rejection.
  if (result instanceof Promise) result.catch(() => undefined);
}

/**
 * Handed to the company dialogs as their callback. It passes no keyword, so a refresh started from
 * a dialog returns to the unfiltered list.
 */
const refresh = () => renderPlatformAdminSurface();

/** Rebuilds the surface for an optional keyword. */
export async function renderPlatformAdminSurface(keyword?: string): Promise<void> {
  const home = homeArea();
  if (!home) return;
  // The trimmed keyword is both written back into the search field and sent with the query, so the
  // field still shows what the list was searched for after the rebuild.
  const word = txt(keyword).trim();
  setHtml(
    home,
    html`<div class="org-surface">
  <h2 class="org-surface-title">平台管理</h2>
  <p class="org-note">只管理公司、门店和账号，不进入租户业务</p>
  <div class="org-stats">
    <div class="org-stat"><div class="org-stat-value" data-org-stat="total">-</div><div class="org-stat-label">公司总数</div></div>
    <div class="org-stat"><div class="org-stat-value" data-org-stat="active">-</div><div class="org-stat-label">合作中</div></div>
    <div class="org-stat"><div class="org-stat-value" data-org-stat="suspended">-</div><div class="org-stat-label">已停用</div></div>
  </div>
  <div class="org-search"><input type="search" id="orgCompanySearch" class="form-control" placeholder="搜索公司名称/联系人" value="${word}" enterkeyhint="search"><button type="button" class="btn btn-primary" data-org-new-company>新建公司</button></div>
  <button type="button" class="org-link-row" data-org-audits><span>删除审计</span><span aria-hidden="true">›</span></button>
  <button type="button" class="org-link-row" data-org-library-review><span>公共图库审核</span><span aria-hidden="true">›</span></button>
  <div class="org-companies" data-org-companies><div class="org-empty">正在读取公司列表…</div></div>
  <button type="button" class="org-link-row" data-org-update><span>检查更新</span><span aria-hidden="true">›</span></button>
  <button type="button" class="org-link-row" data-org-password><span>修改密码</span><span aria-hidden="true">›</span></button>
  <button type="button" class="org-link-row org-link-danger" data-org-logout><span>退出登录</span><span aria-hidden="true">›</span></button>
</div>`,
  );
  const search = home.querySelector<HTMLInputElement>('#orgCompanySearch');
  search?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Searching rebuilds the surface, this input included, so the listeners are bound afresh on
      // each render.
      void renderPlatformAdminSurface(search.value.trim());
    }
  });
  home.querySelector('[data-org-new-company]')?.addEventListener('click', () => showPlatformCompanyForm(null, refresh));
  home.querySelector('[data-org-audits]')?.addEventListener('click', () => {
    void showDeletionAudits();
  });
  home.querySelector('[data-org-library-review]')?.addEventListener('click', () => {
    void showLibraryReview();
  });
  home.querySelector('[data-org-update]')?.addEventListener('click', runUpdateCheck);
  // The administrator has no More page: the account's own password and sign-out live here.
  home.querySelector('[data-org-password]')?.addEventListener('click', () => showChangePwdDialog(false));
  home.querySelector<HTMLButtonElement>('[data-org-logout]')?.addEventListener('click', (event) => {
    const button = event.currentTarget as HTMLButtonElement;
    // Disabled before signing out starts, so a second tap cannot start it again.
    button.disabled = true;
    void signOutFromMore();
  });

  // Remembered before the await as the mark of this render. Its isConnected turns false once the
  // element has left the document.
  const area = home.querySelector<HTMLElement>('[data-org-companies]');
  let companies: PlatformCompanyRecord[];
  try {
    companies = await platformCompanies(word);
  } catch (error) {
    // On failure only the list area changes: the three figures keep their dashes and the other
    // buttons stay usable. A failure that arrives after the surface was rebuilt is dropped.
    if (area?.isConnected) {
      setHtml(area, html`<div class="org-error">公司列表读取失败：${failText(error, '请求失败')}</div>`);
    }
    return;
  }
  // With two quick searches the first reply may come last; its list area is already gone, so it
  // cannot overwrite the figures or the list of the second.
  if (!area?.isConnected) return;
  const stats = companyStats(companies);
  // The keys of CompanyStats double as the data-org-stat names in the markup; renaming one without
  // the other leaves its dash in place. The figures count the companies returned for this keyword.
  for (const [key, value] of Object.entries(stats)) {
    const el = home.querySelector(`[data-org-stat="${key}"]`);
    if (el) el.textContent = String(value);
  }
  // Checked after the figures are filled, so an empty reply shows zeros there instead of dashes.
  if (!companies.length) {
    setHtml(area, html`<div class="org-empty">暂无公司，点右上角"新建公司"开始</div>`);
    return;
  }
  setHtml(
    area,
    html`${companies.map((c, index) => {
      const active = isActive(c.status);
      return html`<button type="button" class="org-company-card" data-org-company="${index}"><span class="org-row-main"><span class="org-company-name"><strong>${txt(c.name) || txt(c.id)}</strong> <span class="org-pill ${active ? 'is-ok' : 'is-warn'}">${active ? '合作中' : '已停用'}</span></span><span class="org-row-sub">${companyLine(c)}</span></span><span aria-hidden="true">›</span></button>`;
    })}`,
  );
  for (const el of Array.from(area.querySelectorAll<HTMLElement>('[data-org-company]'))) {
    // Each card carries its position in the array this render received, so it opens the matching
    // record without searching by id. The index stays valid because the array is not reordered or
    // changed here.
    const company = companies[Number(el.dataset.orgCompany)];
    el.addEventListener('click', () => {
      if (company) void showPlatformCompanyDetail(company, refresh);
    });
  }
}
