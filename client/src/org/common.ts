/**
 * Small helpers shared by the organisation screens: texts, roles, statuses, dialog inputs and
 * failure texts.
 */
import type { OrgAccount } from '../data/org.ts';
import { effectiveRole, getCurrentUser } from '../data/session.ts';
import { errorMessage, textOf as txt } from '../text.ts';

export type Refresh = () => unknown;

/** A field as text: absent and null are empty. */
export { txt };

/** The signed-in user's effective role. */
export function actorRole(): string {
  return effectiveRole(getCurrentUser());
}

/** A status counts as active when it is "active" or absent. */
export function isActive(status: unknown): boolean {
  return (txt(status) || 'active') === 'active';
}

/** The toggle's next status: "inactive" for an active row, else "active". */
export function toggledStatus(status: unknown): 'active' | 'inactive' {
  return isActive(status) ? 'inactive' : 'active';
}

/** The error's message, else the fallback. */
export function failText(error: unknown, fallback: string): string {
  return errorMessage(error, fallback);
}

/** The trimmed value of a dialog input by id; empty when the input is absent. */
export function inputValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? el.value.trim() : '';
}

/** The content area of the open dialog. */
export function dialogContent(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#modalRoot .modal-content');
}

/** Finds a record by identifier, compared as text. */
export function byId<T extends { id?: string | null | undefined }>(records: readonly T[], id: unknown): T | undefined {
  const wanted = txt(id);
  return records.find((r) => txt(r.id) === wanted);
}

/** The role of an account: `roleCanonical`, else `role`. */
export function accountRole(account: Pick<OrgAccount, 'role' | 'roleCanonical'>): string {
  return txt(account.roleCanonical) || txt(account.role);
}

const ROLE_LABELS: Readonly<Record<string, string>> = {
  boss: '老板',
  manager: '店长',
  agent: '经纪人',
  platform_admin: '平台管理员',
};

export function roleLabel(role: string): string {
  return ROLE_LABELS[role] ?? role;
}
