/**
 * Phone numbers inside free text (a follow-up note, a feedback) are masked before an assistant
 * answer or a model request carries them, as they are everywhere else.
 */
import { maskPhone } from './masking.ts';

// Mainland mobile numbers, not glued to further digits (an order number is left alone).
const MOBILE = /(?<!\d)1[3-9]\d{9}(?!\d)/g;

export function maskPhonesInText(text: string): string {
  return text.replace(MOBILE, (m) => maskPhone(m));
}

const PHONE_KEYS = new Set(['phone', 'owner_phone', 'ownerPhone', 'tenant_phone', 'tenantPhone', 'contact_phone']);

/** A copy of a JSON value with phone fields dropped and numbers in texts masked. */
export function maskPhonesDeep(value: unknown): unknown {
  if (typeof value === 'string') return maskPhonesInText(value);
  if (Array.isArray(value)) return value.map(maskPhonesDeep);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (PHONE_KEYS.has(k)) continue;
      out[k] = maskPhonesDeep(v);
    }
    return out;
  }
  return value;
}
