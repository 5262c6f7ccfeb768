/*
 * Covers how a tenant's stores and staff are managed: which fields and roles each actor gets, what
 * the forms send and how the dialog reacts to replies. The rule tests call plain functions with a
 * role. The dialog tests go through openAs, which signs in, sets the token, opens the organisation
 * dialog and returns the recorded requests. From there a test presses buttons by label, fills
 * fields by id and waits for the fake server before it checks the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadShellMarkup } from '../app/shell-markup.ts';
import { configureApiBase, fakeServer, type Route, resetPage, settle, storeUser } from '../support/fake-server.ts';

const STORES = [
  { id: 's1', name: '龙湖店', address: '长平路1号', status: 'active' },
  { id: 's2', name: '', address: '', status: 'suspended' },
];
/**
 * The first account has the id that openAs signs in with, so it is the own row. The second has no
 * name and carries its role under role instead of roleCanonical, which exercises both fallbacks.
 */
const USERS = [
  { id: 'u1', name: '老板', phone: '138****0001', roleCanonical: 'boss', status: 'active' },
  { id: 'u2', name: '', phone: '138****0003', role: 'agent', status: 'inactive' },
];

/**
 * Looks inside the dialog only, so a button of the same name on the page behind it is not pressed.
 */
function press(label: string): void {
  const button = Array.from(document.querySelectorAll<HTMLElement>('#modalRoot button')).find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`no button ${label}`);
  button.click();
}

const modalText = () => document.getElementById('modalRoot')?.textContent ?? '';
const modalTitle = () => document.querySelector('#modalRoot .modal-title')?.textContent ?? '';
const toastText = () => document.getElementById('toastRoot')?.textContent ?? '';
/**
 * Assigning a value by script fires no event. The change event is sent by hand because the user
 * form shows or hides its store group when the role changes.
 */
const fill = (id: string, value: string) => {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
  el.value = value;
  el.dispatchEvent(new Event('change'));
};

async function openAs(role: string, routes: Record<string, Route> = {}) {
  // The stored user names a different company than the company route returns, so a test can tell
  // which of the two was used.
  storeUser({ id: 'u1', name: '老板', roleCanonical: role, companyId: 'c-user', company: '记录里的公司' });
  const server = fakeServer({
    'GET /org/company': () => ({ body: { id: 'c1', name: '海滨地产' } }),
    'GET /org/stores': () => ({ body: { items: STORES } }),
    'GET /org/users': () => ({ body: USERS }),
    ...routes,
  });
  const api = await import('../../src/data/api.ts');
  api.setApiToken('tok');
  const org = await import('../../src/org/stores-staff.ts');
  await org.openTenantOrganization();
  await settle();
  // The module is returned along with the server's request list, for tests that want to call it
  // directly.
  return { ...server, org };
}

beforeEach(() => {
  resetPage();
  loadShellMarkup();
  configureApiBase();
});
afterEach(() => resetPage());

