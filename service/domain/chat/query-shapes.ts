import { type Compilable, CompiledQuery } from 'kysely';
import { isPostgres } from '../../db/migrations/kit';
import type { Db } from '../shared/db';

/** Stands in for the value of one place while the builder lays out a query. */
class Slot {
  constructor(readonly place: number) {}
}

/** A query the builder made, ready to run. */
interface Buildable<R> extends Compilable<R> {
  execute(): Promise<R[]>;
}

interface Compiled {
  sql: string;
  /** per parameter: the place of the run's value it takes, or -1 for a value the shape fixes */
  places: number[];
  fixed: readonly unknown[];
}

/**
 * A query whose shape (its text) the builder lays out once per database kind and size, and which then runs
 * with new values only. The channel's batches run the same few statements over and over, and laying one out
 * costs about as much as SQLite takes to run it. `build` gets `slot(k)` to put where the run's `values[k]`
 * goes (any value it names itself stays fixed) and the size it is laid out for, a count of rows, say.
 * @example const byIds = shapedQuery((db, slot, n) =>
 *            db.selectFrom('users').selectAll().where('id', 'in', Array.from({ length: n }, (_, k) => slot(k))));
 *          const rows = await byIds(db, ids.length, ids);
 */
export function shapedQuery<R>(build: (db: Db, slot: (place: number) => never, size: number) => Buildable<R>) {
  const shapes = new Map<string, Compiled>();
  const slot = (place: number) => new Slot(place) as never;
  return async (db: Db, size: number, values: readonly unknown[]): Promise<R[]> => {
    // plugins rewrite the query they are shown, so a handle with any gets it built afresh for each run
    if (db.getExecutor().plugins.length > 0) return build(db, (place) => values[place] as never, size).execute();
    const key = `${isPostgres(db) ? 'pg' : 'sqlite'}:${size}`;
    let shape = shapes.get(key);
    if (!shape) {
      const compiled = build(db, slot, size).compile();
      const fixed = compiled.parameters;
      shape = { sql: compiled.sql, places: fixed.map((p) => (p instanceof Slot ? p.place : -1)), fixed };
      shapes.set(key, shape);
    }
    const { places, fixed } = shape;
    const parameters = new Array<unknown>(places.length);
    for (let k = 0; k < places.length; k++) parameters[k] = places[k] < 0 ? fixed[k] : values[places[k]];
    return (await db.executeQuery<R>(CompiledQuery.raw(shape.sql, parameters))).rows;
  };
}
