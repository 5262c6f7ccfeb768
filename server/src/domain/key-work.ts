/*
 * Moves property keys through their life: registered in store, lent, taken back, edited, written
 * off, and a lost one found again. Lending, return, edit and write-off share one path: the input
 * is cleaned, `workableKey` loads the row and checks the caller's rights, `guard` asks the
 * transition rules for the next state, and `change` writes it. Finding a lost key tests its state
 * itself, and registration inserts a row of its own. Each write shares a transaction with its
 * audit entry, and the caller gets a view read afresh after the commit.
 */
import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { KEY_LIMITS, RETURN_DATE_MESSAGE, type TextLimit, textLimitMessage } from '../../../contract/limits.ts';
import type { Db } from '../db/index.ts';
import type { PropertyKeysTable } from '../db/schema.ts';
import { businessToday } from './business-day.ts';
import { conflict, forbidden, invalidInput, notFound } from './errors.ts';
import { keyView } from './keys.ts';
import { notify } from './notifications.ts';
import { isCalendarDate } from './rental-work.ts';
import { answersFor } from './rights.ts';
import type { CompanyUser } from './scope.ts';
import { writeAudit } from './work-log.ts';

type KeyRow = Selectable<PropertyKeysTable>;

/** Keys that are held (in the store or lent out); the others are written off. */
export const LIVE_KEY_STATES = ['in_store', 'borrowed'] as const;
/**
 * No `KeyAction` leads out of these states. Only a lost key has a way back, through
 * `markKeyFound`.
 */
export const WRITE_OFF_STATES = ['lost', 'scrap', 'void'] as const;
export type KeyAction = 'borrow' | 'return' | 'update' | 'write_off';

/**
 * Wording for write-off events: writing off as `lost` gives the label "注销（遗失）", so the owner's
 * notification is titled "钥匙注销（遗失）".
 */
const STATE_LABELS: Record<string, string> = {
  in_store: '在店',
  borrowed: '借出中',
  lost: '遗失',
  scrap: '报废',
  void: '作废',
};

/** The state a key moves to by an action, or null when the action is not open in its state. */
export function keyTransition(state: string, action: KeyAction, writeOff?: string): string | null {
  // The cast widens the tuple to plain strings, since `includes` on the literal tuple would not
  // accept an arbitrary `string`.
  const live = (LIVE_KEY_STATES as readonly string[]).includes(state);
  switch (action) {
    case 'borrow':
      return state === 'in_store' ? 'borrowed' : null;
    case 'return':
      return state === 'borrowed' ? 'in_store' : null;
    case 'update':
      return live ? state : null;
    case 'write_off':
      // The caller picks the target here, so it must be one of the write-off states. From
      // `borrowed` with `lost` the result is `lost`; from `lost` with `void` it is null, so a
      // written-off key cannot switch to another kind.
      return live && writeOff && (WRITE_OFF_STATES as readonly string[]).includes(writeOff) ? writeOff : null;
  }
}

/**
 * Conflict message for each action that `keyTransition` turns down. The `Record` type makes the
 * compiler ask for a message when an action is added.
 */
const REFUSALS: Record<KeyAction, string> = {
  borrow: '钥匙不在店，不能借出',
  return: '钥匙未借出，不能归还',
  update: '钥匙已注销，不能编辑',
  write_off: '钥匙已注销',
};

/**
 * Left joins keep the key even when its listing, store or owner row is absent; those names are
 * then null. The company condition makes another company's id come back as undefined, just like an
 * unknown one.
 */
async function keyWithNames(db: Db, companyId: string, id: string) {
  return db
    .selectFrom('property_keys as k')
    .leftJoin('properties as p', 'p.id', 'k.property_id')
    .leftJoin('stores as st', 'st.id', 'k.store_id')
    .leftJoin('users as ou', 'ou.id', 'k.owner_user_id')
    .selectAll('k')
    .select([
      'p.community',
      'p.building',
      'p.unit',
      'p.room_number',
      'st.name as store_name',
      'ou.name as owner_user_name',
    ])
    .where('k.id', '=', id)
    .where('k.company_id', '=', companyId)
    .executeTakeFirst();
}