describe('who may do what', () => {
  // The status field appears only while editing, and a manager does not get it even then. The
  // platform administrator has a remark field where the owner has address and contact fields.
  it.each([
    ['platform_admin', false, ['name', 'district', 'area', 'platformRemark']],
    ['platform_admin', true, ['name', 'district', 'area', 'status', 'platformRemark']],
    ['boss', false, ['name', 'district', 'area', 'address', 'ownerName', 'ownerPhone']],
    ['boss', true, ['name', 'district', 'area', 'address', 'ownerName', 'ownerPhone', 'status']],
    ['manager', true, ['address', 'ownerName', 'ownerPhone']],
  ])('the store form of %s (editing %s) shows %j', async (role, editing, fields) => {
    const { storeFormFields } = await import('../../src/org/stores-staff.ts');
    expect(storeFormFields(role, editing)).toEqual(fields);
  });

  // An unknown role falls to the smallest set, the same as a manager's.
  it.each([
    ['platform_admin', ['boss', 'manager', 'agent']],
    ['boss', ['manager', 'agent']],
    ['manager', ['agent']],
    ['anything', ['agent']],
  ])('%s may create %j', async (role, roles) => {
    const { creatableRoles } = await import('../../src/org/stores-staff.ts');
    expect(creatableRoles(role)).toEqual(roles);
  });

  // Only the platform administrator's payload carries companyId, although every call passes one.
  // An owner account belongs to no store, so storeId is absent rather than empty, and an empty
  // choice of role is sent as agent.
  it.each([
    ['platform_admin', 'boss', { name: 'n', phone: 'p', role: 'boss', companyId: 'c1' }],
    ['platform_admin', 'agent', { name: 'n', phone: 'p', role: 'agent', companyId: 'c1', storeId: '' }],
    ['boss', 'manager', { name: 'n', phone: 'p', role: 'manager', storeId: '' }],
    ['manager', '', { name: 'n', phone: 'p', role: 'agent', storeId: '' }],
  ])('an account created by %s as %s sends %j', async (actor, chosen, payload) => {
    const { userPayload } = await import('../../src/org/stores-staff.ts');
    expect(userPayload(actor, 'c1', { name: 'n', phone: 'p', role: chosen, storeId: '' })).toEqual(payload);
  });
});

