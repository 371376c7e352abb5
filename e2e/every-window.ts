/*
 * Builds the list of windows a browser test can open, each with its page path, its parameters and
 * the frames it brings along. It first asks the running service for the ids of real records, ten
 * lookups at once and then two more, and puts the list together from them, so that the details
 * windows point at something that exists. An empty list among the first ten ends the call with an
 * error rather than with a shorter result. The token has to belong to the account whose lists are
 * read, and the fixed ids count on the seed data.
 */
import type { EntryRecord } from '../wire/activity';
import type { Page as ListPage } from '../wire/envelope';
import { apiCall } from './accounts';
import type { Harness } from './harness';

/** The seed's demo account: posts, an entry, orders, addresses and a payout account to open windows with. */
export const DEMO_MOBILE = '13800000001';
/**
 * Sent as `to_user_id` to find an activity entry, so it has to be the id the seed gives the
 * account behind DEMO_MOBILE.
 */
const DEMO_USER_ID = 2;
/**
 * Somebody other than the demo user, for the user page and the message details.
 */
const OTHER_USER_ID = 3;

type Params = Record<string, string | number>;

/** A window to open, by its page path, with its parameters and the frames that come with it. */
export interface WindowToOpen {
  /**
   * Page path without a leading slash or a file ending, such as `my/login`.
   */
  url: string;
  params?: Params;
  /**
   * Paths of the frames inside the window, written like `url`; left out when there are none to
   * name.
   */
  frames?: string[];
}

/** The first record id a list of the demo account's service answers. */
async function firstId(h: Harness, token: string, path: string, values: Params = {}, method: 'GET' | 'POST' = 'GET') {
  // Two shapes of answer are accepted: a bare array of records, or a list page that carries them
  // in a `data` of its own. An answer without data counts as an empty list.
  const ret = await apiCall<ListPage<{ id: number }> | { id: number }[]>(h, token, path, values, method);
  const rows = Array.isArray(ret.data) ? ret.data : (ret.data?.data ?? []);
  // Stops with the path and the service's message, because a window opened with an undefined id
  // would fail later and say less about the cause.
  if (!rows[0]) throw new Error(`${path} lists nothing for the demo account: ${ret.msg}`);
  return rows[0].id;
}

