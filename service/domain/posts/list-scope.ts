import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import type { Database } from '../../db/schema';
import type { Db } from '../shared/db';

/**
 * Which posts a list holds, apart from who looks at it: the database's words for the client's filters.
 * Public posts are read from partial indexes over live public posts (`livePost`); the viewer's own private
 * posts, which only the viewer sees, are read apart and merged in (see `mergeWindow`). A post a moderator hid is
 * one of its author's private posts in every list.
 */
export interface ListScope {
  type: number;
  /** a species list: the species' posts and its breeds' */
  speciesId: number | null;
  /** a breed list: the posts naming exactly that kind */
  categoryId: number | null;
  authorId: number | null;
  /** a 关注 list: the posts of whom this user follows */
  followerId: number | null;
}

export interface ScopeQuery {
  type: number;
  focus: boolean;
  categoryId: number | null;
  authorId: number | null;
}

/**
 * The scope of a list, or null when nothing can be in it (a guest's 关注 list, an unknown kind).
 * @example const scope = await listScope(db, { type: 1, focus: false, categoryId: 3, authorId: null }, viewerId);
 */
export async function listScope(db: Db, q: ScopeQuery, viewerId: number | null): Promise<ListScope | null> {
  if (q.focus && viewerId === null) return null;
  let speciesId: number | null = null;
  let categoryId: number | null = null;
  if (q.categoryId !== null) {
    const kind = await db.selectFrom('categories').select('pid').where('id', '=', q.categoryId).executeTakeFirst();
    if (!kind) return null;
    if (kind.pid === 0) speciesId = q.categoryId;
    else categoryId = q.categoryId;
  }
  return { type: q.type, speciesId, categoryId, authorId: q.authorId, followerId: q.focus ? viewerId : null };
}

/**
 * Live public posts, spelled as the list indexes' condition is, so that the planners pick them (a bound value would
 * not match an index's condition); the few hidden ones are passed over on the way.
 */
export const livePost = sql<SqlBool>`posts.role = 1 and posts.deleted_at is null and posts.hidden_at is null`;

/** The viewer's own live posts only they see: private ones, and those a moderator hid. */
export const ownPrivatePost = (viewerId: number) =>
  sql<SqlBool>`posts.user_id = ${viewerId} and posts.deleted_at is null and (posts.role = 0 or posts.hidden_at is not null)`;

/** The scope's filters on `posts`. */
export function inScope(scope: ListScope) {
  return (eb: ExpressionBuilder<Database, 'posts'>) => {
    const all: Expression<SqlBool>[] = [eb('posts.type', '=', scope.type)];
    if (scope.speciesId !== null) all.push(eb('posts.species_id', '=', scope.speciesId));
    if (scope.categoryId !== null) all.push(eb('posts.category_id', '=', scope.categoryId));
    if (scope.authorId !== null) all.push(eb('posts.user_id', '=', scope.authorId));
    if (scope.followerId !== null) {
      const followed = eb
        .selectFrom('follows')
        .select('follows.to_user_id')
        .where('follows.user_id', '=', scope.followerId);
      all.push(eb('posts.user_id', 'in', followed));
    }
    return eb.and(all);
  };
}

/** Whether the viewer's private posts can be in the list: only in lists of their own posts or of everyone's. */
export function holdsOwnPrivate(scope: ListScope, viewerId: number | null): viewerId is number {
  return viewerId !== null && scope.followerId === null && (scope.authorId === null || scope.authorId === viewerId);
}

/**
 * How many posts the list holds. Public posts are read from the counts kept with every write where the scope is
 * one of theirs (a type; with a species; with an author; the authors followed); other combinations name an author
 * or a kind and are counted, at most `cap`. The viewer's private posts are their own few, counted.
 */
export async function listTotal(db: Db, scope: ListScope, viewerId: number | null, cap: number): Promise<number> {
  const [shown, own] = await Promise.all([
    publicTotal(db, scope, cap),
    holdsOwnPrivate(scope, viewerId)
      ? db
          .selectFrom('posts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(ownPrivatePost(viewerId))
          .where(inScope(scope))
          .executeTakeFirstOrThrow()
          .then((r) => Number(r.n))
      : 0,
  ]);
  return Math.min(cap, shown + own);
}

/** Live public posts in the scope: from the kept counts where they serve it, else counted up to `cap`. */
export async function publicTotal(db: Db, scope: ListScope, cap: number): Promise<number> {
  const { type, speciesId, categoryId, authorId, followerId } = scope;
  const counts = db
    .selectFrom('post_counts')
    .select((eb) => eb.fn.sum<number | null>('n').as('n'))
    .where('type', '=', type);
  if (categoryId === null && followerId !== null && speciesId === null && authorId === null) {
    const followed = db.selectFrom('follows').select('to_user_id').where('user_id', '=', followerId);
    const row = await counts.where('species_id', '=', 0).where('user_id', 'in', followed).executeTakeFirst();
    return Number(row?.n ?? 0);
  }
  if (categoryId === null && followerId === null && (speciesId === null || authorId === null)) {
    const row = await counts
      .where('species_id', '=', speciesId ?? 0)
      .where('user_id', '=', authorId ?? 0)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }
  const row = await db
    .selectFrom((eb) =>
      eb.selectFrom('posts').select('posts.id').where(livePost).where(inScope(scope)).limit(cap).as('found'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A post of a list with its place in the list's order: ranks compare element by element, smaller first. */
export interface Ranked {
  id: number;
  rank: number[];
}

export function compareRanks(a: Ranked, b: Ranked): number {
  for (let i = 0; i < a.rank.length; i++) {
    const d = (a.rank[i] ?? 0) - (b.rank[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The ids at `start`…`start + size` of the list made of the public posts and the viewer's private ones.
 * `window` holds the public posts from position `from` on, at least `own.length + size` of them where there are so
 * many; `own` the viewer's first private posts in order, at least `start + size` of them where there are so many.
 * The private posts ahead of the window's first post are ahead of it in the list too, which places the window.
 */
export function mergeWindow(start: number, size: number, from: number, window: Ranked[], own: Ranked[]): number[] {
  let rest = own;
  let first = 0;
  if (from > 0) {
    const head = window[0];
    if (!head) return [];
    rest = own.filter((p) => compareRanks(p, head) >= 0);
    first = from + own.length - rest.length;
  }
  const merged = [...window, ...rest].sort(compareRanks);
  return merged.slice(start - first, start - first + size).map((r) => r.id);
}