async function viewOf(db: Db, user: CompanyUser, id: string) {
  const row = await keyWithNames(db, user.companyId, id);
  if (!row) throw notFound('钥匙不存在');
  return keyView(row, user);
}

/** A key of the caller's company that the caller answers for; another company's key is unknown. */
async function workableKey(db: Db, user: CompanyUser, id: string) {
  const row = await keyWithNames(db, user.companyId, id);
  if (!row) throw notFound('钥匙不存在');
  // Comes after the existence check, so a key of the caller's company they don't answer for is
  // "forbidden", while one of another company is merely "not found".
  if (!answersFor(user, row)) throw forbidden('无权操作该钥匙');
  return row;
}

function keyLabel(row: {
  community: string | null;
  building: string | null;
  unit: string | null;
  room_number: string | null;
}) {
  // Null and empty parts drop out before joining: "星湖城", "3栋", null, "1802" gives "星湖城 3栋 1802".
  // Unlike `dwellingLabel`, the parts are separated by spaces.
  return [row.community, row.building, row.unit, row.room_number].filter(Boolean).join(' ') || '钥匙';
}

function clean(value: string | undefined, limit: TextLimit): string {
  const text = (value ?? '').trim();
  // Measured after trimming, so surrounding blanks don't count towards the limit. A missing value
  // has become an empty string by now, and callers decide whether that is acceptable.
  if (text.length > limit.max) throw invalidInput(textLimitMessage(limit));
  return text;
}

type Named = KeyRow & {
  community: string | null;
  building: string | null;
  unit: string | null;
  room_number: string | null;
};

/**
 * Expects a row from `workableKey` and a state change already approved, as it checks neither.
 * Update, audit entry and notification run on the same `tx`, so a failure in one undoes the
 * others.
 */
async function change(
  db: Db,
  user: CompanyUser,
  row: Named,
  fields: Partial<KeyRow>,
  event: { type: string; label: string; summary: string },
) {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('property_keys')
      .set({ ...fields, updated_at: new Date().toISOString() })
      .where('id', '=', row.id)
      .execute();
    await writeAudit(tx, {
      actor: user,
      eventType: event.type,
      eventLabel: event.label,
      targetType: 'key',
      targetId: row.id,
      targetLabel: keyLabel(row),
      summary: event.summary,
      storeId: row.store_id,
    });
    // The person who holds the key is told when someone else lends, takes back or writes it off.
    if (event.type !== 'key.update' && row.owner_user_id && row.owner_user_id !== user.id) {
      await notify(tx, {
        userId: row.owner_user_id,
        companyId: user.companyId,
        category: 'key_change',
        title: `钥匙${event.label}`,
        content: `${user.name}：${event.summary}`,
        target: { type: 'key', id: row.id },
      });
    }
  });
  // Read after the commit, because `row` still holds the values from before the change.
  return viewOf(db, user, row.id);
}

/**
 * Turns a refused transition into a conflict error and otherwise returns the state to store.
 */
function guard(row: KeyRow, action: KeyAction, writeOff?: string): string {
  const next = keyTransition(row.status, action, writeOff);
  if (next === null) throw conflict(REFUSALS[action]);
  return next;
}

export interface KeyRegistration {
  propertyId: string;
  storageLocation?: string | undefined;
  remark?: string | undefined;
}

