import { sql } from 'kysely';
import type { Page } from '../../../wire/envelope';
import type { PayoutAccount } from '../../../wire/gold';
import { GOLD_LOG_TYPE, WITHDRAWAL_STATUS } from '../../db/codes';
import type { UserRow } from '../accounts/tokens';
import { type Db, inTransaction, serializeOn } from '../shared/db';
import { refusal } from '../shared/refusal';
import { asNumber, asRecords, mayWithdraw, readSetting } from '../site/site-settings';
import { moveGold } from './ledger';

export const PAYOUT_MSG = {
  accountMissing: '提现账户不存在',
  noAccount: '暂无提现账户',
  tooMany: '最多保存20个提现账户',
  noChoice: '请选择提现金额',
  badChoice: '提现金额不正确',
  noAccountChosen: '请选择提现账户',
  guest: '游客账号不能提现，请先绑定手机号',
  notEnough: '金币不足',
  pending: '您有一笔提现正在审核中，请等待处理完成',
  filed: '提现申请已提交，请等待审核',
  decided: '该提现已处理',
} as const;

export const ACCOUNT_PAGE_SIZE = 15;
const ACCOUNTS_MAX = 20;

const ACCOUNT_FIELDS = ['id', 'account', 'real_name', 'is_default'] as const;

function accountRecord(r: { id: number; account: string; real_name: string; is_default: number }): PayoutAccount {
  return { id: r.id, account: r.account, real_name: r.real_name, is_default: r.is_default === 1 };
}

const ownAccounts = (db: Db, userId: number) =>
  db.selectFrom('payout_accounts').where('user_id', '=', userId).where('deleted_at', 'is', null);

/** The user's own account, or null (someone else's counts as missing). */
export async function ownAccount(db: Db, userId: number, id: number | null): Promise<PayoutAccount | null> {
  if (id === null) return null;
  const row = await ownAccounts(db, userId).select(ACCOUNT_FIELDS).where('id', '=', id).executeTakeFirst();
  return row ? accountRecord(row) : null;
}

/** The account saved or changed last. */
export async function newestAccount(db: Db, userId: number): Promise<PayoutAccount | null> {
  const row = await ownAccounts(db, userId)
    .select(ACCOUNT_FIELDS)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? accountRecord(row) : null;
}

