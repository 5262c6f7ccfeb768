/**
 * A company's stores and staff accounts: the organisation dialog of owners and managers, the
 * store and account forms, the row buttons and the one-time password dialog. The forms, cards
 * and buttons serve the platform administrator's company detail as well.
 */
import '../styles/org.css';
import { hideModal, showModal } from '../app/frame/dialog.ts';
import { html, type SafeHtml } from '../app/frame/markup.ts';
import { toast } from '../app/frame/toast.ts';
import { joinParts } from '../app/shared/join-parts.ts';
import {
  type OrgAccount,
  type OrgCompany,
  type OrgStore,
  orgCompany,
  orgCreateStore,
  orgCreateUser,
  orgResetUserPassword,
  orgStores,
  orgUpdateStore,
  orgUpdateUser,
  orgUpdateUserStatus,
  orgUsers,
  type TemporaryPasswordReply,
} from '../data/org.ts';
import { getCurrentUser } from '../data/session.ts';
import {
  accountRole,
  actorRole,
  byId,
  dialogContent,
  failText,
  inputValue,
  isActive,
  type Refresh,
  roleLabel,
  toggledStatus,
  txt,
} from './common.ts';

// --- who may do what ----------------------------------------------------------------------------

export type StoreField =
  'name' | 'district' | 'area' | 'address' | 'ownerName' | 'ownerPhone' | 'status' | 'platformRemark';

/**
 * `shown` tells whether a field belongs to the form for a role, and whether that depends on
 * editing an existing store. The markup and the payload both ask it, so what is drawn and what is
 * sent agree.
 */
interface StoreFieldSpec {
  field: StoreField;
  label: string;
  shown: (role: string, editing: boolean) => boolean;
  tel?: boolean;
}

/**
 * An owner passes both tests and sees both groups of fields. A manager passes only the second, the
 * platform administrator only the first.
 */
const identity = (role: string) => role === 'platform_admin' || role === 'boss';
const publicCard = (role: string) => role !== 'platform_admin';

/**
 * The order here is the order on the form. An owner creating a store gets the first six fields,
 * and editing adds the status. A manager gets only the three public card fields. The platform
 * administrator, when editing, gets name, district, area, status and remark.
 */
const STORE_FIELDS: readonly StoreFieldSpec[] = [
  { field: 'name', label: '门店名称', shown: identity },
  { field: 'district', label: '区域', shown: identity },
  { field: 'area', label: '地段', shown: identity },
  { field: 'address', label: '公开地址', shown: publicCard },
  { field: 'ownerName', label: '公开联系人', shown: publicCard },
  { field: 'ownerPhone', label: '公开联系电话', shown: publicCard, tel: true },
  { field: 'status', label: '状态', shown: (role, editing) => identity(role) && editing },
  { field: 'platformRemark', label: '平台备注', shown: (role) => role === 'platform_admin' },
];

/** The store form's fields for an actor, in form order. */
export function storeFormFields(role: string, editing: boolean): StoreField[] {
  // `storePayload` walks these names, so a field hidden from the actor is left out of the request
  // instead of being sent empty.
  return STORE_FIELDS.filter((f) => f.shown(role, editing)).map((f) => f.field);
}

/**
 * Labels of the role select in the new-account form; a role missing here would show its raw value.
 */
const ROLE_CHOICE_LABELS: Readonly<Record<string, string>> = { boss: '老板', manager: '经理', agent: '经纪人' };

/** The roles an actor may give a new account, the first preselected. */
export function creatableRoles(role: string): string[] {
  // The order matters because the form preselects the first entry: the platform's form opens on
  // the owner role, an owner's on manager. A role not named here may create agents only.
  if (role === 'platform_admin') return ['boss', 'manager', 'agent'];
  if (role === 'boss') return ['manager', 'agent'];
  return ['agent'];
}

/** The store form's payload from the shown fields' trimmed values. */
export function storePayload(
  role: string,
  editing: boolean,
  companyId: string,
  read: (field: StoreField) => string,
): Record<string, string> {
  // The values come through `read`, so this function needs no DOM. For a manager editing a store,
  // the result holds address, ownerName and ownerPhone and nothing else.
  const payload: Record<string, string> = {};
  for (const field of storeFormFields(role, editing)) {
    const value = read(field);
    // An empty status becomes "active"; other empty values are sent as they are, which lets an
    // edit clear them.
    payload[field] = field === 'status' ? value || 'active' : value;
  }
  // The company is named only on creation; an update identifies the store by the id passed beside
  // the payload.
  if (!editing) payload.companyId = companyId;
  return payload;
}

