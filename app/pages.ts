import type { PageModule } from './platform/page';
import { pageName } from './platform/windows';

/**
 * Page path -> lazily loaded module. A window's name is its page's file stem
 * ('my/login' opens as 'login'); the first screen downloads only what it shows.
 */
export const pages: Record<string, () => Promise<PageModule>> = {
  root: () => import('./shell/root'),
  'main/bound': () => import('./shell/bound'),
  'page/main': () => import('./screens/main/main'),
  'page/forum': () => import('./screens/forum/forum'),
  'page/activity': () => import('./screens/activity/activity'),
  'page/message': () => import('./screens/message/message'),
  'page/my': () => import('./screens/account/my'),
  'main/alert': () => import('./screens/main/alert'),
  'main/confirm': () => import('./screens/main/confirm'),
  'my/privacy': () => import('./screens/account/privacy'),
  'my/offline': () => import('./screens/account/offline'),
  'my/login': () => import('./screens/account/login'),
  'my/login_binding': () => import('./screens/account/login_binding'),
  'my/login_agreement': () => import('./screens/account/login_agreement'),
  'main/main_details': () => import('./screens/main/main_details'),
  'main/main_issue': () => import('./screens/main/main_issue'),
  'forum/forum_issue': () => import('./screens/forum/forum_issue'),
  'forum/answer_issue': () => import('./screens/forum/answer_issue'),
  'forum/forum_details': () => import('./screens/forum/forum_details'),
  'forum/answer': () => import('./screens/forum/answer'),
  'forum/answer_frm': () => import('./screens/forum/answer_frm'),
  'forum/answer_details': () => import('./screens/forum/answer_details'),
  'forum/answer_reply': () => import('./screens/forum/answer_reply'),
  'forum/search': () => import('./screens/forum/search'),
  'forum/search_frm': () => import('./screens/forum/search_frm'),
  'forum/pressed': () => import('./screens/forum/pressed'),
  'forum/pressed_frm': () => import('./screens/forum/pressed_frm'),
  'forum/novice': () => import('./screens/forum/novice'),
  'forum/novice_frm': () => import('./screens/forum/novice_frm'),
  'forum/novice_details': () => import('./screens/forum/novice_details'),
  'forum/check': () => import('./screens/forum/check'),
  'forum/check_frm': () => import('./screens/forum/check_frm'),
  'forum/check_details': () => import('./screens/forum/check_details'),
  'main/complain': () => import('./screens/forum/complain'),
  'main/main_issue_success': () => import('./screens/main/main_issue_success'),
  'main/add_pet': () => import('./screens/main/add_pet'),
  'main/add_pet_peer': () => import('./screens/main/add_pet_peer'),
  'my/clip': () => import('./screens/account/clip'),
  'my/video': () => import('./screens/account/video'),
  'my/user': () => import('./screens/people/user'),
  'my/my_attention': () => import('./screens/people/my_attention'),
  'my/my_attention_frm': () => import('./screens/people/my_attention_frm'),
  'my/my_forum': () => import('./screens/people/my_forum'),
  'my/my_answer': () => import('./screens/people/my_answer'),
  'my/my_activity': () => import('./screens/people/my_activity'),
  'my/set_material': () => import('./screens/account/set_material'),
  'my/set_system': () => import('./screens/account/set_system'),
  'my/about': () => import('./screens/account/about'),
  'my/browser': () => import('./screens/account/browser'),
  'my/feedback': () => import('./screens/account/feedback'),
  'my/invite': () => import('./screens/account/invite'),
  'my/invite_rule': () => import('./screens/account/invite_rule'),
  'main/sign': () => import('./screens/wallet/sign'),
  'main/sign_record': () => import('./screens/wallet/sign_record'),
  'my/wallet': () => import('./screens/wallet/wallet'),
  'my/wallet_withdraw_record': () => import('./screens/wallet/wallet_withdraw_record'),
  'my/wallet_recharge': () => import('./screens/wallet/wallet_recharge'),
  'my/wallet_withdraw': () => import('./screens/wallet/wallet_withdraw'),
  'my/wallet_withdraw_account': () => import('./screens/wallet/wallet_withdraw_account'),
  'my/wallet_withdraw_account_operate': () => import('./screens/wallet/wallet_withdraw_account_operate'),
  'message/message_details': () => import('./screens/message/message_details'),
  'message/message_details_frm': () => import('./screens/message/message_details_frm'),
  'message/message_answer': () => import('./screens/message/message_answer'),
  'message/message_comment': () => import('./screens/message/message_comment'),
  'message/message_praise': () => import('./screens/message/message_praise'),
  'message/message_system': () => import('./screens/message/message_system'),
  'activity/activity_ranking': () => import('./screens/activity/activity_ranking'),
  'activity/activity_details': () => import('./screens/activity/activity_details'),
  'activity/activity_rule': () => import('./screens/activity/activity_rule'),
  'activity/activity_details_vote': () => import('./screens/activity/activity_details_vote'),
  'activity/activity_vote': () => import('./screens/activity/activity_vote'),
  'activity/activity_pop': () => import('./screens/activity/activity_pop'),
  'activity/activity_participation': () => import('./screens/activity/activity_participation'),
  'activity/activity_participation_success': () => import('./screens/activity/activity_participation_success'),
  'activity/activity_canvass': () => import('./screens/activity/activity_canvass'),
  'my/shop': () => import('./screens/shop/shop'),
  'my/shop_details': () => import('./screens/shop/shop_details'),
  'my/shop_details_buy': () => import('./screens/shop/shop_details_buy'),
  'my/shop_details_buy_success': () => import('./screens/shop/shop_details_buy_success'),
  'my/address': () => import('./screens/shop/address'),
  'my/address_operate': () => import('./screens/shop/address_operate'),
  'my/order': () => import('./screens/shop/order'),
  'my/order_frm': () => import('./screens/shop/order_frm'),
  'my/order_details': () => import('./screens/shop/order_details'),
  'my/order_details_refund': () => import('./screens/shop/order_details_refund'),
  'my/order_details_logistics': () => import('./screens/shop/order_details_logistics'),
  'my/shop_decorate': () => import('./screens/shop/shop_decorate'),
  'my/knapsack': () => import('./screens/shop/knapsack'),
};

/** Shown in a window whose page this release does not have, so that it never stands empty without a way back. */
export const missingPage = (): Promise<PageModule> => import('./screens/soon');

/** Pages shown only inside a window (tabs, dialogs, the consent frame), never as a window of their own. */
const framePages = new Set([
  'root',
  'main/bound',
  'page/main',
  'page/forum',
  'page/activity',
  'page/message',
  'page/my',
  'main/alert',
  'main/confirm',
  'my/privacy',
  'my/offline',
]);

/**
 * The page path of a window an address may open: a page of this release shown as a window, by its window name.
 * @example windowPage('main_details') // 'main/main_details'; windowPage('alert') // undefined
 */
export function windowPage(name: string): string | undefined {
  const found = Object.keys(pages).filter((url) => !framePages.has(url) && pageName(url) === name);
  return found.length === 1 ? found[0] : undefined;
}
