import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { isPostgres } from '../db/migrations/kit';
import { MSG } from '../http/envelope';
import type { TestApp } from '../http/testing';
import { ledgerFaults } from './ledger-invariant';

const CJK = /[\u3400-\u9fff\uff00-\uffef]/;

/**
 * What is wrong with an answer by the service's own rules, or null: every answer is the envelope, as JSON, with
 * HTTP 200 (403 only for a refused token), a whole `code`, and for refusals a Chinese `msg` that is not the
 * neutral one a fault gets.
 */
export function envelopeFault(raw: LightMyRequestResponse): string | null {
  if (raw.statusCode >= 500) return `HTTP ${raw.statusCode}`;
  let body: unknown;
  try {
    body = raw.json();
  } catch {
    return `not a JSON answer (HTTP ${raw.statusCode}): ${raw.body.slice(0, 80)}`;
  }
  if (body === null || typeof body !== 'object') return `not an envelope: ${raw.body.slice(0, 80)}`;
  const { code, msg } = body as { code?: unknown; msg?: unknown };
  if (!Number.isInteger(code) || typeof msg !== 'string') return `not an envelope: ${raw.body.slice(0, 80)}`;
  if (raw.statusCode !== 200 && !(raw.statusCode === 403 && code === 403))
    return `HTTP ${raw.statusCode} with code ${code}`;
  if (code === 1) return null;
  if (msg === MSG.busy) return `the answer of a fault ("${msg}")`;
  if (!CJK.test(msg)) return `a refusal without a Chinese message: ${JSON.stringify(msg).slice(0, 80)}`;
  return null;
}

/**
 * What is wrong with the database after a run: SQLite's own checks and foreign keys (PostgreSQL enforces both
 * as it writes), on PostgreSQL a transaction some request left open, and the gold books.
 */
export async function databaseFaults(t: TestApp, full = false): Promise<string[]> {
  const faults: string[] = [];
  if (isPostgres(t.db)) {
    const open = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
      where datname = current_database() and state like 'idle in transaction%'`.execute(t.db);
    if (Number(open.rows[0]?.n) > 0) faults.push(`${open.rows[0]?.n} transactions left open`);
    return [...faults, ...(await ledgerFaults(t.db))];
  }
  const check = await sql<
    Record<string, string>
  >`${sql.raw(full ? 'pragma integrity_check' : 'pragma quick_check')}`.execute(t.db);
  const verdict = check.rows.map((r) => Object.values(r)[0]).join('; ');
  if (verdict !== 'ok') faults.push(`integrity check: ${verdict.slice(0, 200)}`);
  const keys = await sql<{ table: string }>`pragma foreign_key_check`.execute(t.db);
  if (keys.rows.length > 0)
    faults.push(`foreign keys broken in ${[...new Set(keys.rows.map((r) => r.table))].join(', ')}`);
  faults.push(...(await ledgerFaults(t.db)));
  return faults;
}
