/**
 * The reassignment dialog shared by listings, customers and rentals: a boss or store manager
 * hands records to another agent or manager of the company, with an optional reason.
 */
import {
  effectiveRole,
  loadBusinessScopeOptions,
  reassignProperties,
  reassignRentals,
  type ScopeUserTarget,
  transferCustomer,
  valueText,
} from '../../data/index.ts';
import { errorMessage } from '../../text.ts';
import { hideModal, showModal } from '../frame/dialog.ts';
import { html } from '../frame/markup.ts';
import { toast } from '../frame/toast.ts';
import { canReassignBusiness } from '../session/roles.ts';

/** A person records can be handed to. */
export interface AssignablePerson {
  id: string;
  name: string;
  storeName: string;
}

/**
 * Used twice: as the textarea's maxlength and again in submit, which cuts the trimmed reason to
 * this length before sending.
 */
export const REASON_MAX = 500;
const TARGET_ID = 'hvReassignTarget';
const REASON_ID = 'hvReassignReason';
/**
 * Matched against the result of effectiveRole, so a boss can open the dialog but is not offered as
 * a target.
 */
const ASSIGNABLE_ROLES: ReadonlySet<string> = new Set(['agent', 'manager']);
const BLOCKED_STATUSES: ReadonlySet<string> = new Set(['inactive', 'disabled', 'suspended']);

/**
 * Any kind other than property or customer reads as a rental; send falls through the same way, so
 * a new kind needs a branch in both.
 */
export function reassignmentKindLabel(kind: string): string {
  if (kind === 'property') return '房源';
  if (kind === 'customer') return '客户';
  return '租务';
}

/** The given list, or the single given id, without empty entries. */
export function reassignmentIds(recordIds: unknown): string[] {
  // A lone id becomes a one-entry list. Blank entries are dropped, but kept ids are not trimmed
  // and duplicates stay.
  const list = Array.isArray(recordIds) ? recordIds : [recordIds];
  return list.map(valueText).filter((id) => id.trim() !== '');
}

/** Agents and managers whose status (absent: active) is not switched off, in the server's order. */
export function assignablePersons(users: readonly ScopeUserTarget[] | null | undefined): AssignablePerson[] {
  if (!Array.isArray(users)) return [];
  const out: AssignablePerson[] = [];
  for (const u of users) {
    if (!u || typeof u !== 'object') continue;
    const id = valueText(u.id);
    // The status is normalised before the lookup: " Disabled " becomes "disabled" and is blocked,
    // while a blank one counts as "active" and passes.
    const status = valueText(u.status).trim().toLowerCase() || 'active';
    if (!id || !ASSIGNABLE_ROLES.has(effectiveRole(u)) || BLOCKED_STATUSES.has(status)) continue;
    out.push({ id, name: valueText(u.name), storeName: valueText(u.storeName) });
  }
  return out;
}

export function personLabel(person: AssignablePerson): string {
  return person.storeName ? `${person.name} · ${person.storeName}` : person.name;
}

/**
 * Expects at least one id, which showBusinessReassignment ensures by returning early on an empty
 * list; the customer branch reads ids[0] directly.
 */
function send(kind: string, ids: string[], targetUserId: string, reason: string): Promise<unknown> {
  if (kind === 'property') return reassignProperties(ids, targetUserId, reason);
  if (kind === 'customer') return transferCustomer(ids[0], targetUserId, reason);
  return reassignRentals(ids, targetUserId, reason);
}

/**
 * Reads the choice from the dialog's fields at the moment of confirming, so it must run while the
 * dialog is still in the page.
 */
async function submit(kind: string, ids: string[], onDone?: ((reply: unknown) => unknown) | null): Promise<void> {
  const target = (document.getElementById(TARGET_ID) as HTMLSelectElement | null)?.value ?? '';
  if (!target) {
    toast('请选择目标人员');
    return;
  }
  const reason = (document.getElementById(REASON_ID) as HTMLTextAreaElement | null)?.value.trim() ?? '';
  let reply: unknown;
  try {
    reply = await send(kind, ids, target, reason.slice(0, REASON_MAX));
  } catch (error) {
    // The dialog stays open after a failure, keeping the chosen person and reason for another
    // attempt.
    toast(errorMessage(error) || '重新分配失败');
    return;
  }
  // Closing comes before onDone, so a dialog opened by the callback is not closed again here. The
  // callback also runs outside the try, so its failure is not reported as a failed reassignment.
  hideModal();
  toast('重新分配成功');
  if (typeof onDone === 'function') await onDone(reply);
}

export async function showBusinessReassignment(
  kind: unknown,
  recordIds: unknown,
  onDone?: ((reply: unknown) => unknown) | null,
): Promise<void> {
  // Role and ids are checked before the people are requested, so a refused call costs no request
  // and opens no dialog.
  if (!canReassignBusiness()) {
    toast('仅老板或店长可重新分配');
    return;
  }
  const ids = reassignmentIds(recordIds);
  if (!ids.length) {
    toast('请选择要重新分配的记录');
    return;
  }
  const kindText = valueText(kind);
  let persons: AssignablePerson[];
  try {
    persons = assignablePersons((await loadBusinessScopeOptions()).users);
    // Thrown inside the try so that an empty list ends in the same toast and return as a failed
    // load.
    if (!persons.length) throw new Error('当前没有可分配人员');
  } catch (error) {
    toast(errorMessage(error) || '可分配人员加载失败');
    return;
  }
  showModal(
    `重新分配${reassignmentKindLabel(kindText)}`,
    html`<div class="form-group"><label class="form-label">目标人员</label><select id="${TARGET_ID}" class="form-control"><option value="">请选择</option>${persons.map(
      (person) => html`<option value="${person.id}">${personLabel(person)}</option>`,
    )}</select></div>
<div class="form-group"><label class="form-label">交接原因</label><textarea id="${REASON_ID}" class="form-control" rows="3" maxlength="${REASON_MAX}" placeholder="可选"></textarea></div>`,
    [
      { text: '取消', action: hideModal },
      { text: '确认分配', primary: true, action: () => submit(kindText, ids, onDone) },
    ],
  );
}
