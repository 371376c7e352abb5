/*
 * Runs the accept endpoint and the deadline job against a test app, following a question's gold
 * from the asker's balance into escrow and out again, to an answerer or back. Questions, answers
 * and accepts go through HTTP as a logged-in user, while balances, logs and marks are read
 * straight from the tables. The tests share three users, one category, one database and a frozen
 * clock, and no step resets the tables between them, so checks compare with a balance taken
 * beforehand or pick out one question's rows. The job takes its time as an argument, so a deadline
 * is reached without moving the clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoginAnswer } from '../../wire/user';
import { GOLD_LOG_TYPE } from '../db/codes';
import { ACCEPT_MSG, acceptAnswer, settleDueQuestions } from '../domain/forum/accept';
import { auditLedger } from '../domain/gold/audit';
import { moveGold } from '../domain/gold/ledger';
import { Refusal } from '../domain/shared/refusal';
import { insertCategory, type TestApp, testApp } from '../http/testing';
import { createHub, type Hub } from '../realtime/hub';

let t: TestApp;
// 2026-05-01 10:00 in Shanghai
let clock = Date.UTC(2026, 4, 1, 2, 0, 0);
/**
 * Whole seconds, the unit in which deadlines and ledger times are compared here; the clock itself
 * is in milliseconds, as Date wants it.
 */
const now = () => Math.floor(clock / 1000);
const DAY = 86400;

type User = LoginAnswer['userinfo'];
let asker: User;
let answerer: User;
let third: User;
let dog: number;

/**
 * Reads the stored balance afresh at each call. A user id with no row throws, so a mistyped id
 * can't pass as a balance of nothing.
 */
const balance = async (userId: number) =>
  (await t.db.selectFrom('users').select('gold').where('id', '=', userId).executeTakeFirstOrThrow()).gold;
