import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import type { Page } from '../../wire/envelope';
import type { PostRecord } from '../../wire/post';
import type { Database } from '../db/schema';
import type { Db } from './db';
import { type PostRow, postRecords, selectPosts, type Viewer, visibleTo } from './post-records';
import { containsKeyword } from './post-search';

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

function filters(q: FeedQuery, viewerId: number | null) {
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
    if (q.keyword !== '') all.push(containsKeyword(eb, q.keyword, q.type));
    if (q.authorId !== null) all.push(eb('posts.user_id', '=', q.authorId));
    return eb.and(all);
  };
}

/**
 * Popularity: likes, comments and (a little) views, plus one point per hour of publication time, so that newer
 * posts overtake older ones as they age. Built from stored values only, the order holds still between pages.
 */
const HOT_SCORE = sql<number>`posts.like_num * 10 + posts.comment_num * 15 + posts.browse_num / 5 + posts.created_at / 3600`;

/**
 * One page of a post list: newest first, by the viewer's follows, by distance from the viewer or by popularity;
 * every order ends on the id, so pages never overlap or skip.
 */
export async function feedPage(db: Db, q: FeedQuery, viewer: Viewer): Promise<Page<PostRecord>> {
  // The page is chosen on the posts table alone, and only the ten posts chosen are joined with their authors.
  let page = db.selectFrom('posts').select('posts.id').where(filters(q, viewer.userId));
  const here = viewer.position;
  if (q.sort === 'near' && here) {
    // flat-earth distance is enough to order by; the shown text is worked out properly per card
    const k = Math.cos((here.lat * Math.PI) / 180);
    page = page
      .orderBy(sql`case when posts.lat is null or posts.lng is null then 1 else 0 end`)
      .orderBy(
        sql`(posts.lat - ${here.lat}) * (posts.lat - ${here.lat}) + (posts.lng - ${here.lng}) * (posts.lng - ${here.lng}) * ${k * k}`,
      );
  } else if (q.sort === 'hot') {
    page = page.orderBy(HOT_SCORE, 'desc');
  } else {
    page = page.orderBy('posts.created_at', 'desc');
  }
  const [chosen, counted] = await Promise.all([
    page.orderBy('posts.id', 'desc').limit(FEED_PAGE_SIZE).offset(q.start).execute(),
    db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(filters(q, viewer.userId))
      .executeTakeFirstOrThrow(),
  ]);
  const ids = chosen.map((r) => r.id);
  const rows = ids.length === 0 ? [] : await selectPosts(db, viewer.now).where('posts.id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const ordered = ids.map((id) => byId.get(id)).filter((r): r is PostRow => r !== undefined);
  return { total: Number(counted.n), data: await postRecords(db, ordered, viewer) };
}
