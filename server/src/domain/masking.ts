/**
 * Masks a phone number for lists and details: the first 3 digits, "****", the last 4
 * ("13812345678" → "138****5678"). Numbers too short to keep anything hidden are starred whole;
 * an empty number stays empty. The full number only leaves the server through a reveal.
 */
export function maskPhone(phone: string | null | undefined): string {
  const value = (phone ?? '').replace(/\s+/g, '');
  if (!value) return '';
  if (value.length < 8) return '*'.repeat(value.length);
  return `${value.slice(0, 3)}****${value.slice(-4)}`;
}
