import { type SqlBool, sql } from 'kysely';
import { isPostgres } from '../../db/migrations/kit';
import type { Db } from '../db';
import type { Position } from '../place';
import { inScope, type ListScope, livePost, ownPrivatePost, type Ranked } from './list-scope';

/**
 * Posts by distance from the viewer. Only the posts within a ring around the viewer are read (through the R*Tree
 * on SQLite, the GiST index of positions on PostgreSQL) and their distance worked out; the ring widens until it
 * holds the posts asked for. Posts without a position follow those with one, newest first.
 */

/** The 附近 list holds this many posts: deeper, the ring would take in a city's worth of posts per page. */
export const NEAR_DEPTH = 2000;
/** The first ring: about 2 km either way. */
const FIRST_RING_DEGREES = 0.02;
/** A ring this wide holds the whole map. */
const WORLD_DEGREES = 180;

/**
 * The order of the list: flat-earth distance (enough to order by; the card's text is worked out properly), kept
 * as one expression so that rows ranked apart compare alike.
 */
function distance(here: Position) {
  const k = Math.cos((here.lat * Math.PI) / 180);
  return sql<number>`(posts.lat - ${here.lat}) * (posts.lat - ${here.lat}) + (posts.lng - ${here.lng}) * (posts.lng - ${here.lng}) * ${k * k}`;
}

const unplaced = sql<SqlBool>`(posts.lat is null or posts.lng is null)`;

/** Live public positioned posts whose position lies in the box, through the spatial index of the database. */
function inBox(db: Db, type: number, here: Position, degrees: number) {
  const k = Math.max(Math.cos((here.lat * Math.PI) / 180), 1e-6);
  const south = here.lat - degrees;
  const north = here.lat + degrees;
  const west = here.lng - degrees / k;
  const east = here.lng + degrees / k;
  if (isPostgres(db)) {
    return sql<SqlBool>`posts.lat is not null and posts.lng is not null
      and point(posts.lat, posts.lng) <@ box(point(${south}::float8, ${west}::float8), point(${north}::float8, ${east}::float8))`;
  }
  return sql<SqlBool>`posts.id in (select g.id from posts_places g
    where g.max_lat >= ${south} and g.min_lat <= ${north} and g.max_lng >= ${west} and g.min_lng <= ${east} and g.type = ${type})`;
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
  const d = distance(here);
  const placedIn = (degrees: number) => {
    let q = db
      .selectFrom('posts')
      .select(['posts.id', sql<number>`0`.as('far'), d.as('d')])
      .where(livePost)
      .where(inScope(scope))
      .where(sql<SqlBool>`posts.lat is not null and posts.lng is not null`);
    if (degrees < WORLD_DEGREES) q = q.where(inBox(db, scope.type, here, degrees)).where(d, '<=', degrees * degrees);
    return q.orderBy(d).orderBy('posts.id', 'desc').limit(wanted).execute();
  };
  let degrees = FIRST_RING_DEGREES;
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
  const far = sql<number>`case when posts.lat is null or posts.lng is null then 1 else 0 end`;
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
