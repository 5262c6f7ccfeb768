/**
 * The platform administrator's company dialogs: the company form, a company's detail with its
 * stores and accounts and its cooperation state, and the tenant deletion audits.
 */
import '../styles/org.css';
import { hideModal, showModal } from '../app/frame/dialog.ts';
import { html } from '../app/frame/markup.ts';
import { toast } from '../app/frame/toast.ts';
import { onWriteTap } from '../app/frame/write-guard.ts';
import {
  type OrgAccount,
  type OrgStore,
  type PlatformCompanyRecord,
  platformCreateCompany,
  platformPurgeCompany,
  platformResumeCompany,
  platformRetryTenantStorageDeletion,
  platformStores,
  platformSuspendCompany,
  platformTenantDeletions,
  platformUpdateCompany,
  platformUsers,
  type TenantDeletionRecord,
} from '../data/org.ts';
import { getCurrentUser } from '../data/session.ts';
import { dialogContent, failText, inputValue, isActive, type Refresh, txt } from './common.ts';
import {
  bindStaffActions,
  bindStoreActions,
  bindStoreEdit,
  showStoreForm,
  showUserForm,
  storeCardsHtml,
  userCardsHtml,
} from './stores-staff.ts';

/**
 * Handed to the shared store and account forms, which choose their fields, offered roles and
 * payload by this role instead of reading the session.
 */
const PLATFORM = 'platform_admin';

/**
 * An absent status reads as cooperating, since `isActive` treats it as active.
 */
export function companyStatusLabel(status: unknown): string {
  return isActive(status) ? '合作中' : '已停用';
}

/**
 * One table drives both halves of the form: the markup gives each input its `id`, and saving reads
 * the same `id` back into `field`. A field added here therefore appears in the dialog and in the
 * payload. `as const` keeps the field names literal, so they can index the company record.
 */
const COMPANY_FIELDS = [
  { field: 'name', label: '公司名称', id: 'orgCompanyName' },
  { field: 'shortName', label: '简称', id: 'orgCompanyShort' },
  { field: 'contactName', label: '联系人', id: 'orgCompanyContact' },
  { field: 'contactPhone', label: '联系电话', id: 'orgCompanyPhone', tel: true },
  { field: 'platformRemark', label: '平台备注', id: 'orgCompanyRemark' },
] as const;

/** The company form: a new company when `company` is absent. */
export function showPlatformCompanyForm(company: PlatformCompanyRecord | null | undefined, refresh: Refresh): void {
  const content = html`<div class="org-form">${COMPANY_FIELDS.map(
    (f) =>
      html`<div class="form-group"><label for="${f.id}">${f.label}</label><input type="${'tel' in f ? 'tel' : 'text'}" id="${f.id}" value="${txt(company?.[f.field])}"></div>`,
  )}</div>`;
  showModal(company ? '编辑公司' : '新建公司', content, [
    { text: '取消', action: hideModal },
    {
      text: '保存',
      primary: true,
      // Every field is sent, emptied ones as empty texts, so clearing an input reaches the server
      // too. The inputs are read before the dialog is hidden. After a failure the dialog stays
      // open with what was typed.
      action: async () => {
        const payload: Record<string, string> = {};
        for (const f of COMPANY_FIELDS) payload[f.field] = inputValue(f.id);
        try {
          if (company) await platformUpdateCompany(txt(company.id), payload);
          else await platformCreateCompany(payload);
          hideModal();
          refresh();
        } catch (error) {
          toast(failText(error, '公司保存失败'));
        }
      },
    },
  ]);
}

/** The names the deletion question must match, both trimmed. */
export function purgeNameMatches(typed: string, companyName: unknown): boolean {
  // Only outer spaces are forgiven: " ABC " matches "ABC", while "abc" and "A BC" do not.
  return typed.trim() === txt(companyName).trim();
}

/**
 * The request goes out only after the typed name has matched. The dialog closes and the caller's
 * list is refreshed once the deletion has succeeded.
 */
