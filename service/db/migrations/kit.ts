/**
 * Small builders shared by the migrations. Migrations are history: change these only in ways that produce
 * the same SQL for the migrations already written.
 */
import { type CreateTableBuilder, type Kysely, PostgresAdapter } from 'kysely';

export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A table with a generated integer `id` primary key (AUTOINCREMENT on SQLite, so ids are never reused). */
export function createTable(db: Kysely<unknown>, name: string): CreateTableBuilder<string, 'id'> {
  const pg = isPostgres(db);
  return db.schema
    .createTable(name)
    .addColumn('id', 'integer', (col) => (pg ? col.generatedByDefaultAsIdentity() : col.autoIncrement()).primaryKey());
}