/** The account form's payload: the store only for roles below the owner, the company only for the platform. */
export function userPayload(
  role: string,
  companyId: string,
  values: { name: string; phone: string; role: string; storeId: string },
): Record<string, string> {
  // A missing role falls back to agent. For example, the platform creating an owner for company
  // "c1" sends name, phone, role and companyId "c1" but no storeId. An owner creating an agent
  // sends storeId but no companyId.
  const chosen = values.role || 'agent';
  const payload: Record<string, string> = { name: values.name, phone: values.phone, role: chosen };
  if (role === 'platform_admin') payload.companyId = companyId;
  // The form only hides the store select for an owner account, so it may still hold an earlier
  // choice. Leaving the value out here keeps that choice from being sent.
  if (chosen !== 'boss') payload.storeId = values.storeId;
  return payload;
}

// --- list markup --------------------------------------------------------------------------------

function storeName(store: OrgStore): string {
  return txt(store.name) || txt(store.id);
}

function accountName(account: OrgAccount): string {
  return txt(account.name) || txt(account.phone);
}

/**
 * The buttons carry just the store's id. `onTap` reads it on a click, and the binders find the
 * record by it. These cards show both buttons for every store and ask no `TenantRights`.
 */
function storeButtons(store: OrgStore): SafeHtml {
  const id = txt(store.id);
  return html`<div class="org-row-actions"><button type="button" class="btn btn-sm btn-plain" data-org-store-toggle="${id}">${isActive(store.status) ? '停用' : '启用'}</button><button type="button" class="btn btn-sm btn-plain" data-org-store-edit="${id}">编辑</button></div>`;
}

/**
 * Counterpart of `storeButtons` for accounts. It has no button for moving between stores, which
 * only the tenant rows draw.
 */
function accountButtons(account: OrgAccount): SafeHtml {
  const id = txt(account.id);
  return html`<div class="org-row-actions"><button type="button" class="btn btn-sm btn-plain" data-org-user-toggle="${id}">${isActive(account.status) ? '停用' : '启用'}</button><button type="button" class="btn btn-sm btn-plain" data-org-user-reset="${id}">重置密码</button></div>`;
}

/**
 * What the signed-in owner or manager may do with a row, as the server decides it: an owner
 * maintains every store and the managers and agents of the company; a manager maintains only the
 * public card of the own store and the agents of the own store, and moves nobody between stores.
 */
export function tenantRights(actor: string, actorStoreId: string) {
  // The actor and the store are fixed once, and the row functions test each record against them.
  // `toggleStore` is a plain value because it does not depend on the row. A manager of store "s1"
  // may edit "s1" and maintain its agents, but not an agent of "s2" or another manager.
  return {
    toggleStore: actor === 'boss',
    editStore: (store: OrgStore) => actor === 'boss' || txt(store.id) === actorStoreId,
    maintainAccount: (account: OrgAccount) => {
      const role = accountRole(account);
      // Owner accounts are out of reach here even for an owner.
      if (actor === 'boss') return role !== 'boss';
      return actor === 'manager' && role === 'agent' && txt(account.storeId) === actorStoreId;
    },
    moveAccount: (account: OrgAccount) => actor === 'boss' && accountRole(account) !== 'boss',
  };
}

/**
 * Taken from the function itself, so a right added there is known to the row markup without a
 * second declaration.
 */
type TenantRights = ReturnType<typeof tenantRights>;

/**
 * Each button is drawn only when the right allows it. The binders look for the button attributes,
 * so a row without a button gets no handler.
 */
