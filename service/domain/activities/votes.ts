import type { VoteAnswer } from '../../../wire/activity';
import { CANVASS_STATUS, GOLD_LOG_TYPE, TASK_ACTION } from '../../db/codes';
import { dayOf } from '../../db/day';
import { moveGold } from '../gold/ledger';
import { creditTask } from '../gold/tasks';
import { type Db, inTransaction } from '../shared/db';
import { refusal } from '../shared/refusal';
import { entryOfShownActivity, statusOf } from './records';
import { ticketsNow } from './tickets';

/** The code a vote is refused with when the voter has no ticket left today: the client shows its card for it. */
export const NO_TICKETS_CODE = 1002;

export const VOTE_MSG = {
  done: '投票成功',
  noTickets: '很遗憾，今天的票数已经用完了',
  notRunning: '活动未开始或已结束，不能投票',
  ownEntry: '不能给自己的作品投票',
  busy: '操作太频繁，请稍后再试',
} as const;

/**
 * One vote of a user for an entry of a running activity, not their own. It spends one of the day's tickets
 * (numbered, so a ticket is never spent twice) and, while the entry's canvass still pays and has not paid this
 * voter, moves one share of its escrow to the voter — all in one transaction, so no vote is cast without its
 * ticket and no gold moves without its vote. Answers what the vote paid.
 * @example const { single_ticket_gold } = await castVote(db, { userId, entryId, taskId, now });
 */
export async function castVote(
  db: Db,
  vote: { userId: number; entryId: number; taskId: number | null; now: number },
): Promise<VoteAnswer> {
  const { userId, now } = vote;
  const entry = await entryOfShownActivity(db, vote.entryId);
  if (statusOf(entry, now) !== 1) throw refusal(VOTE_MSG.notRunning);
  if (entry.user_id === userId) throw refusal(VOTE_MSG.ownEntry);
  const day = dayOf(now);
  // a new day's first read refills the allowance; the spend below then counts against today's tickets only
  await ticketsNow(db, userId, now);

  return inTransaction(db, async (trx) => {
    const spent = await trx
      .updateTable('users')
      .set((eb) => ({ ticket_num: eb('ticket_num', '-', 1) }))
      .where('id', '=', userId)
      .where('ticket_day', '=', day)
      .where('ticket_num', '>', 0)
      .returning('ticket_num')
      .executeTakeFirst();
    if (!spent) throw refusal(VOTE_MSG.noTickets, NO_TICKETS_CODE);

    const offer = await trx
      .selectFrom('canvasses')
      .select(['id', 'share_gold'])
      .where('member_id', '=', entry.id)
      .where('status', '=', CANVASS_STATUS.running)
      .whereRef('used_num', '<', 'ticket_num')
      .where('share_gold', '>', 0)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('votes')
              .select('votes.id')
              .whereRef('votes.canvass_id', '=', 'canvasses.id')
              .where('votes.user_id', '=', userId),
          ),
        ),
      )
      .orderBy('share_gold', 'desc')
      .orderBy('id', 'asc')
      .executeTakeFirst();
    // The guard is in the UPDATE: of two votes racing for the last paid vote, one changes the row, the other pays nothing.
    const paid = offer
      ? await trx
          .updateTable('canvasses')
          .set((eb) => ({
            used_num: eb('used_num', '+', 1),
            paid_gold: eb('paid_gold', '+', eb.ref('share_gold')),
            status: eb
              .case()
              .when(eb('used_num', '+', 1), '>=', eb.ref('ticket_num'))
              .then(CANVASS_STATUS.spent)
              .else(CANVASS_STATUS.running)
              .end(),
          }))
          .where('id', '=', offer.id)
          .where('status', '=', CANVASS_STATUS.running)
          .whereRef('used_num', '<', 'ticket_num')
          .returning(['id', 'share_gold'])
          .executeTakeFirst()
      : undefined;

    const cast = await trx
      .insertInto('votes')
      .values({
        activity_id: entry.activity_id,
        member_id: entry.id,
        user_id: userId,
        day,
        ticket: spent.ticket_num + 1,
        gold: paid?.share_gold ?? 0,
        canvass_id: paid?.id ?? null,
        created_at: now,
      })
      // Two votes of one voter racing for the same order (possible where transactions run side by side): the
      // second finds the first's row and gives everything back, ticket and share, rather than paying twice.
      .onConflict((oc) => oc.columns(['canvass_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!cast) throw refusal(VOTE_MSG.busy);
    await trx
      .updateTable('activity_members')
      .set((eb) => ({ ticket_num: eb('ticket_num', '+', 1), reached_at: now }))
      .where('id', '=', entry.id)
      .execute();
    if (paid) {
      await moveGold(trx, {
        userId,
        gold: paid.share_gold,
        type: GOLD_LOG_TYPE.voteReward,
        title: '投票奖励',
        refId: paid.id,
        now,
      });
    }
    await creditTask(trx, { userId, taskId: vote.taskId, action: TASK_ACTION.vote, now });
    return { single_ticket_gold: paid?.share_gold ?? 0 };
  });
}
