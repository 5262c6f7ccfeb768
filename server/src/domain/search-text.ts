import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';

/** The most characters a keyword search looks at. */
export const MAX_KEYWORD = 100;

/** A LIKE pattern that finds `keyword` anywhere, with its own wildcards taken literally (escape "!"). */
export function containsPattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/**
 * "Any of these columns contains the keyword", ignoring letter case on both databases
 * (lower() on each side, LIKE with an explicit escape character).
 */
export function anyColumnContains<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  columns: readonly string[],
  keyword: string,
): Expression<SqlBool> {
  const pattern = containsPattern(keyword);
  return eb.or(columns.map((c) => sql<SqlBool>`lower(${sql.ref(c)}) like ${pattern} escape '!'`));
}

/** Splits a comma-separated list of tag keys; at most `max` distinct keys. */
export function parseTagKeys(value: string | undefined, max = 20): string[] | null {
  const keys = [
    ...new Set(
      (value ?? '')
        .split(',')
        .map((k) => k.trim())
        .filter(Boolean),
    ),
  ];
  return keys.length > max ? null : keys;
}
