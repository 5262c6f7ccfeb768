/**
 * Schemas of the fields people type, built from the shared limits table. Each carries the form's
 * label as `title` and its refusal as `description`, so the error handler can answer a failed
 * check with "楼栋最多30个字" instead of a field's code name, and the published API documents
 * the same bounds.
 */
import { Type } from 'typebox';
import { type RangeLimit, rangeLimitMessage, requiredMessage, type TextLimit, textLimitMessage } from './limits.ts';

/** A text of at most the limit's length; `required` also refuses the empty text. */
export function limitedText(limit: TextLimit, required = false) {
  return Type.String({
    maxLength: limit.max,
    ...(required ? { minLength: 1 } : {}),
    title: limit.label,
    description: textLimitMessage(limit),
  });
}

export function optionalText(limit: TextLimit) {
  return Type.Optional(limitedText(limit));
}

export function limitedNumber(limit: RangeLimit, integer = false) {
  const bounds = { minimum: limit.min, maximum: limit.max, title: limit.label, description: rangeLimitMessage(limit) };
  return integer ? Type.Integer(bounds) : Type.Number(bounds);
}

/** A number within the limit, or null to clear it. Null comes first: coercion would read it as 0. */
export function nullableNumber(limit: RangeLimit) {
  return Type.Union([Type.Null(), limitedNumber(limit)], {
    title: limit.label,
    description: rangeLimitMessage(limit),
  });
}

/** An id the form picks from a list, named by the list's label. */
export function pickedId(label: string) {
  return Type.String({ minLength: 1, maxLength: 64, title: label, description: requiredMessage(label) });
}
