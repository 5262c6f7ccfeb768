import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { PropertyKeysTable } from '../db/schema.ts';
import { dwellingLabel, dwellingPlaceSql } from './listings.ts';
import { objectRights } from './rights.ts';
import { type BusinessScope, type CompanyUser, inScope } from './scope.ts';
import { anyColumnContains, textContains } from './search-text.ts';

export { KEY_STATUSES } from '../../../contract/vocab.ts';

type KeyRow = Selectable<PropertyKeysTable> & {
  community: string | null;
  building: string | null;
  unit: string | null;
  room_number: string | null;
  store_name: string | null;
  owner_user_name: string | null;
};

export function keyView(row: KeyRow, user: CompanyUser) {
  const storeName = row.store_name ?? '';
  const community = row.community ?? '';
  return {
    id: row.id,
    propertyId: row.property_id,
    propertyName: community,
    propertyLabel: dwellingLabel({
      community,
      building: row.building ?? '',
      unit: row.unit ?? '',
      room_number: row.room_number ?? '',
    }),
    status: row.status,
    storeId: row.store_id,
    storeName,
    store: storeName,
    storageLocation: row.storage_location,
    borrowedBy: row.borrowed_by,
    borrowedAt: row.borrowed_at,
    expectedReturnAt: row.expected_return_at,
    remark: row.remark,
    statusReason: row.status_reason,
    ownerUserId: row.owner_user_id,
    ownerName: row.owner_user_name ?? '',
    canEdit: objectRights(user, row).canEdit,
    // A lost key is put back by a store manager or the boss (those who answer for it).
    canMarkFound:
      row.status === 'lost' &&
      (user.roleCanonical === 'manager' || user.roleCanonical === 'boss') &&
      objectRights(user, row).canEdit,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export type KeyView = ReturnType<typeof keyView>;

export interface KeyListQuery {
  status?: string | undefined;
  limit: number;
  /** Pages of `limit` keys, from 1. */
  page?: number | undefined;
  /** The home (community, building-unit-room, listing number), storage place or borrower. */
  keyword?: string | undefined;
}

/** The keys of a scope, newest change first. */
export async function listKeys(db: Db, user: CompanyUser, scope: BusinessScope, query: KeyListQuery) {
  const status = query.status && query.status !== 'all' ? query.status : '';
  const keyword = query.keyword?.trim() ?? '';
  // The key's home is joined by its primary key, so a search looks at the scope's keys only, never
  // at every listing of the platform.
  const base = db
    .selectFrom('property_keys as k')
    .leftJoin('properties as p', 'p.id', 'k.property_id')
    .where((eb) => inScope(eb, 'k', scope))
    .$if(!!status, (qb) => qb.where('k.status', '=', status))
    .$if(!!keyword, (qb) =>
      qb.where((eb) =>
        eb.or([
          anyColumnContains(eb, ['k.storage_location', 'k.borrowed_by', 'p.community', 'p.custom_id'], keyword),
          // Building, unit and room as the card's label joins them.
          textContains(dwellingPlaceSql('p'), keyword),
        ]),
      ),
    );
  // Without a search the count needs no join at all.
  const counted = keyword
    ? base
    : db
        .selectFrom('property_keys as k')
        .where((eb) => inScope(eb, 'k', scope))
        .$if(!!status, (qb) => qb.where('k.status', '=', status));
  const page = query.page ?? 1;
  const [count, rows] = await Promise.all([
    counted.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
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
      .orderBy('k.updated_at', 'desc')
      .orderBy('k.id')
      .limit(query.limit)
      .offset((page - 1) * query.limit)
      .execute(),
  ]);
  return { items: rows.map((r) => keyView(r, user)), total: Number(count.n), page };
}
