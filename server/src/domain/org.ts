/*
 * Maintains a company's stores and staff accounts for an owner, a manager or a platform
 * administrator. requireOrgActor turns the request's user into an actor with a checked role, and
 * the writing functions take that actor to decide what may be touched. Changes to an existing row
 * first load it and test the actor's reach, then validate the payload, and last write the row and
 * its audit entry in one transaction, so neither is kept without the other. A target in another
 * company is reported as not found, while a refused action inside the own company is reported as
 * forbidden.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { type AuthUser, requireUser } from './auth-user.ts';
import { conflict, forbidden, invalidInput, notFound } from './errors.ts';
import { maskPhone } from './masking.ts';
import { hashPassword, temporaryPassword } from './passwords.ts';
import { revokeUserSessions } from './sessions.ts';
import { type AuditActor, writeAudit } from './work-log.ts';

/** Who maintains stores and accounts: the company's owner and managers, and the platform. */
export type OrgRole = 'boss' | 'manager' | 'platform_admin';

/**
 * The user with its role narrowed to the three that may pass. Built by requireOrgActor, it has a
 * company for an owner or manager and none for the platform; companyFor relies on this.
 */
export interface OrgActor extends AuthUser {
  orgRole: OrgRole;
}

/** The caller, who must be an owner, a manager or a platform administrator (agents get 403). */
export function requireOrgActor(request: FastifyRequest): OrgActor {
  const user = requireUser(request);
  const role = user.roleCanonical;
  // Role and company must agree: an administrator tied to a company, or an owner or manager
  // without one, falls through to the refusal below.
  if (role === 'platform_admin' && !user.companyId) return { ...user, orgRole: role };
  if ((role === 'boss' || role === 'manager') && user.companyId) return { ...user, orgRole: role };
  throw forbidden('暂无组织管理权限');
}

function auditActor(actor: AuthUser): AuditActor {
  return { id: actor.id, name: actor.name, companyId: actor.companyId, storeId: actor.storeId };
}

/** The roles an actor may give a new account. */
export function creatableRoles(role: OrgRole): readonly string[] {
  // createAccount tests the wanted role against these lists. platform_admin is in none of them, so
  // no such account can be created through this path.
  if (role === 'platform_admin') return ['boss', 'manager', 'agent'];
  if (role === 'boss') return ['manager', 'agent'];
  return ['agent'];
}

/** Store and account statuses as the screens send them; "disabled" is the older word for inactive. */
export function normaliseStatus(value: unknown, field: string): 'active' | 'inactive' {
  // Anything that is not a string counts as empty, and empty means active, so a store created
  // without a status starts active. Matching is exact after trimming: " disabled " gives inactive,
  // "Disabled" is refused.
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text === 'active') return 'active';
  if (text === 'inactive' || text === 'disabled') return 'inactive';
  throw invalidInput(`字段 ${field} 不正确`);
}

/**
 * Eleven digits starting with 1 and nothing else: a +86 prefix, dashes or inner spaces are
 * refused.
 */
const PHONE = /^1\d{10}$/;
/**
 * Limits are compared with the string length after trimming, which counts UTF-16 units; a common
 * Chinese character counts as one.
 */
const NAME_MAX = 60;
const TEXT_MAX = 200;

/**
 * Turns an optional field into a trimmed string: missing or null becomes empty, any other
 * non-string is an error. Trimming comes before the length check, so 195 characters with ten
 * spaces around them still fit the limit of 200.
 */
function text(value: unknown, field: string, max = TEXT_MAX): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw invalidInput(`字段 ${field} 不正确`);
  const trimmed = value.trim();
  if (trimmed.length > max) throw invalidInput(`字段 ${field} 过长`);
  return trimmed;
}

/**
 * Rejects what is empty after trimming, so spaces alone do not count as a name. The default limit
 * is the shorter NAME_MAX, not the one text uses; field appears in format errors, label in the
 * request to fill it in.
 */
function required(value: unknown, field: string, label: string, max = NAME_MAX): string {
  const trimmed = text(value, field, max);
  if (!trimmed) throw invalidInput(`请填写${label}`);
  return trimmed;
}

// --- reading ------------------------------------------------------------------------------------

