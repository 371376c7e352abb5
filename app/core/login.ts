import { sendEvent } from '../platform/events';
import { keys } from '../platform/keys';
import { getItem, removeItem, setItem } from '../platform/store';
import { closeWindow } from '../platform/windows';
import { activityReload, answerReload, forumReload, mainReload, openWin, selectTab } from './nav';

/**
 * Login state. The app is logged in exactly while the local store holds a `user_id`; the token is sent
 * with requests but not consulted here.
 */

export function isLoggedIn(): boolean {
  return !!getItem(keys.user_id);
}

/**
 * The login gate: true when logged in; otherwise it opens the login window and answers false, and the
 * caller stops what it was doing.
 * @example if (!login()) return;
 */
export function login(): boolean {
  if (isLoggedIn()) return true;
  openWin({ name: 'login', url: 'my/login' });
  return false;
}

function reloadEverything(): void {
  mainReload();
  forumReload();
  answerReload();
  activityReload();
}

/** The windows a login goes through; each closes by name, since a back press may have changed what is on top. */
const LOGIN_WINDOWS = ['login', 'login_binding'] as const;

/** After a login: keep the user, open the channel, reload every open screen, close the login windows. */
export function loginSuccess(user: { user_id: string | number; token: string }): void {
  setItem(keys.user_id, user.user_id);
  setItem(keys.token, user.token);
  sendEvent('myWebSocketOpen');
  reloadEverything();
  for (const name of LOGIN_WINDOWS) closeWindow(name);
}

/** After a logout or account cancellation: forget the user and return to the home tab. */
export function loginFail(): void {
  removeItem(keys.user_id);
  removeItem(keys.token);
  // only a login opens the channel, so by now its code is loaded
  import('./channel').then((channel) => channel.closeChannel()).catch(() => undefined);
  reloadEverything();
  selectTab(0);
  closeWindow();
}