/** Registers the key of one of the company's listings; a listing holds one live key at a time. */
export async function registerKey(db: Db, user: CompanyUser, input: KeyRegistration) {
  const listing = await db
    .selectFrom('properties')
    .select(['id', 'community', 'building', 'unit', 'room_number'])
    .where('id', '=', input.propertyId)
    .where('company_id', '=', user.companyId)
    .executeTakeFirst();
  if (!listing) throw invalidInput('关联房源不存在');
  const storage = clean(input.storageLocation, KEY_LIMITS.storageLocation);
  const remark = clean(input.remark, KEY_LIMITS.remark);
  // Written-off keys don't count, so a listing whose key was lost or scrapped can get a new one.
  const live = await db
    .selectFrom('property_keys')
    .select('id')
    .where('property_id', '=', listing.id)
    .where('status', 'in', [...LIVE_KEY_STATES])
    .executeTakeFirst();
  if (live) throw conflict('该房源已登记钥匙');
  const now = new Date().toISOString();
  const id = randomUUID();
  await db.transaction().execute(async (tx) => {
    // The registering user becomes owner as well as creator, and so is the one told later when a
    // colleague changes the key or it falls overdue.
    await tx
      .insertInto('property_keys')
      .values({
        id,
        company_id: user.companyId,
        store_id: user.storeId,
        owner_user_id: user.id,
        created_by: user.id,
        property_id: listing.id,
        status: 'in_store',
        storage_location: storage,
        borrowed_by: '',
        borrowed_at: null,
        expected_return_at: null,
        remark,
        status_reason: '',
        created_at: now,
        updated_at: now,
      })
      .execute();
    await writeAudit(tx, {
      actor: user,
      eventType: 'key.register',
      eventLabel: '登记钥匙',
      targetType: 'key',
      targetId: id,
      targetLabel: keyLabel(listing),
      summary: storage ? `钥匙存放于 ${storage}` : '登记了钥匙',
    });
  });
  return viewOf(db, user, id);
}

export interface KeyLending {
  borrowedBy: string;
  expectedReturnAt?: string | null | undefined;
  remark?: string | undefined;
}

export async function borrowKey(db: Db, user: CompanyUser, id: string, input: KeyLending, now = new Date()) {
  const borrower = clean(input.borrowedBy, KEY_LIMITS.borrowedBy);
  if (!borrower) throw invalidInput('请填写借用人');
  // Null, missing and blank all mean no agreed return date; `sweepOverdueKeys` skips such keys.
  const due = input.expectedReturnAt?.trim() || null;
  if (due && !isCalendarDate(due)) throw invalidInput('预计归还日期格式不正确');
  // A return date already past would raise an overdue to-do the moment the key leaves.
  if (due && due < businessToday(now)) throw invalidInput(RETURN_DATE_MESSAGE);
  const remark = clean(input.remark, KEY_LIMITS.remark);
  const row = await workableKey(db, user, id);
  const status = guard(row, 'borrow');
  // `borrowed_at` is part of `keyOverdueDedupeKey`, so a fresh time on each lending lets the same
  // key be reported overdue again. An empty remark leaves the stored one in place.
  return change(
    db,
    user,
    row,
    {
      status,
      borrowed_by: borrower,
      borrowed_at: now.toISOString(),
      expected_return_at: due,
      ...(remark ? { remark } : {}),
    },
    {
      type: 'key.borrow',
      label: '借出',
      summary: `借给 ${borrower}${due ? `，预计 ${due} 归还` : ''}${remark ? `（${remark}）` : ''}`,
    },
  );
}

export interface KeyPlacement {
  storageLocation?: string | undefined;
  remark?: string | undefined;
}

/** Takes a lent key back; an empty storage place keeps the one it had. */
export async function returnKey(db: Db, user: CompanyUser, id: string, input: KeyPlacement) {
  const storage = clean(input.storageLocation, KEY_LIMITS.storageLocation);
  const remark = clean(input.remark, KEY_LIMITS.remark);
  const row = await workableKey(db, user, id);
  const status = guard(row, 'return');
  // The borrower is cleared in the stored row, yet the summary can still name them because `row`
  // was loaded before the update. Left in place, the name would keep matching keyword searches in
  // `listKeys`.
  return change(
    db,
    user,
    row,
    {
      status,
      borrowed_by: '',
      borrowed_at: null,
      expected_return_at: null,
      ...(storage ? { storage_location: storage } : {}),
      ...(remark ? { remark } : {}),
    },
    {
      type: 'key.return',
      label: '归还',
      summary: `${row.borrowed_by || '借用人'} 归还${remark ? `（${remark}）` : ''}`,
    },
  );
}

