/**
 * The forms' side of the shared limits table: the attributes that keep an entry within its limit
 * while typing, and the checks run before sending, with the same messages the server gives.
 */
import {
  inRange,
  isMaskedPhone,
  isPhoneNumber,
  maskedPhoneMessage,
  phoneMessage,
  type RangeLimit,
  rangeLimitMessage,
  type TextLimit,
} from '../../../../contract/limits.ts';
import { html, type SafeHtml } from '../frame/markup.ts';

/** ` maxlength="30"` for a text field. */
export function maxLengthAttr(limit: TextLimit): SafeHtml {
  return html` maxlength="${limit.max}"`;
}

/** ` min="1" max="10000"` for a number field. */
export function rangeAttrs(limit: RangeLimit): SafeHtml {
  return html` min="${limit.min}" max="${limit.max}"`;
}

/** The refusal of a number entry outside its limit; an empty entry is no number and passes. */
export function rangeRefusal(text: string, limit: RangeLimit): string | null {
  const t = text.trim();
  if (!t) return null;
  return inRange(Number(t), limit) ? null : rangeLimitMessage(limit);
}

/** The refusal of a phone entry: a masked number shown earlier, or no mainland number. */
export function phoneRefusal(text: string, label: string): string | null {
  const t = text.trim();
  if (!t) return null;
  if (isMaskedPhone(t)) return maskedPhoneMessage(label);
  return isPhoneNumber(t) ? null : phoneMessage(label);
}

/** The first refusal of a list of checks, or null. */
export function firstRefusal(...refusals: ReadonlyArray<string | null>): string | null {
  return refusals.find((r) => r !== null) ?? null;
}
