/*
 * Drives the message endpoints against one test app and its database, checking the lists, unread
 * dots and previews that members get back. The beforeAll step creates three members, a question
 * and a home post, which the notice, conversation and service-desk tests then share. What one test
 * leaves behind is still there for the next, so their order matters. Actions enter through HTTP or
 * directly through domain functions such as sendChat, and the outcome is mostly read back over
 * HTTP with list and unread. The unread status cases work with fresh members instead, which lets
 * them compare the whole status exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnswerNotice, ChatMessage, CommentNotice, Conversation, LikeNotice, SystemNotice } from '../../wire/chat';
import type { Page } from '../../wire/envelope';
import type { UnreadStatus } from '../../wire/user';
import { NOTICE_KIND, POST_TYPE } from '../db/codes';
import { issueToken } from '../domain/accounts/tokens';
import { markChatRead, sendChat } from '../domain/chat/messages';
import { markAnswersRead } from '../domain/chat/notices';
import { COUNT_AHEAD } from '../domain/people/paging';
import { addAddress, buy, insertDecoration, insertGoods } from '../domain/shop/testing';
import { insertUpload, type TestApp, testApp } from '../http/testing';
import { newMember } from '../reliability/members';
import { signedInOperator } from './console-testing';

let t: TestApp;
type User = { id: number; token: string };
let owner: User;
let fan: User;
let other: User;
let question: number;
let homePost: number;
/**
 * Goes into the nickname and the invite code, so repeated newUser calls give distinct values: the
 * first user is 会员1 with MS1, the second 会员2 with MS2.
 */
let serial = 0;

/**
 * Writes the users row directly instead of signing up, then issues a token for the new id, so the
 * returned user can make signed-in calls at once. issueToken gets the time in whole seconds, hence
 * the division by 1000.
 */
