/*
 * Creates five tables for the console's operators and, on the way down, drops them again. The row
 * in operators is the centre: setups, sessions and audit entries point to it by operator_id, a
 * plain integer with no foreign key declared here, while failures carry only a name and an address
 * as text. Times are bigint columns, and the two that mark an event yet to come, last_sign_in_at
 * and used_at, may be null.
 */
import type { Kysely } from 'kysely';
import { createTable } from './kit';

/**
 * Operators of the console: their own accounts (password and TOTP), one-time setup links, sessions kept in the
 * database so that every node knows them, sign-in failures for lock-outs, and the append-only audit log. Tokens
 * and session ids are stored hashed: a copy of the database opens no session.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Password_hash and totp_secret start as empty strings, so an account can exist before either is
  // set.
  await createTable(db, 'operators')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('roles', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_sign_in_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await createTable(db, 'operator_setups')
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await createTable(db, 'operator_sessions')
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('id_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator_ix').on('operator_sessions').column('operator_id').execute();
  await createTable(db, 'operator_failures')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With created_at second, one name's failures since a given moment are a single range of the
  // index; the next index does the same for one address.
  await db.schema
    .createIndex('operator_failures_name_ix')
    .on('operator_failures')
    .columns(['name', 'created_at'])
    .execute();
  await db.schema
    .createIndex('operator_failures_address_ix')
    .on('operator_failures')
    .columns(['address', 'created_at'])
    .execute();
  // An entry has to bring a value for each column here. It holds the operator's name and role
  // beside the id, so it reads the same after a rename or a change of roles.
  await createTable(db, 'audit_log')
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['audit_log', 'operator_failures', 'operator_sessions', 'operator_setups', 'operators'])
    await db.schema.dropTable(table).execute();
}
