/**
 * Schemas of the fields people type, built from the shared limits table. Each carries the form's
 * label as `title` and its refusal as `description`, so the error handler can answer a failed
 * check with "楼栋最多30个字" instead of a field's code name, and the published API documents
 * the same bounds.
 */
import { Type } from '@fastify/type-provider-typebox';
import {
  type RangeLimit,
  rangeLimitMessage,
  requiredMessage,
  type TextLimit,
  textLimitMessage,
} from '../../../contract/limits.ts';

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

type Node = Record<string, unknown>;

const asNode = (value: unknown): Node | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Node) : null;

/** The part of a schema at a path of property names and item indexes, looking into unions. */
export function schemaAt(root: unknown, path: readonly string[]): Node | null {
  let node = asNode(root);
  for (const segment of path) {
    if (!node) return null;
    node = step(node, segment);
  }
  return node;
}

function step(node: Node, segment: string): Node | null {
  const properties = asNode(node.properties);
  const own = properties ? asNode(properties[segment]) : null;
  if (own) return own;
  if (asNode(node.items) && /^\d+$/.test(segment)) return asNode(node.items);
  for (const key of ['anyOf', 'oneOf', 'allOf']) {
    const branches = node[key];
    if (!Array.isArray(branches)) continue;
    for (const branch of branches) {
      const found = asNode(branch) ? step(branch as Node, segment) : null;
      if (found) return found;
    }
  }
  return null;
}
