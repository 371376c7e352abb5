/*
 * Checks over HTTP, against one running test app, that a call naming somebody else's record is
 * turned down and leaves that record alone. The table is built while the module loads, before any
 * app exists, so its entries are functions that get the fixture only when a test runs them. One
 * test holds the table against the app's route table in both directions; then every `owned` entry
 * becomes a test of its own. Such a test makes two new members, lets the entry create A's record,
 * reads it, sends the same values as B and as a guest, reads it again, and only then sends them as
 * A. The app and its database are shared by all rows, so entries create their own records instead
 * of relying on those of another row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOLD_LOG_TYPE } from '../db/codes';
import { moveGold } from '../domain/gold/ledger';
import type { Db } from '../domain/shared/db';
import { shipOrder } from '../domain/shop/orders';
import { ADDRESS_FORM, addAddress, buy, insertDecoration, insertGoods } from '../domain/shop/testing';
import { insertCategory, insertUpload, type TestApp, testApp } from '../http/testing';
import { nowSeconds } from '../settings';
import { type Member, newMember } from './members';
import { registeredOperations } from './operations';

/**
 * The ownership matrix: every value that names a record, on every registered operation, has a row saying either
 * why anyone may name any such record, or how user A makes one; then user B and a guest naming A's record are
 * refused and A's record stays as it was, while A may do the same. A new operation that takes a record id and
 * has no row here fails the first test, so the table cannot fall behind the route table.
 */

interface Fixture {
  /**
   * One app for the whole run: entries call its routes through it, while `db` is that same app's
   * database, used to set up states directly and to read records back.
   */
  t: TestApp;
  db: Db;
  /** a breed of the shared category list */
  breedId: number;
  /**
   * The parent of `breedId`. Question posts are filed under the species, pets under the breed.
   */
  speciesId: number;
}
/** What A made: the values of the call B then makes, and how to read A's record to see it unchanged. */
interface Made {
  /**
   * Strings throughout, numeric ids included, because the same object is passed to `get` and
   * `post` alike. The test may add `images` to it before the first call.
   */
  values: Record<string, string>;
  /**
   * A function rather than a snapshot, since the test runs it twice, before and after the refused
   * calls, and compares the results deeply. It has to query the database afresh each time and
   * cover whatever an accepted call from B would change, otherwise such a change goes unnoticed.
   */
  record: () => Promise<unknown>;
  /** A's own call with these values is accepted (default): proves that B is refused for whose record it is */
  ownerMay?: boolean;
}
/**
 * The two forms are told apart by which key is present: the test list keeps entries with `owned`
 * and drops those with `anyone`.
 */
type Check = { anyone: string } | { owned: (a: Member, f: Fixture) => Promise<Made> };

/**
 * The reason is there for the reader; no test looks at its text. An `anyone` entry only counts as
 * a row being present.
 */
const anyone = (why: string): Check => ({ anyone: why });
/**
 * Wraps the maker without running it, so nothing is created until the test for that row starts.
 */
const owned = (make: (a: Member, f: Fixture) => Promise<Made>): Check => ({ owned: make });

const SPECIES = anyone('species and breeds are the one category list everybody picks from');
const TASK = anyone('the task list is the same for everybody; the id only says which task a deed counts for');

/**
 * Publishes through the real route as A and returns the post's id. `extra` is spread last, so it
 * can replace the default type and role as well as add fields. The random content keeps two posts
 * from having the same text.
 */
async function postOf(f: Fixture, a: Member, extra: Record<string, string>): Promise<number> {
  const res = await f.t.post<{ id: number }>(
    '/api/petArticle/articleSubmit',
    { type: '0', content: `${Math.random()}`, role: '1', ...extra },
    a.token,
  );
  // Without this, a failed setup would carry on with no usable id, and B's refusal would then
  // prove nothing.
  if (res.body.code !== 1) throw new Error(`could not publish: ${res.body.msg}`);
  return res.body.data.id;
}
/** A home post only its author may see. */
const privatePost = (f: Fixture, a: Member) => postOf(f, a, { role: '0' });
/**
 * Gives back a reader, not a row, so it fits `record` directly. A missing row throws, so a post
 * deleted by B's call fails the test too.
 */