async function newUser(): Promise<User> {
  serial += 1;
  const row = await t.db
    .insertInto('users')
    .values({ nickname: `会员${serial}`, invite_code: `MS${serial}`, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token: await issueToken(t.db, row.id, Math.floor(Date.now() / 1000), 30) };
}
/**
 * Inserts the row without going through a submit endpoint. The values are spread last, so a
 * caller's type, title or content replaces the default; called with a user id alone, it makes a
 * home post.
 */
async function insertPost(userId: number, values: { type?: number; title?: string; content?: string } = {}) {
  const row = await t.db
    .insertInto('posts')
    .values({ user_id: userId, type: POST_TYPE.home, content: '帖子正文', created_at: 0, updated_at: 0, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
/**
 * start is a row offset, not a page number: 20 skips the first twenty rows. It travels as text
 * because it is a query parameter.
 */
const list = <T>(url: string, user: User, start = 0) =>
  t.get<Page<T>>(`/api/message/${url}`, { start: String(start) }, user.token);
/**
 * Asking for the status leaves the dots as they are, so a test can call this before and after a
 * step and put any change down to that step.
 */
const unread = async (user: User) =>
  (await t.get<UnreadStatus>('/api/message/getReadMsgStatus', {}, user.token)).body.data;

beforeAll(async () => {
  t = await testApp();
  owner = await newUser();
  fan = await newUser();
  other = await newUser();
  question = await insertPost(owner.id, { type: POST_TYPE.question, title: '猫咪掉毛怎么办' });
  homePost = await insertPost(owner.id, { title: '', content: '今天去公园啦' });
});
afterAll(async () => {
  await t.close();
});

describe('notice lists', () => {
  it('lists the answers to my questions, marks them read on bindWendaRead, and hides accept once another is accepted', async () => {
    // Answers go in through the endpoint, so the notice and the unread mark come about as they do
    // for a client. The returned comment id is what the list rows are matched on.
    const answer = async (who: User, content: string) => {
      const res = await t.post<{ id: number }>(
        '/api/petArticle/commentSubmit',
        { article_id: String(question), content },
        who.token,
      );
      return res.body.data.id;
    };
    const first = await answer(fan, '多梳毛');
    const second = await answer(other, '换粮试试');
    expect(await unread(owner)).toMatchObject({ no_wenda_read_msg: true, no_read_msg: true });
    const page = (await list<AnswerNotice>('userWenDaLists', owner)).body.data;
    expect(page.total).toBe(2);
    // Newest first: second was submitted after first, so it heads the list. Both show status 0
    // while nothing is accepted.
    expect(page.data.map((n) => [n.id, n.accept_status, n.title, n.article_id])).toEqual([
      [second, 0, '猫咪掉毛怎么办', question],
      [first, 0, '猫咪掉毛怎么办', question],
    ]);
    // reading the list alone marks nothing; the channel's read mark does
    expect((await unread(owner)).no_wenda_read_msg).toBe(true);
    await markAnswersRead(t.db, owner.id);
    expect((await unread(owner)).no_wenda_read_msg).toBe(false);

    // Acceptance is written straight into both tables, on the comment and on the question with the
    // accepted comment's id. Both writes are needed to give the list a consistent accepted state.
    await t.db.updateTable('comments').set({ accept_status: 1 }).where('id', '=', first).execute();
    await t.db
      .updateTable('posts')
      .set({ accept_status: 1, accepted_comment_id: first })
      .where('id', '=', question)
      .execute();
    const after = (await list<AnswerNotice>('userWenDaLists', owner)).body.data.data;
    // The order is still newest first, so 2 belongs to second and 1 to first. Neither update
    // touched second's comment row, so its 2 is worked out from the acceptance of the other
    // answer.
    expect(after.map((n) => n.accept_status)).toEqual([2, 1]);
    // the answerer's own list has none of it
    expect((await list('userWenDaLists', fan)).body).toMatchObject({ code: 0, msg: '暂无数据' });
  });

  it('lists comments and replies on my posts, and opening the first page marks them read', async () => {
    const comment = await t.post<{ id: number }>(
      '/api/petArticle/commentSubmit',
      { article_id: String(homePost), content: '好可爱[微笑]' },
      fan.token,
    );
    // The answers were marked read in the previous test, so it is this new comment that lights the
    // general dot.
    expect((await unread(owner)).no_read_msg).toBe(true);
    const page = (await list<CommentNotice>('userCommentLists', owner)).body.data;
    expect(page.data).toHaveLength(1);
    expect(page.data[0]).toMatchObject({
      id: comment.body.data.id,
      user_id: fan.id,
      content: '好可爱[微笑]',
      article_id: homePost,
      type: 0,
      title: '',
      article_content: '今天去公园啦',
      is_video: 0,
    });
    // replying to the fan's comment notifies the fan, not me
    await t.post(
      '/api/petArticle/commentSubmit',
      { article_id: String(homePost), pid: String(comment.body.data.id), content: '谢谢' },
      owner.token,
    );
    expect((await list<CommentNotice>('userCommentLists', fan)).body.data.data[0]).toMatchObject({ content: '谢谢' });
    // Offset 20 lies beyond the owner's one comment. An empty page past the start is still a
    // success with an empty list, whereas an empty first page is refused with code 0.
    expect((await list('userCommentLists', owner, 20)).body).toMatchObject({ code: 1, data: { data: [] } });
  });

  it('counts a long list only as far ahead as paging needs, exactly near its end', async () => {
    const star = await newUser();
    const post = await insertPost(star.id);
    // Thirty rows beyond the counting limit: enough for the first page's total to be cut off at
    // COUNT_AHEAD, while an offset near the end still gets the exact number.
    const many = COUNT_AHEAD + 30;
    // created_at rises with i, so newest first runs from index many - 1 down to 0. The rows are
    // addressed to star, a new user, which keeps the shared members' lists out of the count.
    await t.db
      .insertInto('comments')
      .values(
        Array.from({ length: many }, (_, i) => ({
          post_id: post,
          user_id: fan.id,
          to_user_id: star.id,
          content: `第${i}条`,
          created_at: 1000 + i,
        })),
      )
      .execute();
    const first = (await list<CommentNotice>('userCommentLists', star)).body.data;
    expect(first.data.map((n) => n.content).slice(0, 2)).toEqual([`第${many - 1}条`, `第${many - 2}条`]);
    // more than shown: the client asks for the next page
    expect(first.total).toBe(COUNT_AHEAD);
    const second = (await list<CommentNotice>('userCommentLists', star, 20)).body.data;
    // Offset 20 skips the indexes many - 1 to many - 20, so the page opens with many - 21.
    expect(second.data[0].content).toBe(`第${many - 21}条`);
    // Ten rows are left at this offset, indexes 9 down to 0. The end is now within counting reach,
    // so total is the real number of comments.
    const last = (await list<CommentNotice>('userCommentLists', star, many - 10)).body.data;
    expect(last).toMatchObject({ total: many });
    expect(last.data.map((n) => n.content).at(-1)).toBe('第0条');
  });

  it('lists likes on my posts with the post text, and clears their unread mark', async () => {
    await t.post('/api/petArticle/likeSubmit', { relation_id: String(homePost), type: '0' }, other.token);
    const page = (await list<LikeNotice>('userLikeLists', owner)).body.data;
    expect(page.data[0]).toMatchObject({ article_id: homePost, type: 0, title: '', content: '今天去公园啦' });
    // No mark-read function is called here: fetching the first page did it. The dot covers other
    // notices too, so it goes dark only because the comments on the owner's posts were already
    // read in an earlier test.
    expect((await unread(owner)).no_read_msg).toBe(false);
  });

  it('gives the system notices for everyone and for me in one piece, newest first, and marks mine read', async () => {
    const add = (userId: number | null, title: string, at: number) =>
      t.db
        .insertInto('notices')
        .values({ user_id: userId, kind: NOTICE_KIND.system, title, content: `${title}的内容`, created_at: at })
        .execute();
    // A null user_id addresses the notice to everyone, a number to that one member.
    await add(null, '社区公告', 100);
    await add(owner.id, '你的帖子上了精选', 200);
    await add(fan.id, '别人的通知', 300);
    expect((await unread(owner)).no_read_msg).toBe(true);
    const res = await t.get<Page<SystemNotice>>('/api/message/noticeMsgLists', {}, owner.token);
    // The fan's notice has the latest time, 300, and would come first if it leaked into this list.
    // Of the remaining two, 200 precedes 100.
    expect(res.body.data.data.map((n) => n.title)).toEqual(['你的帖子上了精选', '社区公告']);
    expect((await unread(owner)).no_read_msg).toBe(false);
  });
});

describe('unread status', () => {
  // The reader is the member whose dots are checked, the actor the one who causes the notice. The
  // result is unknown because the runner just awaits a step and ignores what it yields.
  type Step = (reader: User, actor: User) => Promise<unknown>;
  const none = { no_read_msg: false, no_wenda_read_msg: false, no_order_read_msg: false };
  const nowSec = () => Math.floor(Date.now() / 1000);
  const comment = (who: User, postId: number, content: string) =>
    t
      .post<{ id: number }>('/api/petArticle/commentSubmit', { article_id: String(postId), content }, who.token)
      .then((res) => res.body.data.id);
  // Creates its own goods and address on every call, so two calls give two separate orders. The
  // readers passed in are created with 100 gold, against a price of 10.
  const buyOne = async (reader: User) => {
    const goods = await insertGoods(t.db, { price: 10, stock: 5 });
    const res = await buy(t, reader.token, goods, await addAddress(t, reader.token));
    return res.body.data.order_id;
  };
  // Hands the order id from a case's make step to its read step, keyed by reader id, since the two
  // steps otherwise share just the two members.
  const orders = new Map<number, number>();

  // Each kind: what lights it, which dots it lights, and the place where reading it clears every dot.
  const cases: { kind: string; make: Step; lit: Partial<UnreadStatus>; read: Step }[] = [
    {
      kind: 'a chat message, read in its conversation',
      make: (reader, actor) =>
        sendChat(t.db, t.app.hub, actor.id, { to_user_id: reader.id, msg_type: 1, content: '在吗' }, nowSec()),
      lit: { no_read_msg: true },
      // Mind the argument order: the reader comes first here and the partner second, while
      // sendChat above takes the sender first and names the recipient in to_user_id.
      read: (reader, actor) => markChatRead(t.db, reader.id, actor.id),
    },
    {
      kind: 'an answer to my question, read in the 问答 list',
      // The post has to be a question for the answer dot to light. The same comment on a home
      // post, as in the next case, lights the general dot alone.
      make: async (reader, actor) =>
        comment(actor, await insertPost(reader.id, { type: POST_TYPE.question }), '多梳毛'),
      lit: { no_read_msg: true, no_wenda_read_msg: true },
      // Fetching this list leaves the answers unread, unlike the comment and like lists, so the
      // second call is what clears the dots.
      read: async (reader) => {
        await list('userWenDaLists', reader);
        await markAnswersRead(t.db, reader.id);
      },
    },
    {
      kind: 'a comment on my post, read in the 评论 list',
      make: async (reader, actor) => comment(actor, await insertPost(reader.id), '好可爱'),
      lit: { no_read_msg: true },
      read: (reader) => list('userCommentLists', reader),
    },
    {
      kind: 'a like on my post, read in the 点赞 list',
      make: async (reader, actor) =>
        t.post(
          '/api/petArticle/likeSubmit',
          { relation_id: String(await insertPost(reader.id)), type: '0' },
          actor.token,
        ),
      lit: { no_read_msg: true },
      read: (reader) => list('userLikeLists', reader),
    },
    {
      kind: 'a comment and a like on a post since deleted, shown nowhere',
      // The deletion is set after the comment and the like exist, so both have already been
      // recorded. With the post gone no list shows them, and a dot they kept lit could not be
      // cleared by reading; hence lit is empty and read does nothing.
      make: async (reader, actor) => {
        const post = await insertPost(reader.id);
        await comment(actor, post, '好可爱');
        await t.post('/api/petArticle/likeSubmit', { relation_id: String(post), type: '0' }, actor.token);
        await t.db.updateTable('posts').set({ deleted_at: nowSec() }).where('id', '=', post).execute();
      },
      lit: {},
      read: async () => undefined,
    },
    {
      kind: 'a system notice that my answer was accepted, read in 系统通知',
      // The roles turn round here: the reader answers the actor's question, and the actor accepts
      // that answer, which sends the system notice to the reader.
      make: async (reader, actor) => {
        const answer = await comment(reader, await insertPost(actor.id, { type: POST_TYPE.question }), '多梳毛');
        const res = await t.post('/api/petArticle/commentAccept', { comment_id: String(answer) }, actor.token);
        // Makes a refused acceptance fail at this point rather than later as a missing dot.
        expect(res.body.code).toBe(1);
      },
      lit: { no_read_msg: true },
      read: (reader) => t.get('/api/message/noticeMsgLists', {}, reader.token),
    },
    {
      kind: 'an order notice, read in the order list',
      make: buyOne,
      lit: { no_read_msg: true, no_order_read_msg: true },
      read: (reader) => t.get('/api/order/lists', { status: '0', start: '0' }, reader.token),
    },
    {
      kind: 'an order notice, read in its details',
      // Keeps the order id for the read step, which opens this very order.
      make: async (reader) => orders.set(reader.id, await buyOne(reader)),
      lit: { no_read_msg: true, no_order_read_msg: true },
      read: (reader) => t.post('/api/order/detail', { order_id: String(orders.get(reader.id)) }, reader.token),
    },
  ];

  // Two new members per case keep the dots of one case out of another. The notice to everyone from
  // the earlier test is still in the database and must leave these newcomers dark.
  it.each(cases)('$kind', async ({ make, lit, read }) => {
    const reader = await newMember(t.db, { now: nowSec(), gold: 100 });
    const actor = await newMember(t.db, { now: nowSec() });
    await make(reader, actor);
    // lit is laid over none and compared with toEqual, so a case fails on a dot that should be off
    // as well as on one that is missing.
    expect(await unread(reader)).toEqual({ ...none, ...lit });
    await read(reader, actor);
    expect(await unread(reader)).toEqual(none);
  });

  it('leaves the notices of another order unread when one order is opened', async () => {
    const reader = await newMember(t.db, { now: nowSec(), gold: 100 });
    const first = await buyOne(reader);
    // A second order whose details are not opened. Its notice has to keep the order dot lit after
    // the first one is read.
    await buyOne(reader);
    await t.post('/api/order/detail', { order_id: String(first) }, reader.token);
    expect((await unread(reader)).no_order_read_msg).toBe(true);
    // someone else's order opens nothing and marks nothing
    const stranger = await newMember(t.db, { now: nowSec() });
    expect((await t.post('/api/order/detail', { order_id: String(first) }, stranger.token)).body.code).toBe(0);
  });
});

describe('conversations', () => {
  it('lists one row per partner, newest first, with the last message as a preview and the unread count', async () => {
    const picture = await insertUpload(t.db, other.id, 'image');
    // The messages are stamped now, now + 1 and now + 2, so the order of the rows is settled by
    // time and not by how fast the test runs.
    const now = Math.floor(Date.now() / 1000);
    await sendChat(t.db, t.app.hub, fan.id, { to_user_id: owner.id, msg_type: 1, content: '在吗' }, now);
    await sendChat(t.db, t.app.hub, fan.id, { to_user_id: owner.id, msg_type: 1, content: '[微笑]' }, now + 1);
    // With msg_type 2 the content is the id of an upload, sent as text; the picture belongs to the
    // sender.
    await sendChat(t.db, t.app.hub, other.id, { to_user_id: owner.id, msg_type: 2, content: String(picture) }, now + 2);
    const rows = (await list<Conversation>('chatLists', owner)).body.data.data;
    // other wrote last and comes first. The fan's two messages fold into one row that previews the
    // later one and counts both as unread.
    expect(rows.map((r) => [r.user_id, r.msg_type, r.content, r.no_read_msg_count])).toEqual([
      [other.id, 2, '', 1],
      [fan.id, 1, '[微笑]', 2],
    ]);
    // Seen from the sender's side, their own messages do not count as unread. The list must hold
    // exactly one row, so this has to run before the service-desk test, which gives the fan a
    // second partner.
    const theirs = (await list<Conversation>('chatLists', fan)).body.data.data;
    expect(theirs).toEqual([expect.objectContaining({ user_id: owner.id, no_read_msg_count: 0 })]);
  });
});

describe('conversation partners', () => {
  it('shows each partner with their nickname, avatar and the decoration they wear now, and their messages likewise', async () => {
    const [me, worn, plain] = [await newUser(), await newUser(), await newUser()];
    await t.db.updateTable('users').set({ avatar: 'test/worn.jpg' }).where('id', '=', worn.id).execute();
    const now = Math.floor(Date.now() / 1000);
    const deco = await insertDecoration(t.db, { price: 10, days: 7 });
    // Wearing a decoration is a backpack row with is_use 1 and a time window around the present:
    // it began 60 seconds ago and ends 86400 seconds, one day, from now.
    await t.db
      .insertInto('backpack')
      .values({
        user_id: worn.id,
        decoration_id: deco.decorationId,
        decoration_spec_id: deco.specId,
        shop_price: 10,
        start_time: now - 60,
        stop_time: now + 86400,
        is_use: 1,
        created_at: now - 60,
      })
      .execute();
    await sendChat(t.db, t.app.hub, worn.id, { to_user_id: me.id, msg_type: 1, content: '你好' }, now);
    await sendChat(t.db, t.app.hub, plain.id, { to_user_id: me.id, msg_type: 1, content: '在吗' }, now + 1);
    const nicknames = await t.db
      .selectFrom('users')
      .select(['id', 'nickname'])
      .where('id', 'in', [worn.id, plain.id])
      .execute();
    // Nicknames contain the running serial, so they are looked up rather than written out; a
    // literal would break once an earlier test created one more user.
    const nicknameOf = (id: number) => nicknames.find((u) => u.id === id)?.nickname;
    const rows = (await list<Conversation>('chatLists', me)).body.data.data;
    // plain wrote a second later and leads. The avatar stored as test/worn.jpg is expected back as
    // a path under /uploads/.
    expect(rows.map((r) => [r.user_id, r.nickname, r.avatar, r.user_decorate])).toEqual([
      [plain.id, nicknameOf(plain.id), '', ''],
      [worn.id, nicknameOf(worn.id), '/uploads/test/worn.jpg', deco.image],
    ]);
    const history = await t.get<Page<ChatMessage>>(
      '/api/message/chatDetail',
      { other_user_id: String(worn.id), start: '0' },
      me.token,
    );
    expect(history.body.data.data.map((m) => [m.nickname, m.avatar, m.user_decorate])).toEqual([
      [nicknameOf(worn.id), '/uploads/test/worn.jpg', deco.image],
    ]);
  });
});

describe('the customer-service desk', () => {
  it('answers a user as the service account', async () => {
    const kefu = await newUser();
    // The kefu_id setting names the account the desk writes as. The conflict clause turns the
    // insert into an update when the setting already exists, so the test works either way.
    await t.db
      .insertInto('settings')
      .values({ name: 'kefu_id', value: String(kefu.id), updated_at: 0 })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: String(kefu.id) }))
      .execute();
    // Sets up the last check below: the reply has to arrive although the fan has switched this
    // off.
    await t.post('/api/my/privateLetterSet', { is_private_letter: '0' }, fan.token);
    const now = Math.floor(Date.now() / 1000);
    await sendChat(t.db, t.app.hub, fan.id, { to_user_id: kefu.id, msg_type: 1, content: '怎么提现' }, now);
    const operator = await signedInOperator(t.app, ['service']);
    const inbox = await operator.get<{ data: { user_id: number }[] }>('/service/conversations');
    expect(inbox.body.data.data.map((r) => r.user_id)).toContain(fan.id);
    const sent = await operator.send('POST', `/service/conversations/${fan.id}/messages`, {
      content: '<b>在钱包里</b>',
    });
    expect(sent.body.code).toBe(1);
    const history = await operator.get<{ data: { content: string }[] }>(`/service/conversations/${fan.id}`);
    // The desk's history runs oldest first, the reverse of the conversation list, and the tags
    // come back as the plain characters that were typed.
    expect(history.body.data.data.map((m) => m.content)).toEqual(['怎么提现', '<b>在钱包里</b>']);
    // customer service reaches a user whose private letters are off
    const rows = (await list<Conversation>('chatLists', fan)).body.data.data;
    // The request to the desk named just the fan, so finding the reply under kefu's id shows that
    // the sender was taken from the setting.
    expect(rows.find((r) => r.user_id === kefu.id)).toMatchObject({ content: '<b>在钱包里</b>' });
  });
});
