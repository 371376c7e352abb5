import { GOLD_LOG_TYPE, NOTICE_KIND, POST_TYPE } from '../../db/codes';
import type { Hub } from '../../realtime/hub';
import { moveGold } from '../gold/ledger';
import { pushUserRecord } from '../people/user-record';
import { notifyAway, windowUrl } from '../push/notify';
import { type Db, inTransaction } from '../shared/db';
import { Refusal, refusal } from '../shared/refusal';

export const ACCEPT_MSG = {
  done: '采纳成功',
  missing: '回答不存在或已删除',
  notAsker: '只有提问者才能采纳回答',
  own: '不能采纳自己的回答',
  already: '该问题已采纳过回答',
  /** the reward went back to the asker at the deadline, so the accepted answer gets no gold */
  doneUnpaid: '采纳成功，该问题的悬赏已退回，未发放金币',
} as const;

/** What settling a question needs to know about it. */
export interface OpenQuestion {
  id: number;
  user_id: number;
  title: string;
  escrow_gold: number;
}

interface Winner {
  id: number;
  user_id: number;
}

/** The notice the answerer gets: it also travels over the channel once the change is kept. */
function acceptedNotice(question: OpenQuestion, gold: number, byService: boolean) {
  const title = byService ? '回答被系统采纳' : '回答被采纳';
  const reward = gold > 0 ? `，获得${gold}金币` : '';
  return { title, content: `你在“${question.title}”下的回答被采纳${reward}` };
}

/** What a settlement tells the winner once it is kept: the notice, and that their gold changed. */
function announceWin(hub: Hub, winnerId: number, notice: { title: string; content: string }): void {
  hub.push(winnerId, { c: 'message', event: 'systemMsgNotice', data: notice });
  notifyAway(hub, winnerId, {
    tag: 'accepted',
    title: notice.title,
    body: notice.content,
    url: windowUrl('message_system'),
  });
  pushUserRecord(hub, winnerId);
}

/**
 * Marks `winner` as the accepted answer of `question` and pays it what the question holds in escrow, inside
 * `db` (a transaction of the caller's, or one of its own). The question row is claimed with a guarded update
 * (still open, escrow as read), so of two settlements racing (two taps, two devices, the deadline job, a
 * deletion) exactly one changes it; the other is refused. Answers the notice to push once the change is kept.
 */
async function settleInside(
  db: Db,
  question: OpenQuestion,
  winner: Winner,
  now: number,
  byService: boolean,
): Promise<{ title: string; content: string }> {
  const notice = acceptedNotice(question, question.escrow_gold, byService);
  await inTransaction(db, async (trx) => {
    const claimed = await trx
      .updateTable('posts')
      .set({ accept_status: 1, accepted_comment_id: winner.id, escrow_gold: 0, updated_at: now })
      .where('id', '=', question.id)
      .where('accept_status', '=', 0)
      .where('escrow_gold', '=', question.escrow_gold)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw refusal(ACCEPT_MSG.already);
    await trx.updateTable('comments').set({ accept_status: 1 }).where('id', '=', winner.id).execute();
    if (question.escrow_gold > 0) {
      await moveGold(trx, {
        userId: winner.user_id,
        gold: question.escrow_gold,
        type: GOLD_LOG_TYPE.answerAccepted,
        title: '回答被采纳',
        memo: byService ? '问题到期，系统自动采纳' : '',
        refId: question.id,
        now,
      });
    }
    await trx
      .insertInto('notices')
      .values({ user_id: winner.user_id, kind: NOTICE_KIND.system, ...notice, order_id: null, created_at: now })
      .execute();
  });
  return notice;
}

async function settle(
  db: Db,
  hub: Hub,
  question: OpenQuestion,
  winner: Winner,
  now: number,
  byService: boolean,
): Promise<void> {
  const notice = await settleInside(db, question, winner, now, byService);
  announceWin(hub, winner.user_id, notice);
}