/** Every window of the app with plausible parameters, and the frames that come with it. */
export async function everyWindow(h: Harness, token: string): Promise<WindowToOpen[]> {
  // None of these lookups needs another's result, so they run together. The names on the left
  // follow the order of the calls: a new lookup goes to the same position on both sides. The
  // article lists differ by `type`: 0 gives the post, 1 the forum post, 2 the question.
  // Decorations come in groups with records inside, a shape firstId does not read, so the first
  // record of the first group is taken directly.
  const [post, forumPost, question, goods, decoration, order, address, account, look, check] = await Promise.all([
    firstId(h, token, 'petArticle/lists', { type: 0, start: 0 }),
    firstId(h, token, 'petArticle/lists', { type: 1, start: 0 }),
    firstId(h, token, 'petArticle/lists', { type: 2, start: 0 }),
    firstId(h, token, 'goods/lists', { category_id: 0, start: 0 }),
    apiCall<{ data: { id: number }[] }[]>(h, token, 'goods/decorateLists').then((r) => r.data[0].data[0].id),
    firstId(h, token, 'order/lists', { status: 0, start: 0 }),
    firstId(h, token, 'UserAddress/lists', { start: 0 }),
    firstId(h, token, 'my/userAccountLists', { start: 0 }),
    firstId(h, token, 'petArticle/newLookLists', { start: 0 }),
    firstId(h, token, 'petArticle/checkLists', { start: 0 }),
  ]);
  const entries = await apiCall<ListPage<EntryRecord>>(h, token, 'petActivity/activityMemberLists', {
    to_user_id: DEMO_USER_ID,
  });
  // The demo account needs at least one entry: its id is the `activity_member_id` of three windows
  // below.
  const entry = entries.data.data[0].id;
  // Has to wait for the goods id found above. If the goods have no specs, the purchase window gets
  // `spec_id` 0 and the list is still built.
  const specs = await apiCall<{ spec_lists: { id: number }[] }>(h, token, 'goods/detail', { goods_id: goods });
  // Activities 1 and 3 are written as literals and not looked up, so they depend on the seed. The
  // two full addresses start with `h.baseUrl`, since the service takes a free port at each start.
  return [
    { url: 'my/login' },
    { url: 'my/login_binding' },
    { url: 'my/login_agreement' },
    { url: 'main/main_details', params: { article_id: post } },
    { url: 'main/main_issue' },
    { url: 'forum/forum_issue' },
    { url: 'forum/answer_issue' },
    { url: 'forum/forum_details', params: { article_id: forumPost } },
    { url: 'forum/answer', frames: ['forum/answer_frm'] },
    { url: 'forum/answer_details', params: { article_id: question } },
    { url: 'forum/answer_reply', params: { article_id: question, title: '狗狗挑食怎么办？' } },
    { url: 'forum/search', frames: ['forum/search_frm'] },
    { url: 'forum/pressed', frames: ['forum/pressed_frm'] },
    { url: 'forum/novice', frames: ['forum/novice_frm'] },
    { url: 'forum/novice_details', params: { new_look_id: look } },
    { url: 'forum/check', frames: ['forum/check_frm'] },
    { url: 'forum/check_details', params: { check_id: check } },
    { url: 'main/complain', params: { article_id: post } },
    { url: 'main/main_issue_success' },
    { url: 'main/add_pet' },
    { url: 'main/add_pet_peer' },
    { url: 'my/video', params: { path: `${h.baseUrl}/uploads/none.mp4` } },
    { url: 'my/user', params: { to_user_id: OTHER_USER_ID } },
    { url: 'my/my_attention', params: { index: 0 }, frames: ['my/my_attention_frm'] },
    { url: 'my/my_forum' },
    { url: 'my/my_answer' },
    { url: 'my/my_activity' },
    { url: 'my/set_material' },
    { url: 'my/set_system' },
    { url: 'my/about' },
    { url: 'my/browser', params: { linkurl: `${h.baseUrl}/sandbox/sms`, title: '短信' } },
    { url: 'my/feedback' },
    { url: 'my/invite' },
    { url: 'my/invite_rule' },
    { url: 'main/sign' },
    { url: 'main/sign_record' },
    { url: 'my/wallet' },
    { url: 'my/wallet_withdraw_record' },
    { url: 'my/wallet_recharge' },
    { url: 'my/wallet_withdraw' },
    { url: 'my/wallet_withdraw_account' },
    { url: 'my/wallet_withdraw_account_operate', params: { id: account } },
    {
      url: 'message/message_details',
      params: { other_user_id: OTHER_USER_ID, username: '小橘' },
      frames: ['message/message_details_frm'],
    },
    { url: 'message/message_answer' },
    { url: 'message/message_comment' },
    { url: 'message/message_praise' },
    { url: 'message/message_system' },
    { url: 'activity/activity_ranking', params: { activity_id: 1 } },
    { url: 'activity/activity_details', params: { activity_id: 1 } },
    { url: 'activity/activity_rule', params: { activity_id: 1 } },
    { url: 'activity/activity_details_vote', params: { activity_member_id: entry, position: 1 } },
    { url: 'activity/activity_vote' },
    { url: 'activity/activity_pop', params: { type: 1, single_ticket_gold: 10 } },
    { url: 'activity/activity_participation', params: { activity_id: 3 } },
    { url: 'activity/activity_participation_success', params: { activity_member_id: entry } },
    { url: 'activity/activity_canvass', params: { activity_member_id: entry } },
    { url: 'my/shop' },
    { url: 'my/shop_details', params: { goods_id: goods } },
    {
      url: 'my/shop_details_buy',
      params: { goods_id: goods, spec_id: specs.data.spec_lists?.[0]?.id ?? 0, goods_num: 1 },
    },
    { url: 'my/shop_details_buy_success' },
    { url: 'my/address' },
    { url: 'my/address_operate', params: { address_id: address } },
    { url: 'my/order', frames: ['my/order_frm'] },
    { url: 'my/order_details', params: { order_id: order } },
    { url: 'my/order_details_refund', params: { order_id: order } },
    { url: 'my/order_details_logistics', params: { order_id: order } },
    { url: 'my/shop_decorate', params: { decorate_id: decoration } },
    { url: 'my/knapsack' },
  ];
}
