/*
 * Starts the console and picks the screen for the current address, once on load and again on each
 * hash change. A route passes its gates in order: open pages first, then the session, then the
 * operator's roles as `MENU` lists them. The token and operator fetched on the way are handed to
 * the request and layout modules, which keep them for later screens. `wanted` carries the refused
 * path over to sign-in.
 */
import './console.css';
import { html } from 'lit-html';
import { get, useCsrf, whenSignedOut } from './api';
import { currentOperator, MENU, mayOpen, openScreen, useOperator } from './layout';
import { auditScreen } from './screens/audit';
import { bannerEditScreen, bannersScreen } from './screens/banners';
import { categoriesScreen } from './screens/categories';
import { contentScreen } from './screens/content';
import { contestScreen } from './screens/contest';
import { contestsScreen } from './screens/contests';
import { dashboardScreen } from './screens/dashboard';
import { decorationEditScreen, decorationsScreen } from './screens/decorations';
import { goodsEditScreen, goodsScreen } from './screens/goods';
import { noticesScreen } from './screens/notices';
import { operatorsScreen } from './screens/operators';
import { orderScreen } from './screens/order';
import { ordersScreen } from './screens/orders';
import { payoutScreen } from './screens/payout';
import { payoutsScreen } from './screens/payouts';
import { rechargesScreen } from './screens/recharges';
import { reportScreen } from './screens/report';
import { reportsScreen } from './screens/reports';
import { serviceScreen } from './screens/service';
import { sessionsScreen } from './screens/sessions';
import { setupScreen } from './screens/setup';
import { signInScreen } from './screens/sign-in';
import { siteSettingsScreen } from './screens/site-settings';
import { userScreen } from './screens/user';
import { usersScreen } from './screens/users';
import { versionsScreen } from './screens/versions';
import type { SessionAnswer } from './types';
import { cancelDialog } from './ui/dialog';

/**
 * The console's routes live in the hash (#/payouts/12), so the service serves one page for all of them.
 * Setup and sign-in are open; every other screen first makes sure of the session, and a lost session
 * anywhere returns to sign-in.
 */

/** The signed-in screens by their first path part, with the part after it (a record id) when there is one. */
const SCREENS: Record<string, (rest: string, query: URLSearchParams) => Promise<void>> = {
  '': () => dashboardScreen(),
  // `#/payouts/12` opens the single record with the id as the string "12";
  // `#/payouts?status=pending` has no id and opens the list with its query.
  payouts: (id, query) => (id ? payoutScreen(id) : payoutsScreen(query)),
  orders: (id, query) => (id ? orderScreen(id) : ordersScreen(query)),
  recharges: (_, query) => rechargesScreen(query),
  users: (id, query) => (id ? userScreen(id, query) : usersScreen(query)),
  goods: (id, query) => (id ? goodsEditScreen(id) : goodsScreen(query)),
  decorations: (id, query) => (id ? decorationEditScreen(id) : decorationsScreen(query)),
  categories: () => categoriesScreen(),
  banners: (id, query) => (id ? bannerEditScreen(id, query) : bannersScreen(query)),
  reports: (id, query) => (id ? reportScreen(id) : reportsScreen(query)),
  content: (_, query) => contentScreen(query),
  contests: (id, query) => (id ? contestScreen(id) : contestsScreen(query)),
  settings: () => siteSettingsScreen(),
  versions: () => versionsScreen(),
  operators: () => operatorsScreen(),
  audit: () => auditScreen(),
  sessions: () => sessionsScreen(),
  // There is no separate list screen here: without an id the same screen gets an empty string.
  service: (id) => serviceScreen(id),
  notices: () => noticesScreen(),
};

/**
 * Stays at the dashboard unless a session was found missing on another path. The query is not
 * kept, only the path.
 */
let wanted = '/';

async function ensureSession(): Promise<boolean> {
  // Only a page without a remembered operator, as after a reload, asks the service. The CSRF token
  // lives in memory too and comes back in the same answer.
  if (currentOperator()) return true;
  try {
    const answer = await get<SessionAnswer>('session');
    useCsrf(answer.csrf);
    useOperator(answer.operator);
    return true;
  } catch {
    // Any failure counts as no session, a dropped connection as much as a 401.
    return false;
  }
}

async function route(): Promise<void> {
  // `#/users/7?start=20` gives the path `/users/7`, the search `start=20` and the parts `users`
  // and `7`. An empty hash is read as `/`, which leaves no parts.
  const [path, search = ''] = (location.hash.slice(1) || '/').split('?');
  const parts = path.split('/').filter(Boolean);
  // Setup and sign-in come before the session check; behind it, sign-in would redirect to itself
  // and never show.
  if (parts[0] === 'setup') return setupScreen(parts[1] ?? '');
  if (parts[0] === 'sign-in') return signInScreen(wanted);
  if (!(await ensureSession())) {
    wanted = path;
    // After a 401 the signed-out handler has already set this hash. Setting the same value again
    // fires no second `hashchange`.
    location.hash = '#/sign-in';
    return;
  }
  const operator = currentOperator()!;
  const first = parts[0] ?? '';
  const screen = SCREENS[first];
  // For the dashboard `first` is empty, so the lookup is for `/` and finds its entry as well.
  const item = MENU.find((entry) => entry.path === `/${first}`);
  // An unknown path and one closed to the operator's roles get the same page, whose text covers
  // both cases.
  if (!screen || (item && !mayOpen(operator, item.roles))) {
    openScreen(path, '页面不存在').draw(html`<p>没有这个页面，或你的角色不能打开它。</p>
      <a href="#/">返回工作台</a>`);
    return;
  }
  await screen(parts[1] ?? '', new URLSearchParams(search));
}

// Runs inside the request that met the 401, before its refusal reaches the screen that asked.
whenSignedOut(() => {
  useOperator(null);
  const path = location.hash.slice(1).split('?')[0];
  // On sign-in itself, going on would overwrite `wanted` with `/sign-in`; on setup it would throw
  // away the address with its second part.
  if (!path.startsWith('/setup') && path !== '/sign-in') {
    wanted = path || '/';
    location.hash = '#/sign-in';
  }
});

window.addEventListener('hashchange', () => {
  // A dialog belongs to the screen being left, so it is cancelled before the next one is routed.
  cancelDialog();
  void route();
});
// Loading the page fires no `hashchange`, so the first route is started by hand, once the handlers
// above are in place.
void route();
