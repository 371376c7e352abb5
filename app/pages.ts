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

/** The window name of a page path: its file stem. */
export function pageName(url: string): string {
  const stem = url.slice(url.lastIndexOf('/') + 1);
  const dot = stem.indexOf('.');
  return dot === -1 ? stem : stem.slice(0, dot);
}