function tenantStoreRows(stores: readonly OrgStore[], rights: TenantRights): SafeHtml {
  if (!stores.length) return html`<div class="org-empty">暂无门店</div>`;
  return html`${stores.map((s) => {
    const id = txt(s.id);
    const buttons = [
      rights.toggleStore
        ? html`<button type="button" class="btn btn-sm btn-plain" data-org-store-toggle="${id}">${isActive(s.status) ? '停用' : '启用'}</button>`
        : '',
      rights.editStore(s)
        ? html`<button type="button" class="btn btn-sm btn-plain" data-org-store-edit="${id}">编辑</button>`
        : '',
    ];
    const line = joinParts([s.address, txt(s.status) === 'inactive' ? '已停用' : '营业中']);
    return html`<div class="org-row"><div class="org-row-main"><strong>${txt(s.name)}</strong><div class="org-row-sub">${line}</div></div><div class="org-row-actions">${buttons}</div></div>`;
  })}`;
}

/** The line below a staff member's name: role, state, store and the masked phone. */
export function accountLine(account: OrgAccount): string {
  return joinParts([
    roleLabel(accountRole(account)),
    isActive(account.status) ? '在职' : '已停用',
    account.store,
    account.phone,
  ]);
}

/**
 * The signed-in user's own row has no buttons, whatever the rights say, so nobody can deactivate
 * the own account from this list. The move button sits inside the maintain condition and needs
 * both rights.
 */
function tenantAccountRows(users: readonly OrgAccount[], currentUserId: string, rights: TenantRights): SafeHtml {
  if (!users.length) return html`<div class="org-empty">暂无员工</div>`;
  return html`${users.map((u) => {
    const id = txt(u.id);
    const own = id === currentUserId;
    const buttons =
      own || !rights.maintainAccount(u)
        ? ''
        : html`<div class="org-row-actions"><button type="button" class="btn btn-sm btn-plain" data-org-user-toggle="${id}">${isActive(u.status) ? '停用' : '启用'}</button><button type="button" class="btn btn-sm btn-plain" data-org-user-reset="${id}">重置密码</button>${rights.moveAccount(u) ? html`<button type="button" class="btn btn-sm btn-plain" data-org-user-move="${id}">调店</button>` : ''}</div>`;
    return html`<div class="org-row"><div class="org-row-main"><strong>${accountName(u)}</strong><div class="org-row-sub">${accountLine(u)}</div></div>${buttons}</div>`;
  })}`;
}

/** The tenant organisation dialog's store and account sections. */
export function organizationListsHtml(
  stores: readonly OrgStore[],
  users: readonly OrgAccount[],
  currentUserId: string,
  rights: TenantRights = tenantRights(actorRole(), txt(getCurrentUser().storeId)),
): SafeHtml {
  // When the caller passes no `rights`, they are worked out from the session at the time of the
  // call, so a redraw uses the role and store then current.
  return html`<h3 class="org-heading">门店</h3><div class="org-list">${tenantStoreRows(stores, rights)}</div><h3 class="org-heading">员工账号</h3><div class="org-list">${tenantAccountRows(users, currentUserId, rights)}</div>`;
}

/** Store cards of the platform's company detail. */
export function storeCardsHtml(stores: readonly OrgStore[]): SafeHtml {
  if (!stores.length) return html`<div class="org-empty">暂无门店</div>`;
  return html`${stores.map(
    (s) =>
      html`<div class="org-card"><div class="org-row-main"><strong>${storeName(s)}</strong><div class="org-row-sub">${txt(s.address) || txt(s.district)} · ${isActive(s.status) ? '营业中' : '已停用'}</div></div>${storeButtons(s)}</div>`,
  )}`;
}

/** Account cards of the platform's company detail; the own card is marked and has no buttons. */
export function userCardsHtml(users: readonly OrgAccount[], currentUserId: string): SafeHtml {
  // Unlike the tenant rows, no rights are asked here: every account except the signed-in one gets
  // its buttons.
  if (!users.length) return html`<div class="org-empty">暂无员工</div>`;
  return html`${users.map((u) => {
    const own = txt(u.id) === currentUserId;
    return html`<div class="org-card"><div class="org-row-main"><strong>${accountName(u)}${own ? '（我）' : ''}</strong><div class="org-row-sub">${roleLabel(accountRole(u))} · ${isActive(u.status) ? '在职' : '已停用'}</div></div>${own ? '' : accountButtons(u)}</div>`;
  })}`;
}

// --- row buttons --------------------------------------------------------------------------------