export interface StoreView {
  id: string;
  companyId: string;
  name: string;
  district: string;
  area: string;
  address: string;
  ownerName: string;
  /**
   * Comes from public_phone and is returned in full, unlike the phone of an account.
   */
  ownerPhone: string;
  status: string;
  /**
   * Left out of the object altogether for a tenant, rather than sent empty.
   */
  platformRemark?: string;
}

export interface AccountView {
  id: string;
  name: string;
  phone: string;
  role: string;
  /**
   * The role that permission checks here go by; role is only passed along for display.
   */
  roleCanonical: string;
  companyId: string | null;
  storeId: string | null;
  /**
   * Name of the store, empty for an account without one.
   */
  store: string;
  status: string;
  /**
   * True after creation and again after a password reset, since both write 1 to first_login.
   */
  firstLogin: boolean;
}

/**
 * Mirrors STORE_COLUMNS in database naming; a column added to one has to be added to the other
 * and, if it is to be shown, mapped in storeView.
 */
interface StoreRow {
  id: string;
  company_id: string;
  name: string;
  district: string;
  area: string;
  address: string;
  owner_name: string;
  public_phone: string;
  status: string;
  platform_remark: string;
}

function storeView(row: StoreRow, forPlatform: boolean): StoreView {
  const view: StoreView = {
    id: row.id,
    companyId: row.company_id,
    name: row.name,
    district: row.district,
    area: row.area,
    address: row.address,
    ownerName: row.owner_name,
    ownerPhone: row.public_phone,
    status: row.status === 'disabled' ? 'inactive' : row.status,
  };
  // The platform remark is the platform's own note and never reaches the company.
  if (forPlatform) view.platformRemark = row.platform_remark;
  return view;
}

/**
 * The const assertion keeps the literal column names, so the query result is typed column by
 * column and fits StoreRow.
 */
const STORE_COLUMNS = [
  'id',
  'company_id',
  'name',
  'district',
  'area',
  'address',
  'owner_name',
  'public_phone',
  'status',
  'platform_remark',
] as const;

/**
 * Tests no rights itself: the caller must pass a company id already resolved for the actor, and a
 * store id when the list is to be narrowed.
 */
export async function companyStores(
  db: Db,
  companyId: string,
  options: { onlyStoreId?: string | null; forPlatform: boolean },
): Promise<StoreView[]> {
  let query = db
    .selectFrom('stores')
    .select([...STORE_COLUMNS])
    .where('company_id', '=', companyId);
  // Null, undefined and an empty string all mean no filter and list every store of the company.
  if (options.onlyStoreId) query = query.where('id', '=', options.onlyStoreId);
  // The id settles the order of rows created at the same moment, so repeated calls list them
  // alike.
  const rows = await query.orderBy('created_at').orderBy('id').execute();
  return rows.map((row) => storeView(row, options.forPlatform));
}

export async function companyAccounts(db: Db, companyId: string, storeId?: string | null): Promise<AccountView[]> {
  // A left join, because owners have no store; an inner join would drop them from the list.
  let query = db
    .selectFrom('users as u')
    .leftJoin('stores as st', 'st.id', 'u.store_id')
    .select([
      'u.id',
      'u.name',
      'u.phone',
      'u.role',
      'u.role_canonical',
      'u.company_id',
      'u.store_id',
      'u.status',
      'u.first_login',
      'st.name as store_name',
    ])
    .where('u.company_id', '=', companyId);
  // With a store filter the accounts whose store_id is null, such as owners, disappear from the
  // result.
  if (storeId) query = query.where('u.store_id', '=', storeId);
  const rows = await query.orderBy('u.created_at').orderBy('u.id').execute();
  // Phones are masked in lists, staff accounts' included.
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    phone: maskPhone(row.phone),
    role: row.role,
    roleCanonical: row.role_canonical,
    companyId: row.company_id,
    storeId: row.store_id,
    store: row.store_name ?? '',
    status: row.status === 'disabled' ? 'inactive' : row.status,
    firstLogin: row.first_login !== 0,
  }));
}

/**
 * The company of a tenant actor; the platform names it in the request. A tenant may name its own
 * company, but another company's id is unknown to it (404), never quietly read as its own.
 */
