import { type Expression, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import type { Page } from '../../../wire/envelope';
import type { PostRecord } from '../../../wire/post';
import type { Database } from '../../db/schema';
import type { Db } from '../shared/db';
import {
  holdsOwnPrivate,
  inScope,
  type ListScope,
  listScope,
  listTotal,
  livePost,
  mergeWindow,
  ownPrivatePost,
  publicTotal,
  type Ranked,
} from './list-scope';
import { distance, NEAR_DEPTH, nearbyOwn, nearbyWindow, unplaced } from './nearby';
import { type PostRow, postRecords, selectPosts, type Viewer, visibleTo } from './post-records';
import { containsKeyword, type KeywordScope, keywordScope } from './post-search';

/** Cards per page of every post list. */
export const FEED_PAGE_SIZE = 10;

export const FEED_SORTS = ['', 'focus', 'near', 'hot'] as const;
export type FeedSort = (typeof FEED_SORTS)[number];

export interface FeedQuery {
  type: number;
  sort: FeedSort;
  /** a species: its posts and its breeds'; null for all */
  categoryId: number | null;
  /** title or text contains it; '' for no search */
  keyword: string;
  /** one author's posts */
  authorId: number | null;
  start: number;
}

function filters(q: FeedQuery, viewerId: number | null, scope: KeywordScope) {
  return (eb: ExpressionBuilder<Database, 'posts'>) => {
    const all: Expression<SqlBool>[] = [visibleTo(viewerId)(eb), eb('posts.type', '=', q.type)];
    if (q.sort === 'focus') {
      // a guest follows nobody: an empty feed, answered as such
      all.push(
        viewerId === null
          ? sql<SqlBool>`1 = 0`
          : eb(
              'posts.user_id',
              'in',
              eb.selectFrom('follows').select('follows.to_user_id').where('follows.user_id', '=', viewerId),
            ),
      );
    }
    if (q.categoryId !== null) {
      const id = q.categoryId;
      all.push(
        eb(
          'posts.category_id',
          'in',
          eb
            .selectFrom('categories')
            .select('categories.id')
            .where((c) => c.or([c('categories.id', '=', id), c('categories.pid', '=', id)])),
        ),
      );
    }
    if (q.keyword !== '') all.push(containsKeyword(eb, q.keyword, q.type, scope));
    if (q.authorId !== null) all.push(eb('posts.user_id', '=', q.authorId));
    return eb.and(all);
  };
}

/**
 * One page of a search: every post matching the words, in the list's order, counted.
 */
async function searchedPage(db: Db, q: FeedQuery, viewer: Viewer): Promise<{ total: number; ids: number[] }> {
  const matching = filters(q, viewer.userId, await keywordScope(db, q.keyword, q.type));
  let page = db.selectFrom('posts').select('posts.id').where(matching);
  const here = viewer.position;
  if (q.sort === 'near' && here) {
    page = page.orderBy(sql`case when ${unplaced} then 1 else 0 end`).orderBy(distance(here));
  } else if (q.sort === 'hot') {
    page = page.orderBy('posts.hot_score', 'desc');
  } else {
    page = page.orderBy('posts.created_at', 'desc');
  }
  // the matches are read once, for the page and its count together; a page past the end counts them apart
  const chosen = await page
    .select((eb) => eb.fn.countAll<number>().over().as('total'))
    .orderBy('posts.id', 'desc')
    .limit(FEED_PAGE_SIZE)
    .offset(q.start)
    .execute();
  const first = chosen[0];
  if (first) return { total: Number(first.total), ids: chosen.map((r) => r.id) };
  const counted = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(matching)
    .executeTakeFirstOrThrow();
  return { total: Number(counted.n), ids: [] };
}

/** Past this many posts a list answers as past its end (and says so in its total): deeper, offsets get dear. */
export const FEED_DEPTH = 100_000;

/** The stored columns the index-walked orders sort on, newest or most popular first. */
type IndexOrder = 'created_at' | 'hot_score';

/**
 * Where to read a 关注 page from. Walking the newest posts of everyone and keeping the followed authors' costs the
 * posts passed over, about `(from + count) · all / followed`; reading every post of the followed authors (by author,
 * then sorted) costs `followed`. The cheaper one is taken.
 */
async function followedFirst(db: Db, scope: ListScope, from: number, count: number): Promise<boolean> {
  const [followed, all] = await Promise.all([
    publicTotal(db, scope, FEED_DEPTH),
    publicTotal(db, { ...scope, followerId: null }, FEED_DEPTH),
  ]);
  return (from + count) * all > followed * followed;
}

/** The public posts at `from`…`from + count` of a list in an index-walked order: a walk of a partial index. */
async function indexWindow(db: Db, scope: ListScope, order: IndexOrder, from: number, count: number) {
  const byAuthor = scope.followerId !== null && (await followedFirst(db, scope, from, count));
  const posts: SelectQueryBuilder<Database, 'posts', object> = byAuthor
    ? // the follows first, each author's posts through their index: a cross join keeps SQLite to that order
      (db
        .selectFrom('follows')
        .crossJoin('posts')
        .whereRef('posts.user_id', '=', 'follows.to_user_id')
        .where('follows.user_id', '=', scope.followerId) as unknown as SelectQueryBuilder<Database, 'posts', object>)
    : db.selectFrom('posts');
  const rows = await posts
    .select(['posts.id', `posts.${order} as key`])
    .where(livePost)
    .where(inScope(byAuthor ? { ...scope, followerId: null } : scope))
    .orderBy(`posts.${order}`, 'desc')
    .orderBy('posts.id', 'desc')
    .limit(count)
    .offset(from)
    .execute();
  return rows.map(ranked);
}

async function indexOwn(db: Db, scope: ListScope, order: IndexOrder, viewerId: number, count: number) {
  const rows = await db
    .selectFrom('posts')
    .select(['posts.id', `posts.${order} as key`])
    .where(ownPrivatePost(viewerId))
    .where(inScope(scope))
    .orderBy(`posts.${order}`, 'desc')
    .orderBy('posts.id', 'desc')
    .limit(count)
    .execute();
  return rows.map(ranked);
}

const ranked = (r: { id: number; key: number }): Ranked => ({ id: r.id, rank: [-Number(r.key), -r.id] });

/**
 * The ids of one page of a list and its total. Public posts come from a walk of the list's index (or the ring of
 * nearby posts), the viewer's private ones apart; `total` from the counts kept with the writes.
 */
async function listedPage(db: Db, q: FeedQuery, viewer: Viewer): Promise<{ total: number; ids: number[] }> {
  const viewerId = viewer.userId;
  const scope = await listScope(
    db,
    { type: q.type, focus: q.sort === 'focus', categoryId: q.categoryId, authorId: q.authorId },
    viewerId,
  );
  if (!scope) return { total: 0, ids: [] };
  const here = q.sort === 'near' ? viewer.position : null;
  const total = await listTotal(db, scope, viewerId, here ? NEAR_DEPTH : FEED_DEPTH);
  if (q.start >= total) return { total, ids: [] };
  const wanted = q.start + FEED_PAGE_SIZE;
  const order: IndexOrder = q.sort === 'hot' ? 'hot_score' : 'created_at';
  let own: Ranked[] = [];
  if (holdsOwnPrivate(scope, viewerId)) {
    own = here
      ? await nearbyOwn(db, scope, here, viewerId, wanted)
      : await indexOwn(db, scope, order, viewerId, wanted);
  }
  const from = Math.max(0, q.start - own.length);
  const count = own.length + FEED_PAGE_SIZE;
  const window = here
    ? await nearbyWindow(db, scope, here, from, count)
    : await indexWindow(db, scope, order, from, count);
  return { total, ids: mergeWindow(q.start, FEED_PAGE_SIZE, from, window, own) };
}

/**
 * One page of a post list: newest first, by the viewer's follows, by distance from the viewer or by popularity;
 * every order ends on the id, so pages never overlap or skip.
 */
export async function feedPage(db: Db, q: FeedQuery, viewer: Viewer): Promise<Page<PostRecord>> {
  // The page is chosen on the posts table alone, and only the ten posts chosen are joined with their authors.
  const { total, ids } = q.keyword !== '' ? await searchedPage(db, q, viewer) : await listedPage(db, q, viewer);
  const rows = ids.length === 0 ? [] : await selectPosts(db, viewer.now).where('posts.id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const ordered = ids.map((id) => byId.get(id)).filter((r): r is PostRow => r !== undefined);
  return { total, data: await postRecords(db, ordered, viewer) };
}
