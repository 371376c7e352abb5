import type { PageModule } from './platform/page';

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
  'main/main_issue_success': () => import('./screens/main/main_issue_success'),
  'main/add_pet': () => import('./screens/main/add_pet'),
  'main/add_pet_peer': () => import('./screens/main/add_pet_peer'),
  'my/clip': () => import('./screens/account/clip'),
  'my/video': () => import('./screens/account/video'),
  'main/sign': () => import('./screens/wallet/sign'),
  'main/sign_record': () => import('./screens/wallet/sign_record'),
  'my/wallet': () => import('./screens/wallet/wallet'),
  'my/wallet_withdraw_record': () => import('./screens/wallet/wallet_withdraw_record'),
  'my/wallet_recharge': () => import('./screens/wallet/wallet_recharge'),
  'my/wallet_withdraw': () => import('./screens/wallet/wallet_withdraw'),
  'my/wallet_withdraw_account': () => import('./screens/wallet/wallet_withdraw_account'),
  'my/wallet_withdraw_account_operate': () => import('./screens/wallet/wallet_withdraw_account_operate'),
};

/** Shown in a window whose page this release does not have, so that it never stands empty without a way back. */
export const missingPage = (): Promise<PageModule> => import('./screens/soon');

/** The window name of a page path: its file stem. */
export function pageName(url: string): string {
  const stem = url.slice(url.lastIndexOf('/') + 1);
  const dot = stem.indexOf('.');
  return dot === -1 ? stem : stem.slice(0, dot);
}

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
