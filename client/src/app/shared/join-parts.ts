/**
 * A line of parts joined by " · ", made only of the parts that are there: a user without a store
 * reads "林嘉禾", never "林嘉禾 ·".
 */
export function joinParts(parts: readonly unknown[]): string {
  return parts
    .map((p) => (p === undefined || p === null ? '' : String(p).trim()))
    .filter(Boolean)
    .join(' · ');
}
