/**
 * Role tests of the screens: which role a user record carries, whether it belongs to the
 * platform administration, whether it may reassign business, and the role's display label.
 */
import { effectiveRole, getCurrentUser, type RoleHolder } from '../../data/index.ts';

const PLATFORM_ADMIN_ROLES: ReadonlySet<string> = new Set(['platform_admin', 'admin', '平台管理']);
const REASSIGNING_ROLES: ReadonlySet<string> = new Set(['boss', 'manager']);

/** Labels by the raw `role` the server sends (neither trimmed nor lower-cased). */
const ROLE_LABELS: ReadonlyMap<string, string> = new Map([
  ['platform_admin', '平台管理员'],
  ['manager', '店长'],
  ['agent', '经纪人'],
  ['boss', '老板'],
]);

/** The effective role of a record: `roleCanonical`, else `role`, trimmed, in lower case. */
export function mobileRole(user: RoleHolder | null | undefined): string {
  return effectiveRole(user);
}

export function isPlatformAdminMobile(user: RoleHolder | null | undefined): boolean {
  return PLATFORM_ADMIN_ROLES.has(mobileRole(user));
}

/** Bosses and managers may reassign listings, customers and rentals (the current user when none is given). */
export function canReassignBusiness(user?: RoleHolder | null): boolean {
  return REASSIGNING_ROLES.has(mobileRole(user ?? getCurrentUser()));
}

/** The label of a raw role; any other value is shown as it is. */
export function roleLabel(role: unknown): string {
  const raw = role === undefined || role === null ? '' : String(role);
  return ROLE_LABELS.get(raw) ?? raw;
}