export async function companyFor(db: Db, actor: OrgActor, requested?: string | null): Promise<string> {
  // A blank id counts as not given. A manager of company A gets A when sending nothing, spaces or
  // "A", and a not-found error when sending "B".
  const id = (requested ?? '').trim();
  if (actor.orgRole !== 'platform_admin') {
    if (id && id !== actor.companyId) throw notFound('公司不存在');
    // The cast holds because requireOrgActor admits an owner or manager only with a company.
    return actor.companyId as string;
  }
  // A platform administrator has no company to fall back on, so the id is mandatory and is looked
  // up before use.
  if (!id) throw invalidInput('缺少字段 companyId');
  const company = await db.selectFrom('companies').select('id').where('id', '=', id).executeTakeFirst();
  if (!company) throw notFound('公司不存在');
  return company.id;
}

/** A store named as a filter must be one of the company's; another company's store is 404. */
export async function companyStoreId(db: Db, companyId: string, storeId?: string | null): Promise<string | null> {
  // Blank becomes null, which companyStores and companyAccounts read as the whole company.
  const id = (storeId ?? '').trim();
  if (!id) return null;
  const store = await db.selectFrom('stores').select(['id', 'company_id']).where('id', '=', id).executeTakeFirst();
  // An unknown store and another company's store give the same answer, so the reply does not tell
  // that the id exists elsewhere.
  if (!store || store.company_id !== companyId) throw notFound('门店不存在');
  return store.id;
}

/** A body that names a company names the one its target belongs to. */
function sameCompany(named: string | undefined, actual: string | null, message: string): void {
  // Leaving the company out is accepted; only a named company that differs from the target's is
  // refused.
  const id = (named ?? '').trim();
  if (id && id !== actual) throw notFound(message);
}

/**
 * Loads a store within the actor's reach: any store for the platform, those of the own company for
 * a tenant. It does not hold a manager to the own store; updateStore adds that test.
 */
async function storeOf(db: Db, actor: OrgActor, storeId: string): Promise<StoreRow> {
  const row = await db
    .selectFrom('stores')
    .select([...STORE_COLUMNS])
    .where('id', '=', storeId)
    .executeTakeFirst();
  if (!row) throw notFound('门店不存在');
  if (actor.orgRole !== 'platform_admin' && row.company_id !== actor.companyId) throw notFound('门店不存在');
  return row;
}

// --- stores -------------------------------------------------------------------------------------

export interface StorePayload {
  /**
   * Chooses the company when the platform creates a store. On an update it is only compared with
   * the store's company and never moves the store.
   */
  companyId?: string;
  name?: string;
  district?: string;
  area?: string;
  address?: string;
  ownerName?: string;
  ownerPhone?: string;
  status?: string;
  platformRemark?: string;
}

/** The fields each role maintains: the tenant keeps the public card, the platform the remark. */
const STORE_FIELDS: Record<OrgRole, readonly (keyof StorePayload)[]> = {
  platform_admin: ['name', 'district', 'area', 'status', 'platformRemark'],
  boss: ['name', 'district', 'area', 'address', 'ownerName', 'ownerPhone', 'status'],
  manager: ['address', 'ownerName', 'ownerPhone'],
};

/**
 * Besides naming fields in errors, the keys here are the list refuseForeignFields walks through. A
 * new payload field without a label would therefore be refused to nobody.
 */
const STORE_LABELS: Partial<Record<keyof StorePayload, string>> = {
  name: '门店名称',
  district: '区域',
  area: '地段',
  status: '门店状态',
  platformRemark: '平台备注',
  address: '公开地址',
  ownerName: '公开联系人',
  ownerPhone: '公开联系电话',
};

/**
 * Presence counts, not content: a manager who sends name as an empty string is refused, while an
 * undefined one passes. Refusing aloud keeps a caller from believing that an ignored field was
 * saved.
 */
function refuseForeignFields(actor: OrgActor, payload: StorePayload): void {
  const allowed = STORE_FIELDS[actor.orgRole];
  for (const key of Object.keys(STORE_LABELS) as (keyof StorePayload)[]) {
    if (payload[key] !== undefined && !allowed.includes(key)) {
      throw forbidden(`无权修改${STORE_LABELS[key]}`);
    }
  }
}

/**
 * Owners and the platform may create stores. The platform may not send address, contact or contact
 * phone, so a store it creates starts with these empty.
 */