const postRow = (f: Fixture, id: number) => () =>
  f.db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The upload's own row says nothing about who uses it, so the places that refer to it are read as
 * well. If B managed to put A's picture on a post or a pet, a new row in `attached` or `pets`
 * would show it even with the upload unchanged.
 */
const uploadRow = (f: Fixture, id: number) => async () => ({
  upload: await f.db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
  attached: await f.db.selectFrom('attachments').select('owner_id').where('upload_id', '=', id).execute(),
  pets: await f.db.selectFrom('pets').select('id').where('avatar_upload_id', '=', id).execute(),
});
/**
 * For calls whose refusal rests on the post being visible to its author alone. `values` turns the
 * new post's id into the call's parameters, as the field is `article_id` in some operations and
 * `relation_id` in another.
 */
const privatePostCheck = (values: (postId: number) => Record<string, string>) =>
  owned(async (a, f) => {
    const id = await privatePost(f, a);
    return { values: values(id), record: postRow(f, id) };
  });

const GOLD_LOG_FILTER = anyone('a filter over the caller’s own gold log');

/** A payout account of A's, named in the values B then sends. */
const ownedAccount = (values: (id: number) => Record<string, string>, opts: { ownerMay?: boolean } = {}) =>
  owned(async (a, f) => {
    const saved = await f.t.post<{ id: number }>(
      '/api/my/userAccountSave',
      { account: 'a@example.com', real_name: '张三' },
      a.token,
    );
    const id = saved.body.data.id;
    return {
      values: values(id),
      record: () => f.db.selectFrom('payout_accounts').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
      ...opts,
    };
  });

const ACTIVITY = anyone('activities, their entries and rankings are shown to everybody');
const ENTRY = anyone('entries are public; a vote spends the caller’s own ticket, and one’s own entry is refused');