/** The ledger whole: balances, gold logs and the rewards held in escrow agree. */
const ledgerHolds = async () => expect(await auditLedger(t.db)).toEqual([]);
/** The notices a user got about one question (they name it by its title). */
async function noticesAbout(userId: number, questionId: number) {
  const { title } = await t.db
    .selectFrom('posts')
    .select('title')
    .where('id', '=', questionId)
    .executeTakeFirstOrThrow();
  const notices = await t.db
    .selectFrom('notices')
    .select(['title', 'content'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  // Titles come from ask with a random number in them, which keeps questions apart. The quotation
  // marks matter: without the closing one, a title ending in 0.12 would also match a notice about
  // 0.123.
  return notices.filter((n) => n.content.includes(`“${title}”`));
}

/**
 * Asks a question through the API and returns its id. The reward leaves the asker's balance at
 * once, so a balance read after this call is already lower by that amount. A reward of 0 makes a
 * free question, and the message check stops a test early if the asker can't afford it.
 */
async function ask(gold: number, who = asker): Promise<number> {
  const res = await t.post<{ id: number }>(
    '/api/petArticle/articleSubmit',
    { type: '2', category_id: String(dog), title: `问题${Math.random()}`, content: '怎么办', gain_gold: String(gold) },
    who.token,
  );
  expect(res.body.msg).toBe('发布成功');
  return res.body.data.id;
}
/**
 * Returns the comment id, which is what accept and the like endpoint take, not the question id.
 * The asker may answer too; such an answer is stored but can't earn the reward.
 */
async function answer(questionId: number, who: User, content = '这样做'): Promise<number> {
  const res = await t.post<{ id: number }>(
    '/api/petArticle/commentSubmit',
    { article_id: String(questionId), content },
    who.token,
  );
  expect(res.body.code).toBe(1);
  return res.body.data.id;
}
/**
 * Hands back the pending response without checking it, so that tests can start several accepts at
 * once and can look at refusals as well as successes.
 */
const accept = (commentId: number, who = asker) =>
  t.post('/api/petArticle/commentAccept', { comment_id: String(commentId) }, who.token);

beforeAll(async () => {
  // Only Date is faked. Real timers keep running, so server or database code that waits on one
  // still moves on, while the time read by the code stays put until a test sets it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(clock);
  t = await testApp();
  asker = await t.loginByPhone('13720000001');
  answerer = await t.loginByPhone('13720000002');
  third = await t.loginByPhone('13720000003');
  dog = await insertCategory(t.db, '狗');
  // The starting gold is credited through the ledger and not written into the users table: a
  // balance of 500 with no log behind it would make every later ledger audit fail.
  for (const u of [asker, answerer, third]) {
    await moveGold(t.db, { userId: u.id, gold: 500, type: GOLD_LOG_TYPE.recharge, title: '充值', now: now() });
  }
});
// Each test starts a minute after the one before, so questions from different tests get different
// deadlines, while those asked within one test share the same one.
beforeEach(() => {
  clock += 60_000;
  vi.setSystemTime(clock);
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

describe('petArticle/commentAccept', () => {
  // With 500 gold each at the start, asking for 30 leaves the asker 470, and accepting lifts the
  // answerer to 530 while the asker stays at 470: the gold was taken when asking, not when
  // accepting.
  it('pays the escrowed reward to the answerer once, marks both and leaves a notice', async () => {
    const before = { asker: await balance(asker.id), answerer: await balance(answerer.id) };
    const q = await ask(30);
    expect(await balance(asker.id)).toBe(before.asker - 30);
    const a = await answer(q, answerer);
    const res = await accept(a);
    expect(res.body).toMatchObject({ code: 1, msg: ACCEPT_MSG.done });
    expect(await balance(answerer.id)).toBe(before.answerer + 30);
    expect(await balance(asker.id)).toBe(before.asker - 30);

    const detail = await t.get<{ accept_status: number }>('/api/petArticle/detail', { article_id: String(q) });
    expect(detail.body.data.accept_status).toBe(1);
    const answers = await t.get<{ data: { id: number; accept_status: number }[] }>('/api/petArticle/commentLists', {
      article_id: String(q),
      start: '0',
    });
    expect(answers.body.data.data.find((x) => x.id === a)?.accept_status).toBe(1);
    const logs = await t.db
      .selectFrom('gold_logs')
      .select(['user_id', 'type', 'gold'])
      .where('ref_id', '=', q)
      .execute();
    // Both rows carry the question's id as ref_id, and -30 and +30 cancel out, which is how the
    // log shows that the escrow for this question is empty again.
    expect(logs).toEqual([
      { user_id: asker.id, type: GOLD_LOG_TYPE.questionEscrow, gold: -30 },
      { user_id: answerer.id, type: GOLD_LOG_TYPE.answerAccepted, gold: 30 },
    ]);
    const notice = await t.db
      .selectFrom('notices')
      .select(['title', 'content'])
      .where('user_id', '=', answerer.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(notice.content).toContain('获得30金币');

    // A repeat is refused for the same answer and also for a later answer by someone else, because
    // the accepted state belongs to the question as well as to the comment.
    expect((await accept(a)).body).toMatchObject({ code: 0, msg: ACCEPT_MSG.already });
    const other = await answer(q, third);
    expect((await accept(other)).body).toMatchObject({ code: 0, msg: ACCEPT_MSG.already });
    expect(await balance(answerer.id)).toBe(before.answerer + 30);
    await ledgerHolds();
  });

  it('refuses everyone but the asker, their own answer, replies, comments on forum posts and unknown ids', async () => {
    const q = await ask(10);
    const a = await answer(q, answerer);
    const own = await answer(q, asker, '我自己补充一下');
    const forum = await t.post<{ id: number }>(
      '/api/petArticle/articleSubmit',
      { type: '1', category_id: String(dog), title: '帖子', content: '内容' },
      asker.token,
    );
    const comment = await t.post<{ id: number }>(
      '/api/petArticle/commentSubmit',
      { article_id: String(forum.body.data.id), content: '评论' },
      answerer.token,
    );
    // The accepts start as soon as this table is built and run side by side; the loop below merely
    // collects them. That works because each one must be refused, so none can change the outcome
    // of another.
    const cases: [string, Promise<{ body: { code: number; msg: string } }>, string][] = [
      ['someone else', accept(a, third), ACCEPT_MSG.notAsker],
      ['the answerer', accept(a, answerer), ACCEPT_MSG.notAsker],
      ['own answer', accept(own), ACCEPT_MSG.own],
      ['a forum comment', accept(comment.body.data.id), ACCEPT_MSG.missing],
      ['unknown', accept(999999), ACCEPT_MSG.missing],
    ];
    for (const [, pending, msg] of cases) expect((await pending).body).toMatchObject({ code: 0, msg });
    expect((await t.post('/api/petArticle/commentAccept', { comment_id: 'x' }, asker.token)).body.code).toBe(0);
    expect((await t.post('/api/petArticle/commentAccept', { comment_id: String(a) })).body.msg).toBe('请先登录');
    const { escrow_gold } = await t.db
      .selectFrom('posts')
      .select('escrow_gold')
      .where('id', '=', q)
      .executeTakeFirstOrThrow();
    // The refusals must leave the reward where it was: had any of them paid out, the escrow would
    // no longer be 10.
    expect(escrow_gold).toBe(10);
  });

  // Four requests compete, two for each answer. Either answer may win, so the test adds up the two
  // answerers' balances and expects the sum to grow by exactly 40, with one success and one marked
  // comment.
  it('pays once when two accepts race, for the same answer or two different ones', async () => {
    const q = await ask(40);
    const a = await answer(q, answerer);
    const b = await answer(q, third);
    const before = (await balance(answerer.id)) + (await balance(third.id));
    const results = await Promise.all([accept(a), accept(b), accept(a), accept(b)]);
    expect(results.filter((r) => r.body.code === 1)).toHaveLength(1);
    expect((await balance(answerer.id)) + (await balance(third.id))).toBe(before + 40);
    const accepted = await t.db
      .selectFrom('comments')
      .select('id')
      .where('post_id', '=', q)
      .where('accept_status', '=', 1)
      .execute();
    expect(accepted).toHaveLength(1);
    await ledgerHolds();
  });
});

describe('question deadlines', () => {
  const deadlineOf = async (q: number) =>
    (await t.db.selectFrom('posts').select('accept_deadline').where('id', '=', q).executeTakeFirstOrThrow())
      .accept_deadline as number;

  // The asker's own answer gets two likes, the third user's one and the first answer none. The
  // third user's must win, since an asker's own answer is passed over however many likes it has.
  it('accepts the most liked answer (the earliest of equals) once the deadline has passed', async () => {
    const q = await ask(25);
    const first = await answer(q, answerer);
    const liked = await answer(q, third);
    const ownLiked = await answer(q, asker, '我自己的想法');
    for (const [who, target] of [
      [answerer, ownLiked],
      [third, ownLiked],
      [answerer, liked],
    ] as const) {
      await t.post('/api/petArticle/likeSubmit', { relation_id: String(target), type: '1' }, who.token);
    }
    const hub = createHub();
    const deadline = await deadlineOf(q);
    expect(deadline - now()).toBe(7 * DAY);
    // The boundary is inclusive: one second before the deadline the question stays open, and at
    // the deadline itself it is settled.
    await settleDueQuestions(t.db, hub, deadline - 1);
    const open = await t.db.selectFrom('posts').select('accept_status').where('id', '=', q).executeTakeFirstOrThrow();
    expect(open.accept_status).toBe(0);
    // Read after the early run, because a run pays for whatever else is due by its time, including
    // questions left open by earlier tests.
    const before = await balance(third.id);
    // two runs at once, as on two nodes: one settles it
    const runs = await Promise.all([settleDueQuestions(t.db, hub, deadline), settleDueQuestions(t.db, hub, deadline)]);
    expect(runs.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1);
    expect(await balance(third.id)).toBe(before + 25);
    const marks = await t.db
      .selectFrom('comments')
      .select(['id', 'accept_status'])
      .where('post_id', '=', q)
      .orderBy('id')
      .execute();
    expect(marks).toEqual([
      { id: first, accept_status: 0 },
      { id: liked, accept_status: 1 },
      { id: ownLiked, accept_status: 0 },
    ]);
    // A settled question isn't picked up again, even a day later, and the asker can no longer
    // choose a different answer by hand.
    expect(await settleDueQuestions(t.db, hub, deadline + DAY)).toBe(0);
    expect((await accept(first)).body.msg).toBe(ACCEPT_MSG.already);
    await ledgerHolds();
  });

  // The job and a manual accept compete for the second question, and whichever wins, its answerer
  // gains 35. The asker gets back just the 15 of the unanswered one, since both rewards were
  // already deducted when the balance was read.
  it('returns the reward when nobody answered, once, and an accept racing the job pays once', async () => {
    const lonely = await ask(15);
    const raced = await ask(35);
    const a = await answer(raced, answerer);
    const hub = createHub();
    const deadline = Math.max(await deadlineOf(lonely), await deadlineOf(raced));
    const askerBefore = await balance(asker.id);
    const answererBefore = await balance(answerer.id);
    await Promise.all([settleDueQuestions(t.db, hub, deadline), accept(a), settleDueQuestions(t.db, hub, deadline)]);
    expect(await balance(asker.id)).toBe(askerBefore + 15);
    expect(await balance(answerer.id)).toBe(answererBefore + 35);
    const refunds = await t.db
      .selectFrom('gold_logs')
      .select('gold')
      .where('ref_id', '=', lonely)
      .where('type', '=', GOLD_LOG_TYPE.questionRefund)
      .execute();
    expect(refunds).toEqual([{ gold: 15 }]);
    await ledgerHolds();
  });

  // An award by deadline must be told apart from one by the asker, both in the notice's title and
  // in the log's memo. The exact list also proves that a single notice was sent.
  it('says an answer was accepted by the service when the deadline awarded it, with the gold it brought', async () => {
    const q = await ask(25);
    await answer(q, answerer);
    await settleDueQuestions(t.db, createHub(), await deadlineOf(q));
    expect(await noticesAbout(answerer.id, q)).toEqual([
      { title: '回答被系统采纳', content: expect.stringMatching(/”下的回答被采纳，获得25金币$/) },
    ]);
    const log = await t.db
      .selectFrom('gold_logs')
      .select(['gold', 'memo'])
      .where('ref_id', '=', q)
      .where('type', '=', GOLD_LOG_TYPE.answerAccepted)
      .execute();
    expect(log).toEqual([{ gold: 25, memo: '问题到期，系统自动采纳' }]);
  });

  it('settles the other questions due when one of them changed after the run read it', async () => {
    const first = await ask(10);
    await answer(first, answerer);
    const second = await ask(20);
    await answer(second, third);
    const deadline = Math.max(await deadlineOf(first), await deadlineOf(second));
    const before = { answerer: await balance(answerer.id), third: await balance(third.id) };
    // the run reads the first question's reward as it stood before a change: its claim is refused
    const stale = t.db.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async ({ result }) => ({
        ...result,
        rows: result.rows.map((r) => (r.id === first && 'escrow_gold' in r ? { ...r, escrow_gold: 11 } : r)),
      }),
    });
    await settleDueQuestions(stale, createHub(), deadline);
    expect(await balance(answerer.id)).toBe(before.answerer);
    expect(await balance(third.id)).toBe(before.third + 20);
    const states = await t.db
      .selectFrom('posts')
      .select(['id', 'accept_status', 'escrow_gold'])
      .where('id', 'in', [first, second])
      .orderBy('id')
      .execute();
    // The refused question keeps its 10 in escrow and stays open, so nothing is lost and a later
    // run can take it up again.
    expect(states).toEqual([
      { id: first, accept_status: 0, escrow_gold: 10 },
      { id: second, accept_status: 1, escrow_gold: 0 },
    ]);
    await ledgerHolds();
  });

  // The opposite of a refused claim: that one is skipped and the run goes on, but an unexpected
  // error such as a failing push must reach the caller instead of being swallowed.
  it('lets a fault in settling a question end the run, for the job to report it', async () => {
    const q = await ask(5);
    await answer(q, answerer);
    const failing: Hub = {
      ...createHub(),
      push: () => {
        throw new Error('push failed');
      },
    };
    await expect(settleDueQuestions(t.db, failing, await deadlineOf(q))).rejects.toThrow('push failed');
  });

  it('settles in one run more questions than one batch holds', async () => {
    // a batch is a hundred questions
    const many: number[] = [];
    // With a hundred to a batch, 205 questions need three: 100, 100 and 5. They offer no gold, so
    // the asker's balance isn't drained. They are asked at the same frozen time, so the last one's
    // deadline covers them all.
    for (let i = 0; i < 205; i++) many.push(await ask(0));
    const deadline = await deadlineOf(many[many.length - 1]);
    await settleDueQuestions(t.db, createHub(), deadline);
    const open = await t.db
      .selectFrom('posts')
      .select('id')
      .where('id', 'in', many)
      .where('accept_deadline', 'is not', null)
      .execute();
    // Settling clears accept_deadline, even with no answers and no reward, so a question that
    // still has one was missed by the run.
    expect(open).toEqual([]);
  });

  it('runs when the service starts', async () => {
    const q = await ask(5);
    const a = await answer(q, answerer);
    // The deadline is moved into the past because the service uses the clock and takes no time
    // from the test. The answer must already be accepted once ready resolves, before anything else
    // calls the job.
    await t.db
      .updateTable('posts')
      .set({ accept_deadline: now() - 1 })
      .where('id', '=', q)
      .execute();
    const fresh = await testAppOn(t);
    try {
      await fresh.ready();
      const { accepted_comment_id } = await t.db
        .selectFrom('posts')
        .select('accepted_comment_id')
        .where('id', '=', q)
        .executeTakeFirstOrThrow();
      expect(accepted_comment_id).toBe(a);
    } finally {
      // Later tests go on using the same database, so closing this second app must leave open the
      // one it was given.
      await fresh.close();
    }
  });
});

/** A second app on the same database, as a restart would be. */
async function testAppOn(existing: TestApp) {
  const { buildApp } = await import('../app');
  return buildApp(existing.settings, { db: existing.db, logger: false });
}

describe('where a reward goes once it leaves escrow', () => {
  type Who = 'asker' | 'answerer' | 'third';
  // Looks the user up when called. The case table below is built while tests are being collected,
  // before beforeAll has logged anyone in, so it can hold role names but not the users themselves.
  const user = (who: Who) => ({ asker, answerer, third })[who];
  /** The frames one user's phone would get over the channel. */
  function phoneOf(hub: ReturnType<typeof createHub>, userId: number) {
    const frames: { event?: string }[] = [];
    hub.attach(userId, { readyState: 1, send: (text) => frames.push(JSON.parse(text)) });
    return frames;
  }
  const deleteQuestion = (q: number) => t.post('/api/my/delArticle', { article_ids: String(q) }, asker.token);

  const cases: {
    name: string;
    /** answers written, each with the likes it gets */
    answers: [Who, number][];
    /** what ends the escrow: the asker deleting the question, or its deadline */
    by: 'delete' | 'deadline';
    paid: Who;
  }[] = [
    {
      name: 'deleting an answered question awards its best answer',
      answers: [
        ['answerer', 0],
        ['third', 1],
      ],
      by: 'delete',
      paid: 'third',
    },
    { name: 'deleting a question nobody answered returns it', answers: [], by: 'delete', paid: 'asker' },
    {
      name: "deleting a question with only the asker's own answer returns it",
      answers: [['asker', 2]],
      by: 'delete',
      paid: 'asker',
    },
    { name: 'a deadline with nobody to pay returns it', answers: [], by: 'deadline', paid: 'asker' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const q = await ask(20);
      for (const [who, likes] of c.answers) {
        const a = await answer(q, user(who));
        // Picks the first so many users other than the author, so at most two likes are possible.
        // For the third user with one like the fan is the answerer; for the asker with two, the
        // answerer and the third user.
        const fans = [answerer, third, asker].filter((u) => u.id !== user(who).id).slice(0, likes);
        for (const fan of fans) {
          await t.post('/api/petArticle/likeSubmit', { relation_id: String(a), type: '1' }, fan.token);
        }
      }
      const before = {
        asker: await balance(asker.id),
        answerer: await balance(answerer.id),
        third: await balance(third.id),
      };
      // Deleting goes through the app, which pushes on its own hub, so the phone must listen
      // there. The job pushes on whatever hub it is handed.
      const hub = c.by === 'delete' ? t.app.hub : createHub();
      const payeePhone = phoneOf(hub as ReturnType<typeof createHub>, user(c.paid).id);
      if (c.by === 'delete') {
        expect((await deleteQuestion(q)).body).toMatchObject({ code: 1, msg: '删除成功' });
      } else {
        const { accept_deadline } = await t.db
          .selectFrom('posts')
          .select('accept_deadline')
          .where('id', '=', q)
          .executeTakeFirstOrThrow();
        // The count takes in each question due in the database, so an earlier test that left one
        // open would push it above 1.
        expect(await settleDueQuestions(t.db, hub, Number(accept_deadline))).toBe(1);
      }
      for (const who of ['asker', 'answerer', 'third'] as const) {
        // The balances were read after asking, so the 20 was already in escrow: the payee gains 20
        // and the other two gain nothing, also when the payee is the asker. The role name is the
        // label shown if a check fails.
        expect(await balance(user(who).id), who).toBe(before[who] + (who === c.paid ? 20 : 0));
      }
      // the payee's open screens hear of it, except the asker's own deleting phone, which reloads itself
      if (!(c.by === 'delete' && c.paid === 'asker')) {
        expect(payeePhone.map((f) => f.event)).toContain('userInfo');
      }
      await ledgerHolds();
    });
  }

  it('tells the answerer of the reward only when gold was paid', async () => {
    const free = await ask(0);
    await accept(await answer(free, answerer));
    const returned = await ask(12);
    const { accept_deadline } = await t.db
      .selectFrom('posts')
      .select('accept_deadline')
      .where('id', '=', returned)
      .executeTakeFirstOrThrow();
    await settleDueQuestions(t.db, createHub(), Number(accept_deadline));
    expect((await accept(await answer(returned, answerer))).body.msg).toBe(ACCEPT_MSG.doneUnpaid);
    // Two ways to be accepted without pay: no reward was offered, or it had gone back at the
    // deadline. In both the notice ends right after the word for accepted, with no amount
    // following.
    for (const q of [free, returned])
      expect(await noticesAbout(answerer.id, q)).toEqual([
        { title: '回答被采纳', content: expect.stringMatching(/”下的回答被采纳$/) },
      ]);
    const paid = await t.db
      .selectFrom('gold_logs')
      .select('gold')
      .where('ref_id', 'in', [free, returned])
      .where('type', '=', GOLD_LOG_TYPE.answerAccepted)
      .execute();
    expect(paid).toEqual([]);
  });

  it('refuses to accept a second answer of a question already accepted', async () => {
    const q = await ask(8);
    const first = await answer(q, answerer);
    const second = await answer(q, third);
    expect((await accept(first)).body.code).toBe(1);
    const before = await balance(third.id);
    // Calls the domain function directly, so the refusal is seen as a thrown error and not as the
    // response the endpoint makes of it. An error object given to toThrow is compared by its
    // message.
    await expect(acceptAnswer(t.db, createHub(), { userId: asker.id, commentId: second, now: now() })).rejects.toThrow(
      new Refusal(ACCEPT_MSG.already),
    );
    expect(await balance(third.id)).toBe(before);
  });

  it('a question whose reward went back shows none, and accepting an answer then pays nothing and says so', async () => {
    const q = await ask(45);
    const hub = createHub();
    const { accept_deadline } = await t.db
      .selectFrom('posts')
      .select('accept_deadline')
      .where('id', '=', q)
      .executeTakeFirstOrThrow();
    await settleDueQuestions(t.db, hub, Number(accept_deadline));
    const detail = await t.get<{ gain_gold: number }>('/api/petArticle/detail', { article_id: String(q) });
    expect(detail.body.data.gain_gold).toBe(0);
    const listed = await t.get<{ data: { id: number; gain_gold: number }[] }>('/api/petArticle/lists', {
      type: '2',
      category_id: '0',
      start: '0',
    });
    // If the question were not on the page at all, this would be undefined and fail too, so the
    // check covers both its presence and its reward of 0.
    expect(listed.body.data.data.find((x) => x.id === q)?.gain_gold).toBe(0);

    const late = await answer(q, answerer);
    const before = await balance(answerer.id);
    // Still a success, but with a different message from the free question below: what counts is
    // whether gold was once offered, not merely that nothing was paid.
    expect((await accept(late)).body).toMatchObject({ code: 1, msg: ACCEPT_MSG.doneUnpaid });
    expect(await balance(answerer.id)).toBe(before);
    // a question that never offered gold is accepted plainly
    const free = await ask(0);
    expect((await accept(await answer(free, answerer))).body).toMatchObject({ code: 1, msg: ACCEPT_MSG.done });
    await ledgerHolds();
  });
});