export async function createStore(db: Db, actor: OrgActor, payload: StorePayload): Promise<StoreView> {
  if (actor.orgRole === 'manager') throw forbidden('只有老板可以新增门店');
  refuseForeignFields(actor, payload);
  const companyId = await companyFor(db, actor, payload.companyId);
  const now = new Date().toISOString();
  // Every field is validated while the row is built, before the transaction opens, so a bad value
  // leaves nothing behind.
  const row = {
    id: randomUUID(),
    company_id: companyId,
    name: required(payload.name, 'name', '门店名称'),
    district: text(payload.district, 'district'),
    area: text(payload.area, 'area'),
    address: text(payload.address, 'address'),
    owner_name: text(payload.ownerName, 'ownerName', NAME_MAX),
    public_phone: text(payload.ownerPhone, 'ownerPhone', 30),
    status: normaliseStatus(payload.status, 'status'),
    platform_remark: text(payload.platformRemark, 'platformRemark', 500),
    created_at: now,
    updated_at: now,
  };
  // Both writes go through trx: if the audit entry fails, the new store is rolled back with it.
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('stores').values(row).execute();
    await writeAudit(trx, {
      actor: auditActor(actor),
      eventType: 'org.store_create',
      eventLabel: '新增门店',
      targetType: 'store',
      targetId: row.id,
      targetLabel: row.name,
      companyId,
      storeId: row.id,
    });
  });
  return storeView(row, actor.orgRole === 'platform_admin');
}

/**
 * Changes only the fields present in the payload: undefined leaves a column as it is, an empty
 * string clears it, except that the name may not be empty and an empty status means active.
 */
export async function updateStore(db: Db, actor: OrgActor, storeId: string, payload: StorePayload): Promise<StoreView> {
  const store = await storeOf(db, actor, storeId);
  sameCompany(payload.companyId, store.company_id, '门店不存在');
  // Another store of the same company is visible to a manager, so the answer is forbidden, not the
  // not-found error storeOf gives for a foreign company.
  if (actor.orgRole === 'manager' && store.id !== actor.storeId) throw forbidden('只能维护本门店');
  refuseForeignFields(actor, payload);
  // Starting with updated_at means the update is never empty, and it is counted in the key test
  // below.
  const changes: Partial<StoreRow> & { updated_at: string } = { updated_at: new Date().toISOString() };
  if (payload.name !== undefined) changes.name = required(payload.name, 'name', '门店名称');
  if (payload.district !== undefined) changes.district = text(payload.district, 'district');
  if (payload.area !== undefined) changes.area = text(payload.area, 'area');
  if (payload.address !== undefined) changes.address = text(payload.address, 'address');
  if (payload.ownerName !== undefined) changes.owner_name = text(payload.ownerName, 'ownerName', NAME_MAX);
  if (payload.ownerPhone !== undefined) changes.public_phone = text(payload.ownerPhone, 'ownerPhone', 30);
  if (payload.status !== undefined) changes.status = normaliseStatus(payload.status, 'status');
  if (payload.platformRemark !== undefined) {
    changes.platform_remark = text(payload.platformRemark, 'platformRemark', 500);
  }
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('stores').set(changes).where('id', '=', store.id).execute();
    // A pure status change holds exactly two keys, updated_at and status, and is audited as
    // enabling or disabling. Status together with a name makes three keys and is audited as a
    // general edit. Another automatic key in changes would break this count.
    const statusChange = changes.status !== undefined && Object.keys(changes).length === 2;
    await writeAudit(trx, {
      actor: auditActor(actor),
      eventType: statusChange ? 'org.store_status' : 'org.store_update',
      eventLabel: statusChange ? (changes.status === 'active' ? '启用门店' : '停用门店') : '修改门店',
      targetType: 'store',
      targetId: store.id,
      targetLabel: changes.name ?? store.name,
      companyId: store.company_id,
      storeId: store.id,
    });
  });
  // The loaded row overlaid with the changes gives the new state without a second read; untouched
  // fields are absent from changes and so keep their old values.
  return storeView({ ...store, ...changes }, actor.orgRole === 'platform_admin');
}

// --- accounts -----------------------------------------------------------------------------------

export interface AccountPayload {
  companyId?: string;
  name?: string;
  phone?: string;
  /**
   * Read by createAccount only; updateAccount does not change a role.
   */
  role?: string;
  storeId?: string;
}

/**
 * Also returned by a password reset. The clear password exists only in this reply, since the users
 * table receives its hash; if it is lost, another reset is needed.
 */
