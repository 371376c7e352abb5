import { type Db, rowCount } from '../shared/db';
import { dateTimeText } from '../shared/time-text';

/** Who acted, as the audit row names them. */
export interface Actor {
  id: number;
  name: string;
  roles: string[];
  address: string;
}

export interface AuditEntry {
  action: string;
  /** the record acted on, e.g. `withdrawal:12` */
  record: string;
  before: unknown;
  after: unknown;
}

/**
 * Puts an operator's write on record, inside the write's own transaction so that neither stands without the
 * other. The log is only ever inserted into: nothing in the service updates or deletes its rows.
 */
export async function recordAudit(db: Db, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      role: actor.roles.join(','),
      action: entry.action,
      record: entry.record,
      before: JSON.stringify(entry.before ?? null),
      after: JSON.stringify(entry.after ?? null),
      address: actor.address,
      created_at: now,
    })
    .execute();
}

export const AUDIT_PAGE_SIZE = 20;

/** The log, newest first. */
export async function auditPage(db: Db, start: number) {
  const [rows, total] = await Promise.all([
    db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(AUDIT_PAGE_SIZE).offset(start).execute(),
    rowCount(db.selectFrom('audit_log')),
  ]);
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      operator_name: r.operator_name,
      role: r.role,
      action: r.action,
      record: r.record,
      before: JSON.parse(r.before) as unknown,
      after: JSON.parse(r.after) as unknown,
      time: dateTimeText(Number(r.created_at)),
      unix: Number(r.created_at),
      address: r.address,
    })),
  };
}
