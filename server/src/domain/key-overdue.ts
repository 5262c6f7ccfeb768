import type { Db } from '../db/index.ts';
import { businessToday } from './business-day.ts';
import { dwellingLabel } from './listings.ts';
import { type NewNotification, notify } from './notifications.ts';

/** How often the running server looks for keys past their return date. */
export const KEY_OVERDUE_SWEEP_MS = 60 * 60 * 1000;

export const KEY_OVERDUE_CATEGORY = 'key_overdue';
export const KEY_OVERDUE_TITLE = '钥匙逾期未还';

/**
 * One borrowing of a key: the same key lent again (another borrower or another time) is a new
 * borrowing and may become overdue again.
 */
export function keyOverdueDedupeKey(key: { id: string; borrowed_by?: string; borrowed_at?: string | null }): string {
  return `${KEY_OVERDUE_CATEGORY}:${key.id}:${key.borrowed_at ?? ''}:${key.borrowed_by?.trim() ?? ''}`;
}

/**
 * Tells the person responsible for each borrowed key whose expected return date has passed
 * (in business time) that it is overdue: once per borrowing, however often the sweep runs and
 * however many server processes run it. Returns the ids of the notifications written.
 */
export async function sweepOverdueKeys(db: Db, now: Date = new Date()): Promise<string[]> {
  const today = businessToday(now);
  const rows = await db
    .selectFrom('property_keys as k')
    .innerJoin('users as u', (join) =>
      join.onRef('u.id', '=', 'k.owner_user_id').onRef('u.company_id', '=', 'k.company_id'),
    )
    .leftJoin('properties as p', 'p.id', 'k.property_id')
    .select(['k.id', 'k.company_id', 'k.owner_user_id', 'k.borrowed_by', 'k.borrowed_at', 'k.expected_return_at'])
    .select(['p.community', 'p.building', 'p.unit', 'p.room_number'])
    .where('k.status', '=', 'borrowed')
    .where('k.expected_return_at', 'is not', null)
    .where('k.expected_return_at', '<', today)
    .orderBy('k.expected_return_at')
    .orderBy('k.id')
    .execute();
  const notes: NewNotification[] = rows.map((k) => {
    const label = dwellingLabel({
      community: k.community ?? '',
      building: k.building ?? '',
      unit: k.unit ?? '',
      room_number: k.room_number ?? '',
    });
    const borrower = k.borrowed_by.trim() || '借用人';
    return {
      userId: k.owner_user_id as string,
      companyId: k.company_id,
      category: KEY_OVERDUE_CATEGORY,
      title: KEY_OVERDUE_TITLE,
      content: `${label || '房源'}的钥匙由${borrower}借用，应于${k.expected_return_at}归还，至今未还`,
      target: { type: 'key', id: k.id },
      dedupeKey: keyOverdueDedupeKey(k),
    };
  });
  return notify(db, notes, now);
}
