import type { CompanyUser } from './scope.ts';

/** The responsibility columns every business row carries. */
export interface OwnedRow {
  company_id: string;
  store_id: string | null;
  owner_user_id: string | null;
}

/**
 * Whether the caller answers for a row: its owner, the manager of its store, or the boss of its
 * company. Nobody outside the company does.
 */
export function answersFor(user: CompanyUser, row: OwnedRow): boolean {
  if (row.company_id !== user.companyId) return false;
  if (user.roleCanonical === 'boss') return true;
  if (row.owner_user_id !== null && row.owner_user_id === user.id) return true;
  return user.roleCanonical === 'manager' && !!user.storeId && row.store_id === user.storeId;
}

export interface ObjectRights {
  canEdit: boolean;
  canRevealPhone: boolean;
}

export interface ListingRights extends ObjectRights {
  canPublish: boolean;
}

/** Rights sent with a customer or a rental. */
export function objectRights(user: CompanyUser, row: OwnedRow): ObjectRights {
  const mine = answersFor(user, row);
  return { canEdit: mine, canRevealPhone: mine };
}

/**
 * Rights sent with a listing. Publishing to the market or withdrawing from it reaches exactly as
 * far as editing: the owner agent's own listings, the manager's own store, the boss's company. A
 * manager of another store may not put a colleague's listing on the market or take it off.
 */
export function listingRights(user: CompanyUser, row: OwnedRow): ListingRights {
  const rights = objectRights(user, row);
  return { ...rights, canPublish: rights.canEdit };
}