/** An activity running from an hour ago until tomorrow. */
async function runningActivity(f: Fixture): Promise<number> {
  // Taken from the app's settings rather than straight from the system clock, so the start and
  // stop times are reckoned by the time the app itself goes by.
  const now = nowSeconds(f.t.settings);
  // Every call inserts another activity. A member may enter one only once, so sharing an activity
  // between rows could make a call fail for that reason instead of for ownership.
  const row = await f.db
    .insertInto('activities')
    .values({
      title: '比赛',
      image: 'a.jpg',
      rule: '',
      start_time: now - 3600,
      stop_time: now + 86400,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An entry of A's in a running activity. */
async function entryOfA(f: Fixture, a: Member): Promise<number> {
  // The picture is A's own, because joining with someone else's is one of the things this table
  // expects to be refused.
  const upload = await insertUpload(f.db, a.id);
  const joined = await f.t.post<{ id: number }>(
    '/api/petActivity/joinActivity',
    { activity_id: String(await runningActivity(f)), images: String(upload) },
    a.token,
  );
  // Stops here if joining fails, so that the vote request is not tested with an entry that does
  // not exist.
  if (joined.body.code !== 1) throw new Error(`could not join: ${joined.body.msg}`);
  return joined.body.data.id;
}
const CATALOGUE = anyone('goods, specs and decorations on show are the same shop for everybody');

/** A paid order of A's, then moved to the state the call needs; `address` is A's address it was sent to. */
async function orderOf(f: Fixture, a: Member, state: 'paid' | 'unpaid' | 'shipped' | 'refunding' | 'done') {
  // Gives A enough to buy with: 1000 gold against goods priced at 10.
  await moveGold(f.db, {
    userId: a.id,
    gold: 1000,
    type: GOLD_LOG_TYPE.recharge,
    title: '充值',
    now: nowSeconds(f.t.settings),
  });
  const goods = await insertGoods(f.db, { price: 10, stock: 5 });
  const address = await addAddress(f.t, a.token);
  const id = (await buy(f.t, a.token, goods, address)).body.data.order_id;
  // Only prepares the update; nothing reaches the database until one of the branches below
  // executes it. For `paid` no branch matches, and the order stays as `buy` left it.
  const orders = f.db.updateTable('orders').where('id', '=', id);
  // Puts back the order's row alone. Whatever else the purchase changed stays changed, so this is
  // an unpaid order for the calls under test, not a full reversal of the payment.
  if (state === 'unpaid') await orders.set({ status: 1, paid_at: null }).execute();
  // Shipping goes through the shop's own function, with a carrier and a number, while the other
  // states are set by writing columns directly.
  if (state === 'shipped') await shipOrder(f.db, id, { company: '中通快递', num: '123' }, nowSeconds(f.t.settings));
  if (state === 'refunding') await orders.set({ refund_status: 1 }).execute();
  if (state === 'done') await orders.set({ status: 5 }).execute();
  const record = () => f.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return { id, goods, address, record };
}
/**
 * The state type is read off the third parameter of `orderOf`, so a state added there is accepted
 * here without a second list to maintain.
 */
const ownedOrder = (state: Parameters<typeof orderOf>[2], opts: { ownerMay?: boolean } = {}) =>
  owned(async (a, f) => {
    const o = await orderOf(f, a, state);
    return { values: { order_id: String(o.id) }, record: o.record, ...opts };
  });
const ownedAddress = (values: (id: number) => Record<string, string>) =>
  owned(async (a, f) => {
    const id = await addAddress(f.t, a.token);
    return {
      values: values(id),
      record: () => f.db.selectFrom('addresses').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    };
  });

/** One row per operation that takes record ids: for each such value, who may name which records. */
const MATRIX: Record<string, Record<string, Check>> = {
  'GET /api/goods/lists': { category_id: CATALOGUE },
  'GET /api/goods/detail': { goods_id: CATALOGUE },
  'GET /api/goods/decorateDetail': { decorate_id: CATALOGUE },
  'GET /api/order/make': {
    goods_id: CATALOGUE,
    spec_id: CATALOGUE,
    // the preview of an unpaid order shows that order's own lines: only its buyer may see them
    order_id: owned(async (a, f) => {
      // The goods and spec are the very ones in A's order, and both are open to everybody, which
      // leaves `order_id` as the only value in this call that belongs to A.
      const o = await orderOf(f, a, 'unpaid');
      return {
        values: {
          goods_id: String(o.goods.goodsId),
          spec_id: String(o.goods.specId),
          goods_num: '1',
          order_id: String(o.id),
        },
        record: o.record,
      };
    }),
  },
  'POST /api/order/submit': {
    goods_id: CATALOGUE,
    spec_id: CATALOGUE,
    address_id: owned(async (a, f) => {
      // Needed for the last step of the test, where A places this order for real and must get code
      // 1.
      await moveGold(f.db, {
        userId: a.id,
        gold: 100,
        type: GOLD_LOG_TYPE.recharge,
        title: '充值',
        now: nowSeconds(f.t.settings),
      });
      const goods = await insertGoods(f.db, { price: 10, stock: 5 });
      const id = await addAddress(f.t, a.token);
      return {
        values: {
          goods_id: String(goods.goodsId),
          spec_id: String(goods.specId),
          goods_num: '1',
          address_id: String(id),
        },
        // Watches the spec's row, not the address. A's own order comes after the comparison, so
        // what it does to the goods does not disturb the result.
        record: () =>
          f.db.selectFrom('goods_specs').selectAll().where('id', '=', goods.specId).executeTakeFirstOrThrow(),
      };
    }),
    order_id: owned(async (a, f) => {
      const o = await orderOf(f, a, 'unpaid');
      return {
        values: {
          goods_id: String(o.goods.goodsId),
          spec_id: String(o.goods.specId),
          goods_num: '1',
          address_id: String(o.address),
          order_id: String(o.id),
        },
        record: o.record,
      };
    }),
  },
  'POST /api/order/detail': { order_id: ownedOrder('paid') },
  'POST /api/order/cancelOrder': { order_id: ownedOrder('unpaid') },
  'POST /api/order/confirmOrder': { order_id: ownedOrder('shipped') },
  'POST /api/order/cancelRefundOrder': { order_id: ownedOrder('refunding') },
  'POST /api/order/delOrder': { order_id: ownedOrder('done') },
  // the pictures come as file parts, which this table does not send: A is refused for want of them
  'POST /api/order/applyRefundOrder': { order_id: ownedOrder('paid', { ownerMay: false }) },
  'GET /api/order/getLogisticsTrack': { order_id: ownedOrder('shipped') },
  'POST /api/order/decorateSubmit': { decorate_id: CATALOGUE, decorate_spec_id: CATALOGUE },
  'GET /api/UserAddress/detail': { address_id: ownedAddress((id) => ({ address_id: String(id) })) },
  'POST /api/UserAddress/edit': {
    address_id: ownedAddress((id) => ({ ...ADDRESS_FORM, name: '王五', address_id: String(id) })),
  },
  'POST /api/my/backpackUse': {
    backpack_id: owned(async (a, f) => {
      // The item runs from now until 86400 seconds, one day, later and starts out not in use, so
      // A's own call finds it current and an accepted call from B would have something to switch.
      const now = nowSeconds(f.t.settings);
      const decoration = await insertDecoration(f.db, { price: 10, days: 1 });
      const item = await f.db
        .insertInto('backpack')
        .values({
          user_id: a.id,
          decoration_id: decoration.decorationId,
          decoration_spec_id: decoration.specId,
          shop_price: 10,
          start_time: now,
          stop_time: now + 86400,
          is_use: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return {
        values: { backpack_id: String(item.id) },
        // Reads the whole backpack of A rather than the one item, so a change to any other item of
        // A's would be seen too.
        record: () => f.db.selectFrom('backpack').selectAll().where('user_id', '=', a.id).execute(),
      };
    }),
  },
  'POST /api/my/userFocusDo': {
    to_user_id: anyone('anyone may follow any member; the follow list changed is the caller’s own'),
  },
  'GET /api/my/userPetDetail': { user_pet_id: anyone('pet profiles show on every member’s homepage') },
  'GET /api/my/personalHomepage': { to_user_id: anyone('every member’s homepage is public, as their posts are') },
  'POST /api/my/delArticle': {
    article_ids: owned(async (a, f) => {
      // Deliberately a post open to everybody: B can see it, so the refusal has to come from the
      // deleting and not from the post being hidden.
      const id = await postOf(f, a, { role: '1' });
      return { values: { article_ids: String(id) }, record: postRow(f, id) };
    }),
  },
  'POST /api/my/userPetSave': {
    id: owned(async (a, f) => {
      // Saved once without an `id`, which creates the pet, then sent again with the `id` and
      // another nickname. If B's edit were accepted, the stored name would go from 豆豆 to 改名 and
      // the comparison would fail.
      const values = { pet_nickname: '豆豆', category_id: String(f.breedId), pet_birthday: '2024-01-01' };
      const saved = await f.t.post<{ id: number }>('/api/my/userPetSave', values, a.token);
      const id = saved.body.data.id;
      return {
        values: { ...values, id: String(id), pet_nickname: '改名' },
        record: () => f.db.selectFrom('pets').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
      };
    }),
    pet_avatar: owned(async (a, f) => {
      // No pet `id` is sent, so the call asks for a new pet using A's picture. The `pets` part of
      // the record is what would reveal it.
      const upload = await insertUpload(f.db, a.id);
      return {
        values: {
          pet_nickname: '豆豆',
          category_id: String(f.breedId),
          pet_birthday: '2024-01-01',
          pet_avatar: String(upload),
        },
        record: uploadRow(f, upload),
      };
    }),
    category_pid: SPECIES,
    category_id: SPECIES,
  },
  'GET /api/petArticle/lists': {
    category_id: SPECIES,
    to_user_id: anyone('a member’s list holds only what the viewer may see of it'),
    task_id: TASK,
  },
  'GET /api/petArticle/detail': { article_id: privatePostCheck((id) => ({ article_id: String(id) })) },
  'GET /api/petArticle/commentLists': {
    article_id: owned(async (a, f) => {
      // The post gets a comment from its author first, so there is something to list that B must
      // not see.
      const id = await privatePost(f, a);
      await f.t.post('/api/petArticle/commentSubmit', { article_id: String(id), content: '自己看' }, a.token);
      return { values: { article_id: String(id) }, record: postRow(f, id) };
    }),
  },
  'POST /api/petArticle/commentSubmit': {
    article_id: privatePostCheck((id) => ({ article_id: String(id), content: '看到了' })),
    client_id: anyone('the phone’s own mark for its comment, looked up among the caller’s own comments only'),
    pid: owned(async (a, f) => {
      // Two posts of A's are needed: a private one holding the comment, and a public one B may
      // reply on. B then answers on the public post while naming the comment from the private one.
      const hidden = await privatePost(f, a);
      const comment = await f.t.post<{ id: number }>(
        '/api/petArticle/commentSubmit',
        { article_id: String(hidden), content: '悄悄话' },
        a.token,
      );
      const open = await postOf(f, a, {});
      return {
        values: { article_id: String(open), pid: String(comment.body.data.id), content: '回复' },
        // Covers both posts, since a wrongly accepted reply would be stored under the public one
        // while the named comment sits under the private one. Before the calls there is a single
        // comment, so a reply would make two.
        record: () => f.db.selectFrom('comments').selectAll().where('post_id', 'in', [hidden, open]).execute(),
        // a reply names a comment of the same post, whoever calls
        ownerMay: false,
      };
    }),
    images: owned(async (a, f) => {
      // Here the picture is attached to an answer on a question post. A's own call is expected to
      // succeed, so this row also relies on the asker being able to answer their own question.
      const question = await postOf(f, a, { type: '2', title: '狗狗不吃饭怎么办', category_id: String(f.speciesId) });
      const upload = await insertUpload(f.db, a.id);
      return {
        values: { article_id: String(question), content: '这样试试', images: String(upload) },
        record: uploadRow(f, upload),
      };
    }),
  },
  'POST /api/petArticle/likeSubmit': {
    relation_id: privatePostCheck((id) => ({ relation_id: String(id), type: '0' })),
    task_id: TASK,
  },
  'POST /api/petArticle/articleSubmit': {
    images: owned(async (a, f) => {
      const upload = await insertUpload(f.db, a.id);
      return { values: { type: '0', content: '借图', images: String(upload) }, record: uploadRow(f, upload) };
    }),
    video_cover: owned(async (a, f) => {
      // Sent without `images`; the test fills in a video of B's when it sees `is_video` set to 1.
      // With a video of B's and a cover of A's, no single member owns both, hence no owner call.
      const cover = await insertUpload(f.db, a.id);
      return {
        values: { type: '0', content: '视频', is_video: '1', video_cover: String(cover) },
        record: uploadRow(f, cover),
        // the caller's own video makes the post; it is sent along in the test
        ownerMay: false,
      };
    }),
    category_id: SPECIES,
    task_id: TASK,
  },
  'POST /api/petArticle/commentAccept': {
    comment_id: owned(async (a, f) => {
      // A asks and a third member answers, so B is neither the asker nor the author of the comment
      // named. Only A, as the asker, is expected to be able to accept it.
      const question = await postOf(f, a, { type: '2', title: '猫咪掉毛怎么办', category_id: String(f.speciesId) });
      const answerer = await newMember(f.db, { now: nowSeconds(f.t.settings) });
      const answer = await f.t.post<{ id: number }>(
        '/api/petArticle/commentSubmit',
        { article_id: String(question), content: '多梳毛' },
        answerer.token,
      );
      return {
        values: { comment_id: String(answer.body.data.id) },
        // Reads the question and all its answers, so an acceptance noted on either side would
        // show.
        record: async () => ({
          question: await postRow(f, question)(),
          answers: await f.db.selectFrom('comments').selectAll().where('post_id', '=', question).execute(),
        }),
      };
    }),
  },
  'GET /api/petArticle/newLookLists': { category_id: SPECIES },
  'GET /api/petArticle/newLookDetail': { new_look_id: anyone('beginner guides are the operators’, for everybody') },
  'GET /api/petArticle/checkLists': { category_id: SPECIES },
  'GET /api/petArticle/checkDetail': { check_id: anyone('breed profiles are the operators’, for everybody') },
  'POST /api/petArticle/reportSubmit': {
    article_id: owned(async (a, f) => {
      // The report sent below uses type 1, which has to be among the site's choices. A setting
      // already stored under this name is kept as it is, because the database is shared by all
      // rows.
      await f.db
        .insertInto('settings')
        .values({ name: 'report_type_select', value: JSON.stringify([{ id: 1, name: '广告' }]), updated_at: 0 })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      // A's own call must succeed, so the author reporting their own private post counts as
      // accepted here.
      const id = await privatePost(f, a);
      return {
        values: { article_id: String(id), type: '1', content: '看不到的帖子' },
        record: async () => ({
          post: await postRow(f, id)(),
          reports: await f.db.selectFrom('reports').selectAll().where('post_id', '=', id).execute(),
        }),
      };
    }),
  },
  'GET /api/category/lists': { pid: SPECIES },
  'GET /api/my/userGoldLog': { type: GOLD_LOG_FILTER },
  'POST /api/my/userGoldLog': { type: GOLD_LOG_FILTER },
  'GET /api/my/userAccountDetail': {
    id: ownedAccount((id) => ({ id: String(id) })),
  },
  'POST /api/my/userAccountSave': {
    id: ownedAccount((id) => ({ id: String(id), account: '13900000000', real_name: '李四' })),
  },
  'POST /api/my/withdraw': {
    money: anyone('an amount from the site’s withdrawal choices, checked against them'),
    // without the site's choices nobody passes the amount check, so only B's refusal is shown here
    account_id: ownedAccount((id) => ({ money: '100', account_id: String(id) }), { ownerMay: false }),
  },
  'GET /api/message/chatDetail': {
    other_user_id: anyone('only the caller’s own messages with that member come back, none when they never wrote'),
  },
  'GET /api/petActivity/detail': { activity_id: ACTIVITY },
  'GET /api/petActivity/rankingLists': { activity_id: ACTIVITY },
  'GET /api/petActivity/activityMemberLists': {
    activity_id: ACTIVITY,
    to_user_id: anyone('a member’s entries show on their homepage'),
  },
  'GET /api/petActivity/activityMemberDetail': { activity_member_id: ENTRY },
  'POST /api/petActivity/vote': { activity_member_id: ENTRY, task_id: TASK },
  'POST /api/petActivity/joinActivity': {
    activity_id: anyone('every member may enter a running activity, once'),
    images: owned(async (a, f) => {
      // Each image row of this operation makes its own activity and upload, so A's entry at the
      // end of this one cannot collide with another row.
      const activityId = await runningActivity(f);
      const upload = await insertUpload(f.db, a.id);
      return { values: { activity_id: String(activityId), images: String(upload) }, record: uploadRow(f, upload) };
    }),
    video_cover: owned(async (a, f) => {
      const activityId = await runningActivity(f);
      const cover = await insertUpload(f.db, a.id);
      return {
        values: { activity_id: String(activityId), is_video: '1', video_cover: String(cover) },
        record: uploadRow(f, cover),
        // the caller's own video makes the entry; it is sent along in the test
        ownerMay: false,
      };
    }),
  },
  'POST /api/petActivity/askVote': {
    activity_member_id: owned(async (a, f) => {
      // The entry is made through the route, as A. What is tested is asking for votes for it,
      // which, unlike voting, is for its owner only.
      const entryId = await entryOfA(f, a);
      await moveGold(f.db, {
        userId: a.id,
        gold: 50,
        type: GOLD_LOG_TYPE.recharge,
        title: '充值',
        now: nowSeconds(f.t.settings),
      });
      // Sets the ticket price to 10, the same figure the call sends as `gold`. A price already
      // stored is left alone, so the two agree only as long as nothing else has stored a different
      // one.
      await f.db
        .insertInto('settings')
        .values({ name: 'single_ticket_gold', value: '10', updated_at: 0 })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      return {
        values: { activity_member_id: String(entryId), gold: '10', gold_ticket_num: '2' },
        // Includes A's gold, so a refused call that still charged A would be caught even if no
        // request for votes was stored.
        record: async () => ({
          canvasses: await f.db.selectFrom('canvasses').selectAll().where('member_id', '=', entryId).execute(),
          gold: await f.db.selectFrom('users').select('gold').where('id', '=', a.id).executeTakeFirstOrThrow(),
        }),
      };
    }),
  },
};

/**
 * Assigned in `beforeAll`, so it must not be read while the module loads. The entries of the table
 * take it as a parameter, which is why they can be written out before it exists.
 */
let f: Fixture;
const actor = (): Promise<Member> => newMember(f.db, { now: nowSeconds(f.t.settings) });

beforeAll(async () => {
  // The rows make many calls from one process, and a refusal is recognised only by a code other
  // than 1. A call turned away for its rate would look just like one refused over ownership.
  const t = await testApp({ env: { RATE_LIMITS: 'off' } });
  const speciesId = await insertCategory(t.db, '狗');
  const breedId = await insertCategory(t.db, '柯基', { pid: speciesId });
  f = { t, db: t.db, breedId, speciesId };
});
afterAll(() => f.t.close());

/**
 * One item per value, not per operation: an operation declaring three record ids gives three. It
 * is a function because the app's routes can be read only after `beforeAll`.
 */
const operationsWithIds = () => {
  const probe = registeredOperations(f.t.app);
  return probe.flatMap((op) => op.values.filter((v) => v.recordId).map((v) => ({ op, field: v.name })));
};

describe('ownership matrix', () => {
  it('has a row for every value that names a record, on every registered operation', () => {
    // The key must equal the operation's name exactly, method, space and path, as in `POST
    // /api/order/submit`. The optional step covers operations with no row at all, so they are
    // listed for each of their values.
    const missing = operationsWithIds()
      .filter(({ op, field }) => !MATRIX[op.name]?.[field])
      .map(({ op, field }) => `${op.name}: ${field}`);
    expect(
      missing,
      `add these to the ownership matrix (service/reliability/ownership.test.ts):\n  ${missing.join('\n  ')}`,
    ).toEqual([]);
    // The opposite direction, so a renamed or removed route cannot leave a row behind that tests a
    // path nobody serves.
    const known = new Set(registeredOperations(f.t.app).map((op) => op.name));
    const gone = Object.keys(MATRIX).filter((name) => !known.has(name));
    expect(gone, 'rows of the ownership matrix for operations no longer registered').toEqual([]);
  });

  // Worked out while tests are being collected, since `it.each` needs its list then. `POST
  // /api/order/submit` has four values, two of them `owned`, and so gives two tests; the label
  // puts the value's name into the test's title.
  const rows = Object.entries(MATRIX).flatMap(([name, checks]) =>
    Object.entries(checks).flatMap(([field, check]) =>
      'owned' in check ? [[`${name}: ${field}`, name, check] as const] : [],
    ),
  );
  it.each(rows)('%s: refused to another user and a guest', async (_label, name, check) => {
    // Splits the table key back into its parts: `GET /api/goods/detail` gives `GET` and the path.
    // This works because the key holds exactly one space.
    const [method, url] = name.split(' ') as ['GET' | 'POST', string];
    const call = (values: Record<string, string>, token?: string) =>
      method === 'GET' ? f.t.get(url, values, token) : f.t.post(url, values, token);
    // New members for every row, so neither has records, gold or follows left over from an earlier
    // test.
    const [a, b] = [await actor(), await actor()];
    // The entry runs as A and may create members, posts or orders of its own. It has to finish
    // before the first reading of the record below.
    const made = await check.owned(a, f);
    // B's video, so that the cover alone decides
    if (made.values.is_video === '1') made.values.images = String(await insertUpload(f.db, b.id, 'video'));
    const before = await made.record();
    for (const [who, token] of [
      ['another user', b.token],
      ['a guest', undefined],
    ] as const) {
      const res = await call(made.values, token);
      // Any code but 1 counts as refused, whatever the reason. The message is put in the failure
      // text so that an unexpected success can be traced to the caller.
      expect(res.body.code, `${name} as ${who}: ${res.body.msg}`).not.toBe(1);
    }
    // Must come before A's own call, which is allowed to change the record and often does, for
    // example by deleting the post.
    expect(await made.record(), `${name}: A's record changed by the refused calls`).toEqual(before);
    // An entry that leaves `ownerMay` out gets this check; only an explicit `false` skips it. The
    // values are the ones B sent, so success here shows that they were valid and that the caller
    // made the difference.
    if (made.ownerMay !== false) {
      const res = await call(made.values, a.token);
      expect(res.body, `${name} as the owner`).toMatchObject({ code: 1 });
    }
  });
});