export interface CreatedAccount {
  id: string;
  temporaryPassword: string;
}

/**
 * Also serves createAccount as the list of known roles, to tell a misspelt role from one the actor
 * may not give.
 */
const ROLE_NAMES: Record<string, string> = { boss: '老板', manager: '店长', agent: '经纪人' };

/**
 * Decides the store_id to save for an account of the given role. An owner gets null even when a
 * store was sent; for the other roles a store of the account's company is compulsory, so an empty
 * storeId cannot detach an agent from its store.
 */
async function storeForAccount(
  db: Db,
  actor: OrgActor,
  companyId: string,
  role: string,
  storeId: unknown,
): Promise<string | null> {
  if (role === 'boss') return null;
  let id = text(storeId, 'storeId', 80);
  // A manager may omit the store and gets the own one; owners and the platform have to choose.
  if (!id && actor.orgRole === 'manager') id = actor.storeId ?? '';
  if (!id) throw invalidInput('请选择门店');
  const store = await db.selectFrom('stores').select(['id', 'company_id']).where('id', '=', id).executeTakeFirst();
  if (!store || store.company_id !== companyId) throw notFound('门店不存在');
  if (actor.orgRole === 'manager' && store.id !== actor.storeId) throw forbidden('只能为本门店新增员工');
  return store.id;
}

/**
 * Looks across all companies and statuses, so a disabled account still holds its number. exceptId
 * leaves out the account being edited, which may keep its own phone.
 */
async function phoneTaken(db: Db, phone: string, exceptId?: string): Promise<boolean> {
  let query = db.selectFrom('users').select('id').where('phone', '=', phone);
  if (exceptId) query = query.where('id', '<>', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function createAccount(db: Db, actor: OrgActor, payload: AccountPayload): Promise<CreatedAccount> {
  const companyId = await companyFor(db, actor, payload.companyId);
  const name = required(payload.name, 'name', '姓名');
  const phone = required(payload.phone, 'phone', '手机号', 20);
  if (!PHONE.test(phone)) throw invalidInput('手机号格式不正确');
  // A missing or blank role means agent, the one role every actor may create.
  const role = text(payload.role, 'role', 20) || 'agent';
  // A manager asking for "manager" is told it is forbidden, while a role absent from ROLE_NAMES is
  // reported as an invalid field.
  if (!creatableRoles(actor.orgRole).includes(role)) {
    if (!ROLE_NAMES[role]) throw invalidInput('字段 role 不正确');
    throw forbidden(`无权创建${ROLE_NAMES[role]}账号`);
  }
  const storeId = await storeForAccount(db, actor, companyId, role, payload.storeId);
  if (await phoneTaken(db, phone)) throw conflict('该手机号已有账号');

  const password = temporaryPassword();
  const now = new Date().toISOString();
  const id = randomUUID();
  // scrypt is slow by design, so the hash is computed before the transaction opens and does not
  // prolong it.
  const passwordHash = await hashPassword(password);
  // The new account starts active, with first_login set and the same value in role and
  // role_canonical.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values({
        id,
        phone,
        name,
        password_hash: passwordHash,
        role,
        role_canonical: role,
        company_id: companyId,
        store_id: storeId,
        first_login: 1,
        status: 'active',
        created_at: now,
        updated_at: now,
      })
      .execute();
    await writeAudit(trx, {
      actor: auditActor(actor),
      eventType: 'org.user_create',
      eventLabel: '新增员工账号',
      targetType: 'user',
      targetId: id,
      targetLabel: name,
      summary: ROLE_NAMES[role] ?? role,
      companyId,
      storeId,
    });
  });
  return { id, temporaryPassword: password };
}

interface TargetRow {
  id: string;
  name: string;
  role_canonical: string;
  company_id: string | null;
  store_id: string | null;
  status: string;
}

/**
 * An account the actor may maintain: never the own one; an owner maintains the managers and
 * agents of the company, a manager the agents of the own store, the platform every tenant account.
 */
