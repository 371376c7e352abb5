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
};

/** Shown in a window whose page this release does not have, so that it never stands empty without a way back. */
export const missingPage = (): Promise<PageModule> => import('./screens/soon');

/** The window name of a page path: its file stem. */
export function pageName(url: string): string {
  const stem = url.slice(url.lastIndexOf('/') + 1);
  const dot = stem.indexOf('.');
  return dot === -1 ? stem : stem.slice(0, dot);
}
