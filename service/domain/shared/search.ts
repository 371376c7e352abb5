import { type SqlBool, sql } from 'kysely';

/** How the desks' search boxes read what an operator typed: as a record's number, and as text a column contains. */

/** The typed text as a record's id when it is a number; otherwise an id no row has. */
export const searchedId = (q: string) => (/^\d{1,9}$/.test(q) ? Number(q) : -1);

/** The column contains the typed text, its own % and _ taken literally. */
export function contains(column: string, q: string) {
  const pattern = `%${q.replace(/[%_\\]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

/** A user named by id, nickname or phone; the query reads the users table under its own name. */
export const userNamed = (q: string) =>
  sql<SqlBool>`(users.id = ${searchedId(q)} or ${contains('users.nickname', q)} or ${contains('users.mobile', q)})`;