function onTap(root: ParentNode, attribute: string, handler: (id: string) => unknown): void {
  // Listeners go onto the elements present now, not onto the root. Binding must therefore follow
  // the drawing of the markup and be repeated after each redraw. The handler's result is not
  // awaited, so the asynchronous handlers catch their own failures.
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(`[${attribute}]`))) {
    el.addEventListener('click', () => {
      handler(el.getAttribute(attribute) ?? '');
    });
  }
}

/** The store rows' "停用"/"启用" buttons; "编辑" is bound by the screen that knows the form's context. */
export function bindStoreActions(root: ParentNode, stores: readonly OrgStore[], refresh: Refresh): void {
  // The next status comes from the record that was drawn, not from a new read. A store without a
  // status counts as active, so its button sends "inactive". The refresh after success replaces
  // the records, and the next tap then goes the other way.
  onTap(root, 'data-org-store-toggle', async (id) => {
    const store = byId(stores, id);
    // An id that matches no record ends here without a request.
    if (!store) return;
    try {
      await orgUpdateStore(txt(store.id), { status: toggledStatus(store.status) });
      refresh();
    } catch (error) {
      toast(failText(error, '门店状态修改失败'));
    }
  });
}

/**
 * Binds two buttons per account. The status toggle looks the account up because it needs the
 * present status; the reset needs only the id from the button.
 */
export function bindStaffActions(root: ParentNode, users: readonly OrgAccount[], refresh: Refresh): void {
  onTap(root, 'data-org-user-toggle', async (id) => {
    const account = byId(users, id);
    if (!account) return;
    try {
      await orgUpdateUserStatus(txt(account.id), toggledStatus(account.status));
      refresh();
    } catch (error) {
      toast(failText(error, '账号状态修改失败'));
    }
  });
  onTap(root, 'data-org-user-reset', async (id) => {
    try {
      const reply = await orgResetUserPassword(id);
      // `refresh` is handed on instead of being called here. It redraws the organisation dialog,
      // so it has to wait until the password has been read and confirmed.
      showTemporaryPassword(reply, refresh);
    } catch (error) {
      toast(failText(error, '密码重置失败'));
    }
  });
}

/** Binds the store rows' "编辑" buttons to the store form. */
export function bindStoreEdit(root: ParentNode, stores: readonly OrgStore[], open: (store: OrgStore) => unknown): void {
  // The caller supplies `open` because the tenant and platform screens give the form a different
  // role and refresh.
  onTap(root, 'data-org-store-edit', (id) => {
    const store = byId(stores, id);
    if (store) open(store);
  });
}

// --- forms --------------------------------------------------------------------------------------

const FIELD_IDS: Readonly<Record<StoreField, string>> = {
  name: 'orgStoreName',
  district: 'orgStoreDistrict',
  area: 'orgStoreArea',
  address: 'orgStoreAddress',
  ownerName: 'orgStoreOwnerName',
  ownerPhone: 'orgStoreOwnerPhone',
  status: 'orgStoreStatus',
  platformRemark: 'orgStorePlatformRemark',
};

/**
 * The status becomes a select, every other field a text or telephone input. The ids come from
 * `FIELD_IDS`, which the save action uses to read the values back.
 */
function storeFieldHtml(spec: StoreFieldSpec, store: OrgStore | undefined): SafeHtml {
  const id = FIELD_IDS[spec.field];
  if (spec.field === 'status') {
    // An absent status preselects "启用", in line with `isActive`.
    const inactive = txt(store?.status) === 'inactive';
    return html`<div class="form-group"><label for="${id}">${spec.label}</label><select id="${id}"><option value="active"${inactive ? '' : ' selected'}>启用</option><option value="inactive"${inactive ? ' selected' : ''}>停用</option></select></div>`;
  }
  const type = spec.tel ? 'tel' : 'text';
  return html`<div class="form-group"><label for="${id}">${spec.label}</label><input type="${type}" id="${id}" value="${txt(store?.[spec.field])}"></div>`;
}

