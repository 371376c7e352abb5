import type { PageModule } from './platform/page';
import { pageName } from './platform/windows';
import type { WindowPagePath } from './window-pages';

/**
 * Page path -> lazily loaded module. A window's name is its page's file stem
 * ('my/login' opens as 'login'); the first screen downloads only what it shows. Here, the pages shown inside a
 * window (tabs, dialogs, the consent frame); the window pages join them below.
 */
export const pages: Record<string, () => Promise<PageModule>> = {
  root: () => import('./shell/root'),
  'main/bound': () => import('./shell/bound'),
  'page/main': () => import('./screens/main/main'),
  'page/forum': () => import('./screens/forum/forum'),
  'page/activity': () => import('./screens/activity/activity'),
  'page/message': () => import('./screens/message/message'),
  'page/my': () => import('./screens/account/my'),
};

/**
 * The pages shown as windows of their own. Their paths are known from the start, for addresses and for
 * `fetchPage`; their modules' table loads with the first of them. The compiler holds this list and the table
 * to the same pages.
 */
const windowPagePaths = [
  'my/login',
  'my/login_binding',
  'my/login_agreement',
  'main/main_details',
  'main/main_issue',
  'forum/forum_issue',
  'forum/answer_issue',
  'forum/forum_details',
  'forum/answer',
  'forum/answer_frm',
  'forum/answer_details',
  'forum/answer_reply',
  'forum/search',
  'forum/search_frm',
  'forum/pressed',
  'forum/pressed_frm',
  'forum/novice',
  'forum/novice_frm',
  'forum/novice_details',
  'forum/check',
  'forum/check_frm',
  'forum/check_details',
  'main/complain',
  'main/main_issue_success',
  'main/add_pet',
  'main/add_pet_peer',
  'my/clip',
  'my/video',
  'my/user',
  'my/my_attention',
  'my/my_attention_frm',
  'my/my_forum',
  'my/my_answer',
  'my/my_activity',
  'my/set_material',
  'my/set_system',
  'my/about',
  'my/browser',
  'my/feedback',
  'my/invite',
  'my/invite_rule',
  'main/sign',
  'main/sign_record',
  'my/wallet',
  'my/wallet_withdraw_record',
  'my/wallet_recharge',
  'my/wallet_withdraw',
  'my/wallet_withdraw_account',
  'my/wallet_withdraw_account_operate',
  'message/message_details',
  'message/message_details_frm',
  'message/message_answer',
  'message/message_comment',
  'message/message_praise',
  'message/message_system',
  'activity/activity_ranking',
  'activity/activity_details',
  'activity/activity_rule',
  'activity/activity_details_vote',
  'activity/activity_vote',
  'activity/activity_pop',
  'activity/activity_participation',
  'activity/activity_participation_success',
  'activity/activity_canvass',
  'my/shop',
  'my/shop_details',
  'my/shop_details_buy',
  'my/shop_details_buy_success',
  'my/address',
  'my/address_operate',
  'my/order',
  'my/order_frm',
  'my/order_details',
  'my/order_details_refund',
  'my/order_details_logistics',
  'my/shop_decorate',
  'my/knapsack',
] as const satisfies readonly WindowPagePath[];

/** Frames the first screen does not show (the dialogs, the consent, the offline page): they come with that table. */
const laterFramePaths = [
  'main/alert',
  'main/confirm',
  'my/privacy',
  'my/offline',
] as const satisfies readonly WindowPagePath[];

type Listed = (typeof windowPagePaths)[number] | (typeof laterFramePaths)[number];
const everyLaterPageListed: WindowPagePath extends Listed ? true : never = true;
void everyLaterPageListed;

/** The window pages' table, loaded on the first window that needs it, or ahead of it once the first screen stands. */
export const windowPageTable = () => import('./window-pages');

for (const path of [...windowPagePaths, ...laterFramePaths])
  pages[path] = () => windowPageTable().then((table) => table.windowPages[path]());

/** Shown in a window whose page this release does not have, so that it never stands empty without a way back. */
export const missingPage = (): Promise<PageModule> => import('./screens/soon');

/**
 * The page path of a window an address may open: a page of this release shown as a window, by its window name.
 * @example windowPage('main_details') // 'main/main_details'; windowPage('alert') // undefined
 */
export function windowPage(name: string): string | undefined {
  const found = windowPagePaths.filter((url) => pageName(url) === name);
  return found.length === 1 ? found[0] : undefined;
}
