import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import { isPostgres } from '../../db/migrations/kit';
import type { Database } from '../../db/schema';
import type { Db } from '../shared/db';

/**
 * Search of posts by a keyword found anywhere in the title or the text, Chinese words inside sentences included.
 *
 * A keyword with three letters in a row is looked up in the trigram index of its kind's post words (`post_search_N`,
 * see their migration), which finds a word among a million posts as fast as among a thousand. It answers the newest
 * `SEARCH_RESULTS_CAP` posts of the kind containing the keyword, so that a word found in half the community costs
 * what a rare one does. A trigram index has no key for a shorter keyword; one or two characters are looked for, by
 * reading, among the newest `SHORT_KEYWORD_WINDOW` posts of the kind, a bound that holds whatever the size of the
 * community. Either way what the user typed is matched letter for letter: `%` and `_` are letters, not wildcards.
 */

/** The most posts a search through the index answers with, newest first. */
export const SEARCH_RESULTS_CAP = 500;
/** How many of the newest posts of a kind a keyword too short for the index is looked for in. */
export const SHORT_KEYWORD_WINDOW = 2000;
/** The index of each kind of post (home, forum, question), by type. */
const SEARCH_INDEXES = ['post_search_0', 'post_search_1', 'post_search_2'];
/** Letters in a row the trigram index needs to find a keyword by. */
const TRIGRAM = 3;
/** What LIKE reads as other than a letter, on either database. */
const LIKE_SPECIALS = /[\\%_]/;

/** `%` and `_` typed by a user are letters, not wildcards. */
export function likePattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * A pattern for the index, which serves LIKE only without an ESCAPE clause: each special character becomes "any
 * one character", so that it finds every post the exact pattern does, and some more that the exact test drops.
 */
function indexPattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, '_')}%`;
}

/** Whether the index has a key for the keyword: three letters in a row between its special characters. */
function indexable(keyword: string): boolean {
  return keyword.split(LIKE_SPECIALS).some((run) => [...run].length >= TRIGRAM);
}

/** What a search needs to know before it is built: see `keywordScope`. */
export interface KeywordScope {
  /** where the window of a keyword too short for the index starts; null for a keyword the index serves */
  windowStart: number | null;
  /**
   * whether the words are lowered before they are matched: PostgreSQL's LIKE tells capitals apart; SQLite's
   * already ignores the case of exactly the letters its lower() would change (A–Z)
   */
  lowerWords: boolean;
}

/**
 * The scope of a search for `keyword` among posts of kind `type`. The window of a keyword too short for the index
 * starts at the time of the kind's `SHORT_KEYWORD_WINDOW`-th newest post (0 when there are fewer). It is asked
 * before the search, so that the search holds the time itself: PostgreSQL's planner can tell from it how few posts
 * the window holds, and reads them by time instead of walking every post of the kind.
 */
export async function keywordScope(db: Db, keyword: string, type: number): Promise<KeywordScope> {
  const lowerWords = isPostgres(db);
  return { windowStart: await shortKeywordStart(db, keyword, type), lowerWords };
}

async function shortKeywordStart(db: Db, keyword: string, type: number): Promise<number | null> {
  if (indexable(keyword)) return null;
  const row = await db
    .selectFrom('posts')
    .select('created_at')
    .where('type', '=', type)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .offset(SHORT_KEYWORD_WINDOW - 1)
    .executeTakeFirst();
  return row ? Number(row.created_at) : 0;
}

/**
 * The condition "this post of kind `type` contains `keyword`" (title or text), for the post lists' filters;
 * `scope` from `keywordScope`.
 * @example eb.and([visibleTo(viewerId)(eb), eb('posts.type', '=', 1), containsKeyword(eb, '猫咪', 1, scope)])
 */
export function containsKeyword(
  eb: ExpressionBuilder<Database, 'posts'>,
  keyword: string,
  type: number,
  { windowStart, lowerWords }: KeywordScope,
): Expression<SqlBool> {
  const pattern = likePattern(keyword);
  const words = (column: 'posts.title' | 'posts.content') =>
    lowerWords ? sql`lower(${eb.ref(column)})` : eb.ref(column);
  const exact = eb.or([
    sql<SqlBool>`${words('posts.title')} like ${pattern} escape '\\'`,
    sql<SqlBool>`${words('posts.content')} like ${pattern} escape '\\'`,
  ]);
  if (!indexable(keyword)) {
    // the window is a time range of the kind's index, so the list walks at most its posts, in its own order
    return eb.and([eb('posts.created_at', '>=', windowStart ?? 0), exact]);
  }
  const index = SEARCH_INDEXES[type];
  if (index === undefined) return sql<SqlBool>`1 = 0`;
  const candidates = sql`(select rowid from ${sql.table(index)} where words like ${indexPattern(keyword)}
    order by rowid desc limit ${SEARCH_RESULTS_CAP})`;
  return eb.and([sql<SqlBool>`${eb.ref('posts.id')} in ${candidates}`, exact]);
}
