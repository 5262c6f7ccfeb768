/**
 * The shared vocabularies of the wire, as plain constants: no TypeBox here, so the client may
 * import them at run time without growing its bundle.
 */

/** The kinds of business scope, in the order the scope sheet lists them. */
export const SCOPE_KINDS = ['self', 'company', 'store', 'user'] as const;
export type ScopeKind = (typeof SCOPE_KINDS)[number];

/** in_store and borrowed are live; lost, scrap and void are written off. */
export const KEY_STATUSES = ['in_store', 'borrowed', 'lost', 'scrap', 'void'] as const;
export type KeyStatus = (typeof KEY_STATUSES)[number];

export const RENTAL_STATUSES = ['active', 'terminated'] as const;

export const CUSTOMER_STATUSES = ['active', 'paused', 'deal', 'lost', 'deleted'] as const;
