/**
 * The field schemas of the wire (built from the shared limits table in `contract/fields.ts`), for
 * the routes that build their own, and the lookup of a schema's part by path that the error
 * handler uses to name a refused field.
 */
export { limitedNumber, limitedText, nullableNumber, optionalText, pickedId } from '../../../contract/fields.ts';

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