/** The store form: a new store when `store` is absent. */
export function showStoreForm(
  companyId: string,
  store: OrgStore | null | undefined,
  role: string,
  refresh: Refresh,
): void {
  // Whether a store was passed decides three things: the title, the fields shown, and update or
  // create on saving.
  const editing = !!store;
  // The same test as in `storeFormFields`, applied here to the whole specs because the markup also
  // needs the label and the input type.
  const specs = STORE_FIELDS.filter((f) => f.shown(role, editing));
  const content = html`<div class="org-form">${specs.map((spec) => storeFieldHtml(spec, store ?? undefined))}</div>`;
  showModal(editing ? '编辑门店与公开名片' : '新建门店', content, [
    { text: '取消', action: hideModal },
    {
      text: '保存',
      primary: true,
      action: async () => {
        // Role and `editing` are those the form was drawn with, so each field read here has its
        // input. The values are read before the dialog is hidden.
        const payload = storePayload(role, editing, companyId, (field) => inputValue(FIELD_IDS[field]));
        try {
          if (store) await orgUpdateStore(txt(store.id), payload);
          else await orgCreateStore(payload);
          // Reached only after the server has accepted the change; on a failure the form stays
          // open with the typed values.
          hideModal();
          refresh();
        } catch (error) {
          toast(failText(error, '门店保存失败'));
        }
      },
    },
  ]);
}

/** The new-account form. */
export function showUserForm(companyId: string, stores: readonly OrgStore[], role: string, refresh: Refresh): void {
  // The roles offered depend on the actor, who may be the platform administrator, an owner or a
  // manager.
  const roles = creatableRoles(role);
  const content = html`<div class="org-form">
  <div class="form-group"><label for="orgUserName">姓名</label><input type="text" id="orgUserName"></div>
  <div class="form-group"><label for="orgUserPhone">手机号</label><input type="tel" id="orgUserPhone"></div>
  <div class="form-group"><label for="orgUserRole">角色</label><select id="orgUserRole">${roles.map(
    (r, i) => html`<option value="${r}"${i === 0 ? ' selected' : ''}>${ROLE_CHOICE_LABELS[r] ?? r}</option>`,
  )}</select></div>
  <div class="form-group" id="orgUserStoreGroup"><label for="orgUserStore">门店</label><select id="orgUserStore"><option value="">请选择门店</option>${stores.map(
    (s) => html`<option value="${txt(s.id)}">${storeName(s)}</option>`,
  )}</select></div>
</div>`;
  showModal('新增员工账号', content, [
    { text: '取消', action: hideModal },
    {
      text: '创建',
      primary: true,
      action: async () => {
        // A store select left on its first option gives an empty storeId. `userPayload` then
        // decides which of these values are sent.
        const payload = userPayload(role, companyId, {
          name: inputValue('orgUserName'),
          phone: inputValue('orgUserPhone'),
          role: inputValue('orgUserRole'),
          storeId: inputValue('orgUserStore'),
        });
        try {
          const reply = await orgCreateUser(payload);
          // The password dialog follows directly and takes `refresh` along, so the list is redrawn
          // only after the password has been confirmed.
          showTemporaryPassword(reply, refresh);
        } catch (error) {
          toast(failText(error, '账号创建失败'));
        }
      },
    },
  ]);
  const roleSelect = document.getElementById('orgUserRole') as HTMLSelectElement | null;
  const storeGroup = document.getElementById('orgUserStoreGroup');
  const sync = () => {
    // An owner account belongs to no single store in this form, so the select disappears for that
    // role and returns for the others.
    if (storeGroup) storeGroup.hidden = roleSelect?.value === 'boss';
  };
  roleSelect?.addEventListener('change', sync);
  // The change event fires only when the user picks another role. The platform's form opens with
  // the owner role preselected, so the store select must be hidden once at the start.
  sync();
}

/** Moves a staff member to another of the company's open stores. */
export function showMoveForm(account: OrgAccount, stores: readonly OrgStore[], refresh: Refresh): void {
  const current = txt(account.storeId);
  // Leaves out the present store and inactive ones. With "s1" as the present store, "s2" active
  // and "s3" inactive, only "s2" is offered.
  const choices = stores.filter((s) => txt(s.id) !== current && isActive(s.status));
  // Stops before a form with an empty select could open, whose save would send an empty store id.
  if (!choices.length) {
    toast('没有可调入的门店');
    return;
  }
  const content = html`<div class="org-form"><p class="org-note">${accountName(account)}${txt(account.store) ? html`，现属${txt(account.store)}` : ''}</p><div class="form-group"><label for="orgMoveStore">调入门店</label><select id="orgMoveStore">${choices.map(
    (s) => html`<option value="${txt(s.id)}">${storeName(s)}</option>`,
  )}</select></div></div>`;
  showModal('调整门店', content, [
    { text: '取消', action: hideModal },
    {
      text: '保存',
      primary: true,
      action: async () => {
        try {
          // Sends only the store id, so the request names no other field of the account.
          await orgUpdateUser(txt(account.id), { storeId: inputValue('orgMoveStore') });
          hideModal();
          toast('已调整门店');
          refresh();
        } catch (error) {
          toast(failText(error, '调整门店失败'));
        }
      },
    },
  ]);
}