async function maintainedAccount(db: Db, actor: OrgActor, userId: string): Promise<TargetRow> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'name', 'role_canonical', 'company_id', 'store_id', 'status'])
    .where('id', '=', userId)
    .executeTakeFirst();
  // Accounts without a company, such as platform administrators, are out of reach here even for
  // the platform. Whatever is returned therefore has a company_id, which the cast in updateAccount
  // depends on.
  if (!row || row.company_id === null) throw notFound('账号不存在');
  if (actor.orgRole !== 'platform_admin' && row.company_id !== actor.companyId) throw notFound('账号不存在');
  // Applies to every role, so nobody can disable the account they are working with or reset its
  // password here.
  if (row.id === actor.id) throw forbidden('不能修改自己的账号');
  if (actor.orgRole === 'boss' && row.role_canonical === 'boss') throw forbidden('无权修改老板账号');
  // Both conditions must hold for a manager: another manager in the same store is refused, and so
  // is an agent of a sibling store.
  if (actor.orgRole === 'manager' && (row.role_canonical !== 'agent' || row.store_id !== actor.storeId)) {
    throw forbidden('只能管理本门店的经纪人');
  }
  return row;
}

export async function updateAccount(db: Db, actor: OrgActor, userId: string, payload: AccountPayload): Promise<void> {
  const target = await maintainedAccount(db, actor, userId);
  sameCompany(payload.companyId, target.company_id, '账号不存在');
  const changes: { name?: string; phone?: string; store_id?: string | null; updated_at: string } = {
    updated_at: new Date().toISOString(),
  };
  if (payload.name !== undefined) changes.name = required(payload.name, 'name', '姓名');
  if (payload.phone !== undefined) {
    const phone = required(payload.phone, 'phone', '手机号', 20);
    if (!PHONE.test(phone)) throw invalidInput('手机号格式不正确');
    // The target's own id is excluded, so sending the unchanged phone again is no conflict.
    if (await phoneTaken(db, phone, target.id)) throw conflict('该手机号已有账号');
    changes.phone = phone;
  }
  if (payload.storeId !== undefined) {
    // Uses the role and company stored on the target, not those in the payload: an owner stays
    // without a store, and nobody is moved into another company's store.
    changes.store_id = await storeForAccount(
      db,
      actor,
      target.company_id as string,
      target.role_canonical,
      payload.storeId,
    );
  }
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set(changes).where('id', '=', target.id).execute();
    // Records the store after the change. Comparing with undefined matters because null is a real
    // new value here, meaning no store.
    await writeAudit(trx, {
      actor: auditActor(actor),
      eventType: 'org.user_update',
      eventLabel: '修改员工账号',
      targetType: 'user',
      targetId: target.id,
      targetLabel: changes.name ?? target.name,
      companyId: target.company_id,
      storeId: changes.store_id !== undefined ? changes.store_id : target.store_id,
    });
  });
}

/** Enables or disables an account; disabling ends every open session of it. */
export async function setAccountStatus(db: Db, actor: OrgActor, userId: string, status: unknown): Promise<void> {
  const target = await maintainedAccount(db, actor, userId);
  const next = normaliseStatus(status, 'status');
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ status: next, updated_at: new Date().toISOString() })
      .where('id', '=', target.id)
      .execute();
    // Passed trx so that ending the sessions belongs to the same transaction as the status change.
    if (next !== 'active') await revokeUserSessions(trx, target.id);
    await writeAudit(trx, {
      actor: auditActor(actor),
      eventType: 'org.user_status',
      eventLabel: next === 'active' ? '启用员工账号' : '停用员工账号',
      targetType: 'user',
      targetId: target.id,
      targetLabel: target.name,
      companyId: target.company_id,
      storeId: target.store_id,
    });
  });
}

/** Hands out a new temporary password: the old one and every open session stop working. */
export async function resetAccountPassword(db: Db, actor: OrgActor, userId: string): Promise<CreatedAccount> {
  const target = await maintainedAccount(db, actor, userId);
  const password = temporaryPassword();
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    // Setting first_login back to 1 puts the account in the same state as a new one. The status is
    // not touched, so a disabled account stays disabled after a reset.
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, first_login: 1, updated_at: new Date().toISOString() })
      .where('id', '=', target.id)
      .execute();
    await revokeUserSessions(trx, target.id);
    await writeAudit(trx, {
      actor: auditActor(actor),
      eventType: 'org.user_reset_password',
      eventLabel: '重置员工密码',
      targetType: 'user',
      targetId: target.id,
      targetLabel: target.name,
      companyId: target.company_id,
      storeId: target.store_id,
    });
  });
  return { id: target.id, temporaryPassword: password };
}
