/*
 * Reads the store directory in one query, with each store's company and its number of active
 * users, and maps the rows to the contract's shape.
 */
import type { DirectoryStore } from '../../../contract/stores.ts';
import type { Db } from '../db/index.ts';

/** The directory holds at most this many stores. */
export const DIRECTORY_LIMIT = 500;

export type { DirectoryStore };

/** The active stores of the platform's active companies, for orientation between companies. */
export async function storeDirectory(db: Db): Promise<DirectoryStore[]> {
  // Members are counted in a subquery per store, so a store without active users stays listed with
  // 0. The limit applies after sorting, so beyond it the stores of the last company names drop
  // out.
  const rows = await db
    .selectFrom('stores as s')
    .innerJoin('companies as c', 'c.id', 's.company_id')
    .select(['s.id', 's.name', 's.district', 's.area', 'c.id as company_id', 'c.name as company_name'])
    .select((eb) =>
      eb
        .selectFrom('users as u')
        .whereRef('u.store_id', '=', 's.id')
        .where('u.status', '=', 'active')
        .select(eb.fn.countAll<number>().as('n'))
        .as('member_count'),
    )
    .where('s.status', '=', 'active')
    .where('c.status', '=', 'active')
    .orderBy('c.name')
    .orderBy('s.name')
    .orderBy('s.id')
    .limit(DIRECTORY_LIMIT)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    companyId: r.company_id,
    company: r.company_name,
    district: r.district,
    area: r.area,
    memberCount: Number(r.member_count ?? 0),
  }));
}
