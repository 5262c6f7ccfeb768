import { type Expression, type ExpressionBuilder, PostgresAdapter, type SqlBool, sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { containsPattern } from './search-text.ts';

type ListingEb = ExpressionBuilder<Database & { l: Database['market_listings'] }, 'l'>;

/** The trigram index answers a substring of at least three characters; shorter ones scan the model. */
const TRIGRAM = 3;

/**
 * "The market listing contains the keyword": in its public texts, or in its listing number when
 * the listing belongs to the viewer's own company (another company's internal number is not a
 * public field). The one place with queries per dialect: FTS5 with the trigram tokenizer on
 * SQLite, LIKE over pg_trgm indexes on PostgreSQL (a plain scan of the model without them).
 */
export function marketKeywordMatches(
  db: Db,
  eb: ListingEb,
  viewerCompanyId: string,
  keyword: string,
): Expression<SqlBool> {
  const lowered = keyword.toLowerCase();
  const own = eb('l.company_id', '=', viewerCompanyId);
  if (db.getExecutor().adapter instanceof PostgresAdapter || [...lowered].length < TRIGRAM) {
    const pattern = containsPattern(keyword);
    return eb.or([
      sql<SqlBool>`l.search_text like ${pattern} escape '!'`,
      eb.and([own, sql<SqlBool>`l.own_text like ${pattern} escape '!'`]),
    ]);
  }
  // A quoted FTS5 phrase: every character literal, substring semantics under the trigram tokenizer.
  const phrase = `"${lowered.replaceAll('"', '""')}"`;
  const inColumn = (column: 'search_text' | 'own_text') =>
    sql<SqlBool>`l.seq in (select rowid from market_fts where market_fts match ${`${column} : ${phrase}`})`;
  return eb.or([inColumn('search_text'), eb.and([own, inColumn('own_text')])]);
}

/** "The market listing carries this public or system tag": its keys are kept as ",a,b,". */
export function marketTagMatches(db: Db, key: string): Expression<SqlBool> {
  const needle = `,${key},`;
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<SqlBool>`strpos(l.tag_keys, ${needle}) > 0`
    : sql<SqlBool>`instr(l.tag_keys, ${needle}) > 0`;
}