/** Shows a temporary password once; the client keeps it nowhere. */
export function showTemporaryPassword(result: TemporaryPasswordReply | null | undefined, refresh: Refresh): void {
  // A reply without a password gives an empty input. The input is readonly, so the text can be
  // selected and copied but not edited.
  const password = txt(result?.temporaryPassword);
  const content = html`<p class="org-note">临时密码只显示一次，请通过安全渠道交给员工。</p><div class="form-group"><label for="orgTempPassword">临时密码</label><input type="text" id="orgTempPassword" class="org-temp-password" value="${password}" readonly autocomplete="off" spellcheck="false"></div>`;
  showModal('账号已创建', content, [
    {
      text: '我已保存',
      primary: true,
      // The refresh that the reset or the account form held back runs here, once the user has
      // confirmed.
      action: () => {
        hideModal();
        refresh();
      },
    },
  ]);
}

// --- the tenant's organisation dialog -------------------------------------------------------------

/** Opens the organisation dialog for an owner or a manager. */
export async function openTenantOrganization(): Promise<void> {
  // Read once on opening and passed on to the forms, so the fields and role choices match the
  // buttons drawn in this dialog.
  const role = actorRole();
  // Other roles are turned away before any request is made.
  if (role !== 'boss' && role !== 'manager') {
    toast('暂无组织管理权限');
    return;
  }
  let company: OrgCompany;
  let stores: OrgStore[];
  let users: OrgAccount[];
  try {
    // The three reads run in parallel and count as one: if any fails, a message appears and no
    // dialog is drawn.
    [company, stores, users] = await Promise.all([orgCompany(), orgStores(), orgUsers()]);
  } catch (error) {
    toast(failText(error, '组织信息读取失败'));
    return;
  }
  const user = getCurrentUser();
  // The company record comes first, then the session's own data. Only the name has a general text
  // as its last resort.
  const companyName = txt(company?.name) || txt(user.company) || '本公司';
  const companyId = txt(company?.id) || txt(user.companyId);
  // Every form and row action below gets this callback. It opens the dialog anew with company,
  // stores and accounts read again, so the handlers work on current records.
  const refresh = () => openTenantOrganization();
  const content = html`<div class="org-dialog">
  <div class="org-company">${companyName}</div>
  <div class="org-toolbar">${role === 'boss' ? html`<button type="button" class="btn btn-sm btn-primary" data-org-new-store>新增门店</button>` : ''}<button type="button" class="btn btn-sm btn-primary" data-org-new-user>新增员工</button></div>
  ${organizationListsHtml(stores, users, txt(user.id))}
</div>`;
  showModal('组织管理', content, [{ text: '关闭', action: hideModal }]);
  const root = dialogContent();
  if (!root) return;
  // A manager's markup has no new-store button, so the lookup may find nothing and the optional
  // call then skips it.
  root.querySelector('[data-org-new-store]')?.addEventListener('click', () => {
    showStoreForm(companyId, null, role, refresh);
  });
  root.querySelector('[data-org-new-user]')?.addEventListener('click', () => {
    showUserForm(companyId, stores, role, refresh);
  });
  // Managers use the same form as owners; the role passed along narrows it to the public card
  // fields.
  bindStoreEdit(root, stores, (store) => showStoreForm(companyId, store, role, refresh));
  bindStoreActions(root, stores, refresh);
  bindStaffActions(root, users, refresh);
  // Bound here instead of in `bindStaffActions`, because moving needs the list of stores and only
  // the tenant rows draw this button.
  onTap(root, 'data-org-user-move', (id) => {
    const account = byId(users, id);
    if (account) showMoveForm(account, stores, refresh);
  });
}
