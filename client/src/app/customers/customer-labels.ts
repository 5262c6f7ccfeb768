/**
 * Small display rules of the customer screens: which values are worth showing, the card's brief
 * line and the detail header's summary line.
 */

/** Worth showing: present, not blank, and not the text "null" (in any letter case). */
export function hasDisplayValue(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  const text = String(value);
  return text.trim() !== '' && text.toLowerCase() !== 'null';
}

/** The card's brief line: type label, district and budget, as far as they are worth showing. */
export function customerBriefLabel(typeLabel: unknown, c: Readonly<Record<string, unknown>>): string {
  return [typeLabel, c?.district, c?.budget].filter(hasDisplayValue).map(String).join(' · ');
}

/** The detail header's summary line: district, sub-area and budget, each trimmed. */
export function customerDetailSummary(c?: Readonly<Record<string, unknown>> | null): string {
  const r = c ?? {};
  return [r.district, r.area, r.budget]
    .filter(hasDisplayValue)
    .map((v) => String(v).trim())
    .join(' · ');
}
