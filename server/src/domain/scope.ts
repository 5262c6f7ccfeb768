import type { FastifyRequest } from 'fastify';
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import type { ScopeOptionsReply, ScopeStoreOption, ScopeUserOption } from '../../../contract/org.ts';
import { SCOPE_KINDS, type ScopeKind } from '../../../contract/vocab.ts';
import type { Db } from '../db/index.ts';
import { type AuthUser, requireUser } from './auth-user.ts';
import { forbidden, invalidInput, notFound } from './errors.ts';

/** The kinds of business scope, in the order the scope sheet lists them: the wire's vocabulary. */
export { SCOPE_KINDS, type ScopeKind };

/** A signed-in member of a company: the only callers that have business data. */
export interface CompanyUser extends AuthUser {
  companyId: string;
}

/** What a request asked for: `scope` and `scopeId` of its query. */
export interface ScopeRequest {
  scope?: string | undefined;
  scopeId?: string | undefined;
}

/**
 * A checked scope. Rows are in it when they belong to the company and, for `self` and `user`,
 * are owned by `ownerUserId`, for `store`, belong to `storeId`.
 */
export type BusinessScope =
  | { kind: 'company'; companyId: string }
  | { kind: 'store'; companyId: string; storeId: string }
  | { kind: 'self' | 'user'; companyId: string; ownerUserId: string };

export const SCOPE_TARGET_MISSING = '按门店或人员查看时须提供查询参数 scopeId（门店或人员的编号）';

export function isScopeKind(value: string): value is ScopeKind {
  return (SCOPE_KINDS as readonly string[]).includes(value);
}

/** The caller, who must belong to a company (platform administrators have no business data). */
export function requireCompanyUser(request: FastifyRequest): CompanyUser {
  const user = requireUser(request);
  if (!user.companyId) throw forbidden('平台管理员不能访问公司业务数据');
  return { ...user, companyId: user.companyId };
}

export interface ResolveOptions {
  /** The company's internal listing list: every role may read it company-wide. */
  companyWideForAll?: boolean;
}

/**
 * Checks a requested scope against the caller's role:
 * agent — self only; manager — self, own store, agents of own store; boss — self, company,
 * any store and anyone of the company. `store` and `user` need their target in `scopeId` for
 * every role (the own id is allowed for `user` and means the same as `self`). Targets of another
 * company are 404 (never revealed); a manager's target outside the own store is 403.
 */
export async function resolveScope(
  db: Db,
  user: CompanyUser,
  requested: ScopeRequest,
  options: ResolveOptions = {},
): Promise<BusinessScope> {
  const kind = requested.scope?.trim() || 'self';
  if (!isScopeKind(kind)) throw invalidInput('查询参数 scope 不正确');
  const { companyId } = user;
  const role = user.roleCanonical;
  const scopeId = requested.scopeId?.trim() ?? '';

  if (kind === 'self') return { kind, companyId, ownerUserId: user.id };
  if (kind === 'company') {
    if (role === 'boss' || options.companyWideForAll) return { kind, companyId };
    throw forbidden('无权查看公司经营数据');
  }
  if (role !== 'boss' && role !== 'manager') throw forbidden('只能查看自己的业务');
  // One rule for every role: a store or a person is always named, never implied.
  if (!scopeId) throw invalidInput(SCOPE_TARGET_MISSING);

  if (kind === 'store') {
    const storeId = scopeId;
    const store = await db
      .selectFrom('stores')
      .select(['id', 'company_id'])
      .where('id', '=', storeId)
      .executeTakeFirst();
    if (!store || store.company_id !== companyId) throw notFound('门店不存在');
    if (role === 'manager' && store.id !== user.storeId) throw forbidden('只能查看本门店的业务');
    return { kind, companyId, storeId: store.id };
  }

  const target = await db
    .selectFrom('users')
    .select(['id', 'company_id', 'store_id', 'role_canonical'])
    .where('id', '=', scopeId)
    .executeTakeFirst();
  if (!target || target.company_id !== companyId) throw notFound('人员不存在');
  if (role === 'manager' && target.id !== user.id) {
    const ownAgent = target.role_canonical === 'agent' && !!user.storeId && target.store_id === user.storeId;
    if (!ownAgent) throw forbidden('只能查看本门店经纪人的业务');
  }
  return { kind: 'user', companyId, ownerUserId: target.id };
}

