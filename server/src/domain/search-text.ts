import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';

export { MAX_KEYWORD } from '../../../contract/scope.ts';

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

/** "The text of this expression contains the keyword", ignoring letter case, like `anyColumnContains`. */
export function textContains(text: Expression<string>, keyword: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${text}) like ${containsPattern(keyword)} escape '!'`;
}

/**
 * A phone column as lists show it (first 3 digits, "****", last 4), so a search matches only the
 * digits a user can see: probing the hidden middle digits through the search must find nothing.
 * Numbers too short to show digits give empty text. Portable: substr, length and || on both databases.
 */
export function maskedPhoneSql(column: string): Expression<string> {
  const c = sql.ref(column);
  return sql<string>`(case when length(${c}) < 8 then '' else substr(${c}, 1, 3) || '****' || substr(${c}, length(${c}) - 3, 4) end)`;
}