/** One page of the user's accounts: the default first, then the latest changed. */
export async function accountPage(db: Db, userId: number, start: number): Promise<Page<PayoutAccount>> {
  const [rows, counted] = await Promise.all([
    ownAccounts(db, userId)
      .select(ACCOUNT_FIELDS)
      .orderBy('is_default', 'desc')
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(ACCOUNT_PAGE_SIZE)
      .offset(start)
      .execute(),
    ownAccounts(db, userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { total: Number(counted.n), data: rows.map(accountRecord) };
}

/**
 * Adds an account (`id` null) or changes one of the user's own. The first account becomes the default.
 * @example await saveAccount(db, user.id, { id: null, account: '13800000001', realName: '张三', now });
 */
export async function saveAccount(
  db: Db,
  userId: number,
  a: { id: number | null; account: string; realName: string; now: number },
): Promise<number> {
  return inTransaction(db, async (trx) => {
    if (a.id !== null) {
      const changed = await trx
        .updateTable('payout_accounts')
        .set({ account: a.account, real_name: a.realName, updated_at: a.now })
        .where('id', '=', a.id)
        .where('user_id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) throw refusal(PAYOUT_MSG.accountMissing);
      return a.id;
    }
    // one user's new accounts are counted one at a time, so racing adds keep to the cap and one default
    await serializeOn(trx, `user:${userId}`);
    const { n } = await ownAccounts(trx, userId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(n) >= ACCOUNTS_MAX) throw refusal(PAYOUT_MSG.tooMany);
    const row = await trx
      .insertInto('payout_accounts')
      .values({
        user_id: userId,
        account: a.account,
        real_name: a.realName,
        is_default: Number(n) === 0 ? 1 : 0,
        created_at: a.now,
        updated_at: a.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * Files a withdrawal: the amount must be one of the site's withdrawal choices that this user may take, to one
 * of the user's own accounts. The withdrawal row (pending) and its gold leave together; one may be pending (or
 * in transfer with the provider) at a time, so a double tap files once.
 * @example const id = await fileWithdrawal(db, user, { gold: 600, accountId: 3, now });
 */
export async function fileWithdrawal(
  db: Db,
  user: UserRow,
  w: { gold: number | null; accountId: number | null; now: number },
): Promise<number> {
  if (w.gold === null) throw refusal(PAYOUT_MSG.noChoice);
  const choices = asRecords(await readSetting(db, 'recharge_price_select', []));
  const choice = choices.find((c) => asNumber(c.gold) === w.gold && asNumber(c.price) > 0);
  if (!choice) throw refusal(PAYOUT_MSG.badChoice);
  if (user.is_tourist !== 0) throw refusal(PAYOUT_MSG.guest);
  if (w.accountId === null) throw refusal(PAYOUT_MSG.noAccountChosen);
  const account = await ownAccount(db, user.id, w.accountId);
  if (!account) throw refusal(PAYOUT_MSG.accountMissing);
  const gold = w.gold;
  return inTransaction(db, async (trx) => {
    // one still in transfer with the provider is, to its owner, still being dealt with
    const inTransfer = await trx
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', user.id)
      .where('status', '=', WITHDRAWAL_STATUS.transferring)
      .executeTakeFirst();
    if (inTransfer) throw refusal(PAYOUT_MSG.pending);
    const row = await trx
      .insertInto('withdrawals')
      .values({
        user_id: user.id,
        account_id: account.id,
        account: account.account,
        real_name: account.real_name,
        gold,
        money_fen: Math.round(asNumber(choice.price) * 100),
        status: WITHDRAWAL_STATUS.pending,
        created_at: w.now,
        updated_at: w.now,
      })
      .onConflict((oc) => oc.column('user_id').where('status', '=', sql.lit(WITHDRAWAL_STATUS.pending)).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) throw refusal(PAYOUT_MSG.pending);
    const balance = await trx
      .selectFrom('users')
      .select(['gold', 'is_tourist'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    if (!mayWithdraw(balance, gold)) throw refusal(PAYOUT_MSG.notEnough);
    await moveGold(trx, {
      userId: user.id,
      gold: -gold,
      type: GOLD_LOG_TYPE.withdraw,
      title: '提现',
      refId: row.id,
      now: w.now,
    });
    return row.id;
  });
}

/**
 * The operator's decision on a pending withdrawal, taken once: paid, or failed with its gold returned and the
 * reason in the log's memo. Answers the user whose withdrawal it was.
 * @example const userId = await decideWithdrawal(db, id, { paid: false, memo: '账户与实名不符', now });
 */
export async function decideWithdrawal(
  db: Db,
  id: number,
  d: { paid: boolean; memo: string; now: number },
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const memo = d.paid ? '' : d.memo.trim() || '提现失败，金币已退回';
    const decided = await trx
      .updateTable('withdrawals')
      .set({ status: d.paid ? WITHDRAWAL_STATUS.paid : WITHDRAWAL_STATUS.failed, memo, updated_at: d.now })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_STATUS.pending)
      .returning(['user_id', 'gold'])
      .executeTakeFirst();
    if (!decided) throw refusal(PAYOUT_MSG.decided);
    if (d.paid) return decided.user_id;
    await moveGold(trx, {
      userId: decided.user_id,
      gold: decided.gold,
      type: GOLD_LOG_TYPE.withdrawReturn,
      title: '提现失败退回',
      memo,
      refId: id,
      now: d.now,
    });
    return decided.user_id;
  });
}

/** Withdrawals for the operator's page: the pending ones first, then the latest decided. */
export async function withdrawalsForReview(db: Db, limit = 50) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.account',
      'withdrawals.real_name',
      'withdrawals.gold',
      'withdrawals.money_fen',
      'withdrawals.status',
      'withdrawals.memo',
      'withdrawals.created_at',
      'users.nickname',
    ])
    .orderBy('withdrawals.status', 'asc')
    .orderBy('withdrawals.created_at', 'desc')
    .orderBy('withdrawals.id', 'desc')
    .limit(limit)
    .execute();
}
