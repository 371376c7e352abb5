import { type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import { isPostgres } from '../../db/migrations/kit';
import type { Database } from '../../db/schema';
import type { Db } from '../shared/db';
import type { Position } from '../shared/place';
import { inScope, type ListScope, livePost, ownPrivatePost, type Ranked } from './list-scope';

/**
 * Posts by distance from the viewer. Only the posts within a ring around the viewer are read (through the R*Tree
 * on SQLite, the GiST index of positions on PostgreSQL) and their distance worked out; the ring widens until it
 * holds the posts asked for. Posts without a position follow those with one, newest first.
 */

/** The 附近 list holds the nearest this many posts (a hundred pages): deeper, every page would read a district. */
export const NEAR_DEPTH = 1000;
/** The first ring: about 550 m either way, a few hundred posts in a city centre of a large community. */
const FIRST_RING_DEGREES = 0.005;
/** A ring this wide holds the whole map. */
const WORLD_DEGREES = 180;

/**
 * The order of the list: flat-earth distance (enough to order by; the card's text is worked out properly), kept
 * as one expression so that rows ranked apart compare alike.
 */
export function distance(here: Position) {
  const k = Math.cos((here.lat * Math.PI) / 180);
  return sql<number>`(posts.lat - ${here.lat}) * (posts.lat - ${here.lat}) + (posts.lng - ${here.lng}) * (posts.lng - ${here.lng}) * ${k * k}`;
}

/** Posts without a position; spelled as the index of such posts is. */
export const unplaced = sql<SqlBool>`(posts.lat is null or posts.lng is null)`;

/** The box around `here` holding every point within `degrees` of flat-earth distance. */
function boxAround(here: Position, degrees: number) {
  const k = Math.max(Math.cos((here.lat * Math.PI) / 180), 1e-6);
  return {
    south: here.lat - degrees,
    north: here.lat + degrees,
    west: here.lng - degrees / k,
    east: here.lng + degrees / k,
  };
}

/**
 * Live public positioned posts of the scope within `degrees` of `here` (everywhere past WORLD_DEGREES), the nearest
 * `limit`, read through the spatial index of the database.
 */
function placedWithin(db: Db, scope: ListScope, here: Position, degrees: number, limit: number) {
  const d = distance(here);
  const everywhere = degrees >= WORLD_DEGREES;
  const b = boxAround(here, degrees);
  // the rows are posts whichever way they are found; the R*Tree's columns are only named in its own condition
  const posts: SelectQueryBuilder<Database, 'posts', object> = isPostgres(db)
    ? db
        .selectFrom('posts')
        .where(
          everywhere
            ? sql<SqlBool>`true`
            : sql<SqlBool>`point(posts.lat, posts.lng) <@ box(point(${b.south}::float8, ${b.west}::float8), point(${b.north}::float8, ${b.east}::float8))`,
        )
    : everywhere
      ? db.selectFrom('posts')
      : // the R*Tree first, then each post it names by id: a cross join keeps SQLite to that order
        (db
          .selectFrom(sql<{ id: number }>`posts_places`.as('g'))
          .crossJoin('posts')
          .whereRef('posts.id', '=', 'g.id')
          .where(
            sql<SqlBool>`g.max_lat >= ${b.south} and g.min_lat <= ${b.north} and g.max_lng >= ${b.west} and g.min_lng <= ${b.east} and g.type = ${scope.type}`,
          ) as unknown as SelectQueryBuilder<Database, 'posts', object>);
  let q = posts
    .select(['posts.id', sql<number>`0`.as('far'), d.as('d')])
    .where(livePost)
    .where(inScope(scope))
    .where(sql<SqlBool>`posts.lat is not null and posts.lng is not null`);
  if (!everywhere) q = q.where(d, '<=', degrees * degrees);
  return q.orderBy(d).orderBy('posts.id', 'desc').limit(limit).execute();
}

const rankOf = (r: { id: number; far: number | null; d: number | null }): Ranked => ({
  id: r.id,
  rank: [Number(r.far), Number(r.d ?? 0), -r.id],
});

/**
 * The public posts at `from`…`from + count` of the 附近 list of `scope` around `here`.
 * @example const rows = await nearbyWindow(db, scope, { lat: 31.23, lng: 121.47 }, 0, 10);
 */
export async function nearbyWindow(
  db: Db,
  scope: ListScope,
  here: Position,
  from: number,
  count: number,
): Promise<Ranked[]> {
  const wanted = from + count;
  const placedIn = (degrees: number) => placedWithin(db, scope, here, degrees, wanted);
  // one author's posts or the followed authors' are few beside the map's: read them all rather than ring by ring
  const few = scope.authorId !== null || scope.followerId !== null;
  let degrees = few ? WORLD_DEGREES : FIRST_RING_DEGREES;
  let placed = await placedIn(degrees);
  while (placed.length < wanted && degrees < WORLD_DEGREES) {
    // the posts within a ring grow with its area: aim at the count wanted, at least doubling
    const aim = placed.length === 0 ? 4 : Math.sqrt(wanted / placed.length) * 1.2;
    degrees = Math.min(WORLD_DEGREES, degrees * Math.min(8, Math.max(2, aim)));
    placed = await placedIn(degrees);
  }
  const rows = placed.map(rankOf);
  if (rows.length < wanted) {
    const rest = await db
      .selectFrom('posts')
      .select(['posts.id', sql<number>`1`.as('far'), sql<number | null>`null`.as('d')])
      .where(livePost)
      .where(unplaced)
      .where(inScope(scope))
      .orderBy('posts.id', 'desc')
      .limit(wanted - rows.length)
      .execute();
    rows.push(...rest.map(rankOf));
  }
  return rows.slice(from);
}

/** The viewer's first `count` private posts of the list, in the 附近 order. */
export async function nearbyOwn(db: Db, scope: ListScope, here: Position, viewerId: number, count: number) {
  const far = sql<number>`case when ${unplaced} then 1 else 0 end`;
  const rows = await db
    .selectFrom('posts')
    .select(['posts.id', far.as('far'), distance(here).as('d')])
    .where(ownPrivatePost(viewerId))
    .where(inScope(scope))
    .orderBy(far)
    .orderBy(distance(here))
    .orderBy('posts.id', 'desc')
    .limit(count)
    .execute();
  return rows.map(rankOf);
}