async function purge(company: PlatformCompanyRecord, refresh: Refresh): Promise<void> {
  // Without a prompt the name cannot be asked for, so nothing is deleted.
  if (typeof window.prompt !== 'function') return;
  const typed = window.prompt('永久删除全部租户业务数据。请输入完整公司名称确认：', '');
  // Cancelling ends quietly; a wrong name gets a message below.
  if (typed === null) return;
  if (!purgeNameMatches(typed, company.name)) {
    toast('公司名称不一致');
    return;
  }
  try {
    await platformPurgeCompany(txt(company.id), typed);
    hideModal();
    refresh();
  } catch (error) {
    toast(failText(error, '删除失败'));
  }
}

/**
 * Suspending locks a whole company out at once, so the administrator confirms it first, with the
 * company named and the consequence stated.
 */
export function suspendQuestion(company: PlatformCompanyRecord): string {
  // The id stands in for a missing name, so the question still says which company is meant.
  const name = txt(company.name) || txt(company.id);
  return `确定暂停与“${name}”的合作吗？该公司全部员工将立即退出登录，恢复合作前无法登录。`;
}

/**
 * Where the browser has no confirm dialog this is false, and the caller then suspends nothing.
 */
function confirmSuspend(company: PlatformCompanyRecord): boolean {
  return typeof window.confirm === 'function' && window.confirm(suspendQuestion(company));
}

/** The state of a deletion record as the administrator reads it. */
export function deletionStatusLabel(status: unknown): string {
  const value = txt(status);
  if (value === 'storage_failed') return '存储清理失败';
  // An absent status counts as finished, like "done". Other values are shown as they came:
  // "running" reads "running".
  return !value || value === 'done' ? '已完成' : value;
}

/** A date-time text in the device's local date and time, or '-' when it is not one. */
export function localDateTime(value: unknown): string {
  const time = Date.parse(txt(value));
  // Empty or unreadable text parses to NaN, which gives the dash. Testing for a finite number
  // instead of truthiness keeps time 0, the start of 1970, a valid date.
  return Number.isFinite(time) ? new Date(time).toLocaleString() : '-';
}