/** Reads the scope of a request and checks it; routes call this before any scoped list. */
export function requestScope(
  db: Db,
  request: FastifyRequest,
  query: ScopeRequest,
  options?: ResolveOptions,
): Promise<{ user: CompanyUser; scope: BusinessScope }> {
  const user = requireCompanyUser(request);
  return resolveScope(db, user, query, options).then((scope) => ({ user, scope }));
}

/**
 * The condition "row is in the scope" over a table alias whose rows carry `company_id`,
 * `owner_user_id` and `store_id`.
 */
export function inScope<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  alias: string,
  scope: BusinessScope,
): Expression<SqlBool> {
  const conditions: Expression<SqlBool>[] = [eb(sql.ref(`${alias}.company_id`), '=', scope.companyId)];
  if (scope.kind === 'store') conditions.push(eb(sql.ref(`${alias}.store_id`), '=', scope.storeId));
  if (scope.kind === 'self' || scope.kind === 'user') {
    conditions.push(eb(sql.ref(`${alias}.owner_user_id`), '=', scope.ownerUserId));
  }
  return eb.and(conditions);
}

export type { ScopeStoreOption, ScopeUserOption };
export type ScopeOptions = ScopeOptionsReply;

const ROLE_ORDER: Record<string, number> = { boss: 0, manager: 1, agent: 2 };

/** The scopes a caller may choose, with the stores and people each target kind offers. */
export async function businessScopeOptions(db: Db, user: CompanyUser): Promise<ScopeOptions> {
  const role = user.roleCanonical;
  if (role !== 'boss' && role !== 'manager') return { scopes: ['self'], stores: [], users: [] };

  let stores = db
    .selectFrom('stores')
    .select(['id', 'name', 'district', 'status'])
    .where('company_id', '=', user.companyId)
    .orderBy('name')
    .orderBy('id');
  if (role === 'manager') stores = stores.where('id', '=', user.storeId ?? '');

  let users = db
    .selectFrom('users as u')
    .leftJoin('stores as st', 'st.id', 'u.store_id')
    .select(['u.id', 'u.name', 'u.store_id', 'st.name as store_name', 'u.role', 'u.role_canonical', 'u.status'])
    .where('u.company_id', '=', user.companyId)
    .where('u.id', '!=', user.id);
  if (role === 'manager') {
    users = users.where('u.store_id', '=', user.storeId ?? '').where('u.role_canonical', '=', 'agent');
  }

  const [storeRows, userRows] = await Promise.all([stores.execute(), users.execute()]);
  const people = userRows
    .map((u) => ({
      id: u.id,
      name: u.name,
      label: u.store_name ? `${u.name} · ${u.store_name}` : u.name,
      storeId: u.store_id,
      storeName: u.store_name ?? '',
      role: u.role,
      roleCanonical: u.role_canonical,
      status: u.status,
    }))
    .sort(
      (a, b) =>
        a.storeName.localeCompare(b.storeName, 'zh-Hans-CN') ||
        (ROLE_ORDER[a.roleCanonical] ?? 9) - (ROLE_ORDER[b.roleCanonical] ?? 9) ||
        a.name.localeCompare(b.name, 'zh-Hans-CN') ||
        a.id.localeCompare(b.id),
    );
  return {
    scopes: role === 'boss' ? ['self', 'company', 'store', 'user'] : ['self', 'store', 'user'],
    stores: storeRows.map((s) => ({ id: s.id, name: s.name, label: s.name, district: s.district, status: s.status })),
    users: people,
  };
}
