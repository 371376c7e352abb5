import { auditLedger } from '../domain/gold/audit';
import type { Db } from '../domain/shared/db';

/**
 * What is wrong with the gold books, as readable lines; empty when they are sound (the ledger audit's findings).
 * @example expect(await ledgerFaults(t.db)).toEqual([]);
 */
export async function ledgerFaults(db: Db): Promise<string[]> {
  return (await auditLedger(db)).map((f) => (f.userId ? `user ${f.userId}: ${f.what}` : f.what));
}

/**
 * Throws, listing the faults, unless the gold books are sound. Run when every test app closes.
 * @example await assertLedgerSound(t.db);
 */
export async function assertLedgerSound(db: Db, when = ''): Promise<void> {
  const faults = await ledgerFaults(db);
  if (faults.length > 0) {
    const shown = faults.slice(0, 20).join('\n  ');
    throw new Error(
      `gold ledger unsound${when ? ` ${when}` : ''}:\n  ${shown}${faults.length > 20 ? `\n  … ${faults.length - 20} more` : ''}`,
    );
  }
}
