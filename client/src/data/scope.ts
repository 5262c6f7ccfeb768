/**
 * The business scope: whose business (own, one agent's, one store's, the company's) the scoped
 * lists show. Kept per user on the device; every scoped request carries it as a query string.
 */
import type { ScopeOptionsReply, ScopeStoreOption, ScopeUserOption } from '../../../contract/org.ts';
import { _apiJson } from './api.ts';
import { valueText } from './listings.ts';
import { getCurrentUser } from './session.ts';

export type ScopeKind = 'self' | 'user' | 'store' | 'company';

export interface BusinessScope {
  kind: ScopeKind;
  id: string;
  label: string;
}

/** A store that can be chosen, as the wire describes it (read defensively). */
export type ScopeStoreTarget = Partial<ScopeStoreOption>;
/** A person that can be chosen, as the wire describes it (read defensively). */
export type ScopeUserTarget = Partial<ScopeUserOption>;
/** A store or agent that can be chosen; the server sends `id` and `name` or `label`. */
export type ScopeTarget = Readonly<ScopeStoreTarget | ScopeUserTarget>;

/**
 * The reply of the scope options request: typed by the wire, but read defensively (any list or
 * field may be missing from a broken reply, and a scope kind this client does not know is kept).
 */
export type ScopeOptions = {
  [K in keyof ScopeOptionsReply]?: K extends 'scopes'
    ? readonly string[] | undefined
    : Array<Partial<ScopeOptionsReply[K][number]>> | undefined;
};

export const SCOPE_KINDS: readonly ScopeKind[] = ['self', 'user', 'store', 'company'];
const STORAGE_PREFIX = 'hv_business_scope_';
const SELF_LABEL = '我的业务';

export function defaultBusinessScope(): BusinessScope {
  return { kind: 'self', id: '', label: SELF_LABEL };
}

function isScopeKind(kind: unknown): kind is ScopeKind {
  return typeof kind === 'string' && (SCOPE_KINDS as readonly string[]).includes(kind);
}

/** The storage key of the signed-in user's scope ("anonymous" without a user id). */
export function _scopeStorageKey(): string {
  const id = valueText(getCurrentUser()?.id);
  return STORAGE_PREFIX + (id || 'anonymous');
}

/** The stored scope, or the default scope when none is stored or it cannot be read. */
export function getBusinessScope(): BusinessScope {
  try {
    const text = localStorage.getItem(_scopeStorageKey());
    if (!text) return defaultBusinessScope();
    const stored: unknown = JSON.parse(text);
    if (!stored || typeof stored !== 'object') return defaultBusinessScope();
    const { kind, id, label } = stored as Record<string, unknown>;
    if (!isScopeKind(kind)) return defaultBusinessScope();
    return { kind, id: valueText(id), label: valueText(label) };
  } catch {
    return defaultBusinessScope();
  }
}

/**
 * Stores a scope (the default scope when none is given) and returns what is now read back.
 * Throws "无效业务范围" for an unknown kind and "业务范围缺少目标" for a store or agent scope
 * without its id; nothing is stored then.
 */
export function setBusinessScope(scope?: Partial<BusinessScope> | null): BusinessScope {
  const next = scope ?? defaultBusinessScope();
  if (!isScopeKind(next.kind)) throw new Error('无效业务范围');
  const id = valueText(next.id);
  if ((next.kind === 'user' || next.kind === 'store') && !id) throw new Error('业务范围缺少目标');
  const record: BusinessScope = { kind: next.kind, id, label: valueText(next.label) || SELF_LABEL };
  localStorage.setItem(_scopeStorageKey(), JSON.stringify(record));
  return getBusinessScope();
}

/** "scope=<kind>" and, with an id, "&scopeId=<id>", both percent-encoded. */
export function buildScopeQuery(scope?: Partial<BusinessScope> | null): string {
  const s = scope ?? getBusinessScope();
  const kind = valueText(s.kind) || 'self';
  const id = valueText(s.id);
  return `scope=${encodeURIComponent(kind)}${id ? `&scopeId=${encodeURIComponent(id)}` : ''}`;
}

function targetsOf(list: readonly ScopeTarget[] | null | undefined): ScopeTarget[] {
  return Array.isArray(list) ? list.filter((row) => row && typeof row === 'object') : [];
}

/** Whether a scope is still among the choices the server offers (own business always is). */
export function _scopeExists(
  scope: Partial<BusinessScope> | null | undefined,
  options: ScopeOptions | null | undefined,
): boolean {
  if (!scope || scope.kind === 'self') return true;
  if (!options || !Array.isArray(options.scopes) || !options.scopes.includes(scope.kind)) return false;
  if (scope.kind === 'company') return true;
  const id = valueText(scope.id);
  if (!id) return false;
  const rows =
    scope.kind === 'store' ? targetsOf(options.stores) : scope.kind === 'user' ? targetsOf(options.users) : [];
  return rows.some((row) => valueText(row.id) === id);
}

/** Loads the scopes this user may choose; a stored scope that is no longer allowed is reset. */
export async function loadBusinessScopeOptions(): Promise<ScopeOptions> {
  const reply: ScopeOptions = await _apiJson<ScopeOptionsReply>('/org/business-scope-options');
  if (!_scopeExists(getBusinessScope(), reply)) setBusinessScope(defaultBusinessScope());
  return reply;
}

/** The bar's label of a scope. */
export function scopeLabel(scope?: Partial<BusinessScope> | null): string {
  if (!scope?.kind || scope.kind === 'self') return SELF_LABEL;
  if (scope.kind === 'company') return '公司经营';
  const label = valueText(scope.label);
  if (label) return label;
  return scope.kind === 'store' ? '门店管理' : '指定经纪人';
}

/** The label of a store or agent choice: "门店：…" or "经纪人：…". */
export function scopeTargetLabel(kind: string, row: ScopeTarget | null | undefined): string {
  const r = row ?? {};
  const name = r.name || r.label || r.id;
  return (kind === 'store' ? '门店：' : '经纪人：') + valueText(name);
}