/** The detail of one company: its head, its stores and accounts, and its cooperation buttons. */
export async function showPlatformCompanyDetail(company: PlatformCompanyRecord, refresh: Refresh): Promise<void> {
  const companyId = txt(company.id);
  let stores: OrgStore[];
  let users: OrgAccount[];
  try {
    // Both lists load in parallel, and if either fails no dialog opens, so it is not drawn with
    // only half of the data.
    [stores, users] = await Promise.all([platformStores(companyId), platformUsers(companyId)]);
  } catch (error) {
    toast(failText(error, '公司组织读取失败'));
    return;
  }
  // Store and account changes reopen this dialog, which reads both lists again but reuses the same
  // `company` record. Changes to the company itself call `refresh` instead, because the head and
  // the cooperation buttons are drawn from that record.
  const reopen = () => showPlatformCompanyDetail(company, refresh);
  const active = isActive(company.status);
  const content = html`<div class="org-dialog">
  <div class="org-company-head">
    <div class="org-company">${txt(company.name) || companyId}</div>
    ${txt(company.contactName) ? html`<div class="org-row-sub">联系人：${txt(company.contactName)}</div>` : ''}
    ${txt(company.contactPhone) ? html`<div class="org-row-sub">${txt(company.contactPhone)}</div>` : ''}
    ${txt(company.shortName) ? html`<div class="org-row-sub">简称：${txt(company.shortName)}</div>` : ''}
    <span class="org-pill ${active ? 'is-ok' : 'is-warn'}">${companyStatusLabel(company.status)}</span>
  </div>
  <div class="org-toolbar"><button type="button" class="btn btn-sm btn-primary" data-org-new-store>＋ 门店</button><button type="button" class="btn btn-sm btn-primary" data-org-new-user>＋ 员工</button></div>
  <h3 class="org-heading">门店（${stores.length}）</h3><div class="org-list">${storeCardsHtml(stores)}</div>
  <h3 class="org-heading">员工账号（${users.length}）</h3><div class="org-list">${userCardsHtml(users, txt(getCurrentUser().id))}</div>
</div>`;
  const buttons = [{ text: '编辑公司', action: () => showPlatformCompanyForm(company, refresh) }];
  // An active company can only be suspended. Resuming and deleting belong to an inactive one, and
  // each needs its own flag to be exactly true, so an absent or null flag hides the button. Both
  // may show together.
  if (active) {
    buttons.push({
      text: '暂停合作',
      action: async () => {
        // Declining leaves the detail open and sends nothing.
        if (!confirmSuspend(company)) return;
        try {
          await platformSuspendCompany(companyId);
          hideModal();
          refresh();
        } catch (error) {
          toast(failText(error, '暂停失败'));
        }
      },
    });
  } else {
    if (company.recoverable === true) {
      buttons.push({
        text: '恢复合作',
        action: async () => {
          try {
            await platformResumeCompany(companyId);
            hideModal();
            refresh();
          } catch (error) {
            toast(failText(error, '恢复失败'));
          }
        },
      });
    }
    if (company.purgeEligible === true) buttons.push({ text: '确认删除', action: () => purge(company, refresh) });
  }
  buttons.push({ text: '关闭', action: hideModal });
  showModal('公司、门店与员工', content, buttons);
  // The buttons exist only once `showModal` has drawn the markup, so the handlers are bound after
  // it.
  const root = dialogContent();
  if (!root) return;
  root.querySelector('[data-org-new-store]')?.addEventListener('click', () => {
    showStoreForm(companyId, null, PLATFORM, reopen);
  });
  root.querySelector('[data-org-new-user]')?.addEventListener('click', () => {
    showUserForm(companyId, stores, PLATFORM, reopen);
  });
  // The edit button gets its own binder because the form needs the company id and the platform
  // role, which the shared row actions do not know.
  bindStoreEdit(root, stores, (store) => showStoreForm(companyId, store, PLATFORM, reopen));
  bindStoreActions(root, stores, reopen);
  bindStaffActions(root, users, reopen);
}

/** The tenant deletion audits, with a retry for a failed removal of stored objects. */
export async function showDeletionAudits(): Promise<void> {
  let audits: TenantDeletionRecord[];
  try {
    audits = await platformTenantDeletions();
  } catch (error) {
    toast(failText(error, '删除审计读取失败'));
    return;
  }
  // Only a record in "storage_failed" gets the retry button, so the binding loop below finds just
  // those cards.
  const cards = audits.length
    ? html`${audits.map((a) => {
        const status = txt(a.status);
        const failed = status === 'storage_failed';
        const label = deletionStatusLabel(status);
        return html`<div class="org-card"><div class="org-row-main"><span class="org-company-name"><strong>${txt(a.companyName) || txt(a.companyId)}</strong> <span class="org-pill ${failed ? 'is-warn' : 'is-ok'}">${label}</span></span><div class="org-row-sub">删除时间：${localDateTime(a.deletedAt)}</div></div>${failed ? html`<div class="org-row-actions"><button type="button" class="btn btn-sm btn-plain" data-org-retry="${txt(a.id)}">重试对象存储清理</button></div>` : ''}</div>`;
      })}`
    : html`<div class="org-empty">暂无删除审计</div>`;
  showModal('租户删除审计', html`<div class="org-list">${cards}</div>`, [{ text: '关闭', action: hideModal }]);
  const root = dialogContent();
  for (const el of Array.from(root?.querySelectorAll<HTMLElement>('[data-org-retry]') ?? [])) {
    onWriteTap(el, async () => {
      try {
        await platformRetryTenantStorageDeletion(el.dataset.orgRetry ?? '');
        // Reopens the dialog with freshly read audits, so the label and the retry button follow
        // the record's new state.
        await showDeletionAudits();
      } catch (error) {
        toast(failText(error, '存储清理重试失败'));
      }
    });
  }
}
