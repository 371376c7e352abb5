import { type Db, inTransaction } from '../shared/db';
import { refusal } from '../shared/refusal';

export interface GoldMove {
  userId: number;
  /** signed: positive credits, negative debits */
  gold: number;
  /** GOLD_LOG_TYPE */
  type: number;
  title: string;
  memo?: string;
  refId?: number | null;
  now: number;
}

/**
 * The one way gold changes: the balance and its log row in one transaction; a debit beyond the balance is refused.
 * Returns the balance after the move.
 * @example await moveGold(trx, { userId, gold: -50, type: GOLD_LOG_TYPE.shopOrder, title: '兑换商品', now });
 */
export async function moveGold(db: Db, move: GoldMove): Promise<number> {
  if (!Number.isSafeInteger(move.gold)) throw new Error(`gold must be a whole number, got ${move.gold}`);
  return inTransaction(db, async (trx) => {
    // The guard is in the UPDATE itself, so two debits racing cannot both pass a stale balance check; the row
    // it changed hands back the balance after, so no second read can see another move's result.
    const changed = await trx
      .updateTable('users')
      .set((eb) => ({ gold: eb('gold', '+', move.gold) }))
      .where('id', '=', move.userId)
      .where((eb) => eb(eb('gold', '+', move.gold), '>=', 0))
      .returning('gold')
      .executeTakeFirst();
    if (!changed) throw refusal('金币不足');
    const balance = changed.gold;
    await trx
      .insertInto('gold_logs')
      .values({
        user_id: move.userId,
        type: move.type,
        title: move.title,
        gold: move.gold,
        balance,
        memo: move.memo ?? '',
        ref_id: move.refId ?? null,
        created_at: move.now,
      })
      .execute();
    return balance;
  });
}