/** Whether the question's reward went back to its asker (at the deadline, with nobody to pay). */
async function rewardReturned(db: Db, questionId: number): Promise<boolean> {
  const row = await db
    .selectFrom('gold_logs')
    .select('id')
    .where('ref_id', '=', questionId)
    .where('type', '=', GOLD_LOG_TYPE.questionRefund)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The asker accepts one answer of their question: only the asker, only an answer (not a reply, not their own)
 * to that question, only while no answer is accepted. Answers the message for the asker, which says so when
 * the reward had already gone back to them and nothing was paid.
 */
export async function acceptAnswer(
  db: Db,
  hub: Hub,
  accept: { userId: number; commentId: number; now: number },
): Promise<string> {
  const found = await db
    .selectFrom('comments')
    .innerJoin('posts', 'posts.id', 'comments.post_id')
    .select([
      'comments.id',
      'comments.user_id',
      'posts.id as question_id',
      'posts.user_id as asker_id',
      'posts.title',
      'posts.accept_status',
      'posts.escrow_gold',
    ])
    .where('comments.id', '=', accept.commentId)
    .where('comments.deleted_at', 'is', null)
    .where('comments.hidden_at', 'is', null)
    .where('comments.pid', '=', 0)
    .where('posts.type', '=', POST_TYPE.question)
    .where('posts.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!found) throw refusal(ACCEPT_MSG.missing);
  if (found.asker_id !== accept.userId) throw refusal(ACCEPT_MSG.notAsker);
  if (found.user_id === accept.userId) throw refusal(ACCEPT_MSG.own);
  if (found.accept_status !== 0) throw refusal(ACCEPT_MSG.already);
  await settle(
    db,
    hub,
    { id: found.question_id, user_id: found.asker_id, title: found.title, escrow_gold: found.escrow_gold },
    { id: found.id, user_id: found.user_id },
    accept.now,
    false,
  );
  if (found.escrow_gold > 0) return ACCEPT_MSG.done;
  return (await rewardReturned(db, found.question_id)) ? ACCEPT_MSG.doneUnpaid : ACCEPT_MSG.done;
}

/**
 * The answer the service accepts for a question nobody accepted in time: the most liked answer by someone
 * other than the asker, the earliest of equals (it was there first, and the order never changes between runs).
 */
async function bestAnswer(db: Db, question: Pick<OpenQuestion, 'id' | 'user_id'>): Promise<Winner | undefined> {
  return db
    .selectFrom('comments')
    .select(['id', 'user_id'])
    .where('post_id', '=', question.id)
    .where('pid', '=', 0)
    .where('deleted_at', 'is', null)
    .where('hidden_at', 'is', null)
    .where('user_id', '<>', question.user_id)
    .orderBy('like_num', 'desc')
    .orderBy('id', 'asc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * A question past its deadline without an answer to accept: its reward goes back to the asker, once. The
 * question then offers no reward any more (`gain_gold` 0), so it shows none and a later accept pays nothing.
 */
async function refund(db: Db, hub: Hub, question: OpenQuestion, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const claimed = await trx
      .updateTable('posts')
      .set({ escrow_gold: 0, gain_gold: 0, accept_deadline: null, updated_at: now })
      .where('id', '=', question.id)
      .where('accept_status', '=', 0)
      .where('escrow_gold', '=', question.escrow_gold)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw refusal(ACCEPT_MSG.already);
    if (question.escrow_gold > 0) {
      await moveGold(trx, {
        userId: question.user_id,
        gold: question.escrow_gold,
        type: GOLD_LOG_TYPE.questionRefund,
        title: '悬赏退回',
        memo: '问题无人回答，悬赏已退回',
        refId: question.id,
        now,
      });
    }
  });
  if (question.escrow_gold > 0) pushUserRecord(hub, question.user_id);
}

/**
 * An asker deleting a question that holds its reward: with an answer there, the reward is awarded as the
 * deadline would award it (the posting form promises the answerers that), inside the deletion's transaction.
 * Answers the push to make once the deletion is kept, or null when nobody answered (the caller then returns
 * the reward to the asker).
 * @example const announce = await settleOnDelete(trx, hub, question, now); … announce?.();
 */
export async function settleOnDelete(
  trx: Db,
  hub: Hub,
  question: OpenQuestion,
  now: number,
): Promise<(() => void) | null> {
  const winner = await bestAnswer(trx, question);
  if (!winner) return null;
  const notice = await settleInside(trx, question, winner, now, true);
  return () => announceWin(hub, winner.user_id, notice);
}

/** Questions handled per batch of the deadline job. */
const BATCH = 100;

/**
 * Settles every question whose deadline has passed with no accepted answer: the best answer is accepted and
 * paid, or the reward is refunded when there is none. Idempotent and safe to run on two nodes at once: each
 * question is claimed by a guarded update, and one that another run settled first is skipped.
 * Returns how many questions this run settled.
 */
export async function settleDueQuestions(db: Db, hub: Hub, now: number): Promise<number> {
  let settled = 0;
  let afterId = 0;
  for (;;) {
    const due = await db
      .selectFrom('posts')
      .select(['id', 'user_id', 'title', 'escrow_gold'])
      .where('type', '=', POST_TYPE.question)
      .where('accept_status', '=', 0)
      .where('accept_deadline', 'is not', null)
      .where('accept_deadline', '<=', now)
      .where('deleted_at', 'is', null)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const question of due) {
      try {
        const winner = await bestAnswer(db, question);
        if (winner) await settle(db, hub, question, winner, now, true);
        else await refund(db, hub, question, now);
        settled += 1;
      } catch (error) {
        // settled meanwhile by the asker or by another run: nothing left to do for it
        if (!(error instanceof Refusal)) throw error;
      }
    }
    if (due.length < BATCH) return settled;
    afterId = due[due.length - 1].id;
  }
}