describe('organisation dialog', () => {
  it('refuses an agent without sending anything', async () => {
    const { requests } = await openAs('agent');
    expect(toastText()).toBe('暂无组织管理权限');
    // The refusal comes before the first request, not from a reply of the server.
    expect(requests).toEqual([]);
  });

  it('lists stores and accounts for the owner, without buttons on the own row', async () => {
    await openAs('boss');
    expect(modalTitle()).toBe('组织管理');
    expect(modalText()).toContain('海滨地产');
    expect(modalText()).toContain('新增门店');
    // Stores come first and accounts after them, so index 2 is the signed-in owner and index 3 the
    // account without a name.
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#modalRoot .org-row'));
    expect(rows.map((r) => r.querySelector('.org-row-sub')?.textContent)).toEqual([
      '长平路1号 · 营业中',
      '营业中',
      '老板 · 在职 · 138****0001',
      '经纪人 · 已停用 · 138****0003',
    ]);
    const buttons = rows.map((r) => Array.from(r.querySelectorAll('button')).map((b) => b.textContent));
    // The empty list belongs to the own row, so owners cannot disable their own account or move it
    // from here.
    expect(buttons).toEqual([['停用', '编辑'], ['启用', '编辑'], [], ['启用', '重置密码', '调店']]);
    // The phone takes the place of the missing name in the heading.
    expect(rows[3]?.querySelector('strong')?.textContent).toBe('138****0003');
  });

  it('shows no "新增门店" to a manager and offers only 经纪人', async () => {
    await openAs('manager');
    expect(modalText()).not.toContain('新增门店');
    press('新增员工');
    const options = Array.from(document.querySelectorAll('#orgUserRole option')).map((o) => o.textContent);
    // The manager gets a single option, in line with what creatableRoles returns for that role.
    expect(options).toEqual(['经纪人']);
  });

  it('toggles a suspended store to active and reopens the dialog', async () => {
    const { requests } = await openAs('boss', { 'PUT /org/stores/s2': () => ({ body: {} }) });
    (document.querySelector('[data-org-store-toggle="s2"]') as HTMLElement).click();
    await settle();
    const put = requests.find((r) => r.method === 'PUT');
    expect(put?.body).toEqual({ status: 'active' });
    // The company is read once per opening, so two reads mean that the dialog was loaded afresh
    // after the change.
    expect(requests.filter((r) => r.path === '/org/company')).toHaveLength(2);
  });

  it('sends an owner’s new store with companyId and no status', async () => {
    const { requests } = await openAs('boss', { 'POST /org/stores': () => ({ body: {} }) });
    press('新增门店');
    expect(modalTitle()).toBe('新建门店');
    fill('orgStoreName', '  金平店 ');
    press('保存');
    await settle();
    // The name is trimmed, and untouched fields go out as empty strings instead of being left out.
    // The companyId is c1 from the company reply, not c-user from the stored user.
    expect(requests.find((r) => r.method === 'POST')?.body).toEqual({
      name: '金平店',
      district: '',
      area: '',
      address: '',
      ownerName: '',
      ownerPhone: '',
      companyId: 'c1',
    });
  });

  it('sends empty fields to the server and keeps the form with its message', async () => {
    const { requests } = await openAs('boss', {
      'POST /org/users': () => ({ status: 400, body: { message: '请填写姓名' } }),
    });
    press('新增员工');
    fill('orgUserPhone', '13900000001');
    press('创建');
    await settle();
    // The form does not check for a missing name itself; that is left to the server. The role is
    // manager without any choice made, as it is the first one an owner may create.
    expect(requests.find((r) => r.method === 'POST')?.body).toEqual({
      name: '',
      phone: '13900000001',
      role: 'manager',
      storeId: '',
    });
    expect(toastText()).toBe('请填写姓名');
    expect(modalTitle()).toBe('新增员工账号');
    // The typed phone survives the error, so the user can correct the form and send it again.
    expect((document.getElementById('orgUserPhone') as HTMLInputElement).value).toBe('13900000001');
  });

  it('hides the store for an owner account and shows the password once', async () => {
    storeUser({ id: 'pa', roleCanonical: 'platform_admin' });
    const server = fakeServer({ 'POST /org/users': () => ({ body: { temporaryPassword: 'Tmp2026abc' } }) });
    const api = await import('../../src/data/api.ts');
    api.setApiToken('tok');
    const org = await import('../../src/org/stores-staff.ts');
    let refreshed = 0;
    // Opens the form directly, without the organisation dialog, so the refresh callback can be
    // counted.
    org.showUserForm('c9', STORES, 'platform_admin', () => {
      refreshed += 1;
    });
    // The owner role comes first for a platform administrator, so the store group starts hidden
    // before anything is chosen.
    expect((document.getElementById('orgUserStoreGroup') as HTMLElement).hidden).toBe(true);
    fill('orgUserRole', 'agent');
    expect((document.getElementById('orgUserStoreGroup') as HTMLElement).hidden).toBe(false);
    fill('orgUserRole', 'boss');
    fill('orgUserName', '林总');
    press('创建');
    await settle();
    // No storeId is sent although the form was given stores, because the role was switched back to
    // owner before sending.
    expect(server.requests[0]?.body).toEqual({ name: '林总', phone: '', role: 'boss', companyId: 'c9' });
    expect(modalTitle()).toBe('账号已创建');
    expect((document.getElementById('orgTempPassword') as HTMLInputElement).value).toBe('Tmp2026abc');
    // The one-time password may live in the dialog only; nothing of it may reach the browser's
    // storage.
    expect(JSON.stringify(localStorage)).not.toContain('Tmp2026abc');
    press('我已保存');
    expect(refreshed).toBe(1);
  });

  it('shows an empty one-time field when a reset reply has no password', async () => {
    await openAs('boss', { 'POST /org/users/u2/reset-password': () => ({ body: {} }) });
    (document.querySelector('[data-org-user-reset="u2"]') as HTMLElement).click();
    await settle();
    expect(modalTitle()).toBe('账号已创建');
    // A reset shares the dialog used after creating an account. A missing password must give an
    // empty field, not the word undefined.
    expect((document.getElementById('orgTempPassword') as HTMLInputElement).value).toBe('');
  });

  it('reports a failed load with the fallback text', async () => {
    // One failed request out of those that load the dialog is enough to keep it closed. The reply
    // brings no message, so the toast text has to come from the client.
    await openAs('boss', { 'GET /org/users': () => ({ status: 500, raw: '' }) });
    expect(toastText()).not.toBe('');
    expect(modalTitle()).toBe('');
  });
});