/** Changes storage place and remark, never the state. */
export async function updateKey(db: Db, user: CompanyUser, id: string, input: KeyPlacement) {
  const storage = clean(input.storageLocation, KEY_LIMITS.storageLocation);
  const remark = clean(input.remark, KEY_LIMITS.remark);
  const row = await workableKey(db, user, id);
  // Called for its refusal alone; an update keeps the state, so the result is not needed.
  guard(row, 'update');
  // Both values are written as given: unlike on return, an empty storage place or remark replaces
  // the stored one.
  return change(
    db,
    user,
    row,
    { storage_location: storage, remark },
    { type: 'key.update', label: '编辑钥匙', summary: `存放位置：${storage || '未登记'}` },
  );
}

export interface KeyWriteOff {
  status: string;
  reason: string;
}

export async function writeOffKey(db: Db, user: CompanyUser, id: string, input: KeyWriteOff) {
  // Tested before `guard`, which would answer an unknown kind with the misleading message that the
  // key is already written off.
  if (!(WRITE_OFF_STATES as readonly string[]).includes(input.status)) throw invalidInput('请选择注销类型');
  const reason = clean(input.reason, KEY_LIMITS.reason);
  if (!reason) throw invalidInput('请填写注销原因');
  const row = await workableKey(db, user, id);
  const status = guard(row, 'write_off', input.status);
  // A key may be written off while lent out, so the borrowing fields are emptied along with the
  // state change.
  return change(
    db,
    user,
    row,
    { status, status_reason: reason, borrowed_by: '', borrowed_at: null, expected_return_at: null },
    { type: 'key.write_off', label: `注销（${STATE_LABELS[status]}）`, summary: reason },
  );
}

/** Only a store manager or the boss may put a lost key back on the register. */
export function canMarkFound(user: Pick<CompanyUser, 'roleCanonical'>): boolean {
  // `keyView` repeats this role test for its `canMarkFound` flag; change both together, or the
  // flag and the actual permission drift apart.
  return user.roleCanonical === 'manager' || user.roleCanonical === 'boss';
}

/**
 * A lost key that turned up goes back into the store ("遗失" → "在店"), optionally at a new
 * storage place. The listing may meanwhile have a new key registered; then the found one is
 * refused, since a listing holds one live key at a time.
 */
export async function markKeyFound(db: Db, user: CompanyUser, id: string, input: KeyPlacement) {
  if (!canMarkFound(user)) throw forbidden('仅店长或老板可以登记钥匙找回');
  const storage = clean(input.storageLocation, KEY_LIMITS.storageLocation);
  const remark = clean(input.remark, KEY_LIMITS.remark);
  const row = await workableKey(db, user, id);
  // Tested directly because `keyTransition` has no action for leaving `lost`. Scrapped and voided
  // keys are refused here.
  if (row.status !== 'lost') throw conflict('只有遗失的钥匙可以登记找回');
  const live = await db
    .selectFrom('property_keys')
    .select('id')
    .where('property_id', '=', row.property_id)
    .where('status', 'in', [...LIVE_KEY_STATES])
    .where('id', '!=', row.id)
    .executeTakeFirst();
  if (live) throw conflict('该房源已登记了新的钥匙，不能再找回这把钥匙');
  // The write-off reason no longer applies and is cleared. The borrowing fields need no reset, as
  // `writeOffKey` already emptied them.
  return change(
    db,
    user,
    row,
    {
      status: 'in_store',
      status_reason: '',
      ...(storage ? { storage_location: storage } : {}),
      ...(remark ? { remark } : {}),
    },
    { type: 'key.found', label: '找回', summary: storage ? `钥匙已找回，存放于 ${storage}` : '钥匙已找回' },
  );
}
