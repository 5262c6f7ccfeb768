/**
 * A reply as it arrived: the route's reply schema gives every field its type, but the client reads
 * each one defensively, since a broken reply (an older server, a proxy's page) may lack any of
 * them. Imports nothing.
 */

/** The reply's fields, each of the wire's type or missing. */
export type Arrived<T> = { [K in keyof T]?: T[K] | undefined };

/** The reply as an object of its wire shape; a reply that is none (a bare value, a list, nothing) counts as empty. */
export function arrived<T extends object>(value: T | null | undefined): Arrived<T> {
  return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
}
