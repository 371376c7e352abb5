import { setStatusBarForHeaders } from '../platform/device';
import { sendEvent } from '../platform/events';
import type { PageContext } from '../platform/page';
import { settings } from '../platform/settings';
import { toast } from '../platform/toast';
import {
  closeWindow,
  fetchPage,
  openWindow,
  pageName,
  restartPage,
  setFrameGroupIndex,
  type WinRequest,
} from '../platform/windows';

/**
 * Navigation shared by every page: opening windows, the standard header and links, the safe-area
 * layout, the reload fan-outs and the root tab command.
 */

/**
 * Opens a window with the app's defaults: text selectable, bouncing past the ends.
 * @example openWin({ name: 'order', url: 'my/order', pageParam: { index: 2 } })
 */
export function openWin(req: WinRequest): void {
  openWindow({ allowEdit: true, overScrollMode: 'always', ...req });
}

/**
 * The page path a link means. Links name registry paths ('my/order'); a bare stem stays in the
 * linking page's folder, and "./", "../" and a ".html" ending are understood as well.
 */
function linkTarget(from: string, link: string): string {
  let path = link.trim().replace(/\.html?$/, '');
  // a blank address names no page (not the linking page's folder)
  if (path === '') return '';
  if (path.startsWith('./') || !path.includes('/')) {
    const folder = from.includes('/') ? from.slice(0, from.lastIndexOf('/') + 1) : '';
    path = folder + path.replace(/^\.\//, '');
  }
  while (path.startsWith('../')) path = path.slice(3);
  return path;
}

const initialized = new WeakSet<HTMLElement>();

/** The gate of `data-login` links: true when the user may go on (else it has opened the login window). */
let loginGate: () => boolean = () => true;

/**
 * Hands over the login gate, at start: the login state sits above the navigation it uses.
 * @example useLoginGate(login);
 */
export function useLoginGate(gate: () => boolean): void {
  loginGate = gate;
}

/** What is drawn as a span or a link and pressed as a control. */
const PRESSABLE = '[role="button"], [role="tab"], a[role="link"][data-url]:not([href])';

/**
 * Controls drawn as spans and links (`role="button"`, tabs, app links without an address, and the header's back
 * icon, which gets the name "返回") take a place in the focus order and answer Enter (buttons and tabs Space as
 * well) as a button does, on whatever the page draws later. Only what is added is looked at, so a long list
 * appending a page does not walk the cards it already has.
 */
function reachByKeyboard(root: HTMLElement): void {
  const mark = (el: Element) => {
    if (!(el instanceof HTMLElement)) return;
    // a back control with its own words is named by them
    if (el.matches('[data-back]:not([aria-label])') && !el.textContent?.trim()) {
      el.setAttribute('aria-label', '返回');
      if (el.localName !== 'button') el.setAttribute('role', 'button');
    }
    // an app link has no address of its own: it is a link all the same
    if (el.matches('a[data-url]:not([href]):not([role])')) el.setAttribute('role', 'link');
    if (el.matches(`:is(${PRESSABLE}):not([tabindex])`) && el.localName !== 'button') el.tabIndex = 0;
  };
  const within = (scope: Element) => {
    mark(scope);
    for (const el of scope.querySelectorAll(`[data-back], ${PRESSABLE}, a[data-url]`)) mark(el);
  };
  within(root);
  if (typeof MutationObserver === 'function')
    new MutationObserver((records) => {
      for (const record of records) {
        // a control whose words changed is looked at again
        if (record.target instanceof Element) mark(record.target);
        for (const node of record.addedNodes) if (node instanceof Element) within(node);
      }
    }).observe(root, { childList: true, subtree: true });
  root.addEventListener('keydown', (e) => {
    const target = e.target instanceof HTMLElement ? e.target : null;
    if (!target || target.localName === 'button' || !target.matches(PRESSABLE)) return;
    if (e.key === 'Enter' || (e.key === ' ' && !target.matches('[role="link"]'))) {
      e.preventDefault();
      target.click();
    }
  });
}

/**
 * Binds a page's back controls (`data-back`: closes its window) and links (`data-url` with the optional
 * `data-param` record and `data-login` gate). Delegated on the page root, so controls rendered later
 * count as well. Run it at start, before the page's own bindings.
 */
export function initialize(ctx: PageContext): void {
  const root = ctx.root;
  if (initialized.has(root)) return;
  initialized.add(root);
  reachByKeyboard(root);
  // A finger on a link fetches its page's code already: the window its tap opens then starts at once.
  root.addEventListener(
    'pointerdown',
    (e) => {
      const control = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-url]') : null;
      if (!control || !root.contains(control)) return;
      const url = linkTarget(ctx.url, control.dataset.url ?? '');
      if (url) fetchPage(url).catch(() => undefined);
      if (control.dataset.param) import('./page-param').catch(() => undefined);
    },
    { passive: true },
  );
  root.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const control = target?.closest<HTMLElement>('[data-back], [data-url]');
    if (!control || !root.contains(control)) return;
    if (control.hasAttribute('data-back')) {
      closeWindow(ctx.winName);
      return;
    }
    const url = linkTarget(ctx.url, control.dataset.url ?? '');
    if (!url) return;
    const needsLogin = control.dataset.login !== undefined && control.dataset.login !== '0';
    if (needsLogin && !loginGate()) return;
    const param = control.dataset.param;
    if (!param) {
      openWin({ name: pageName(url), url, pageParam: {} });
      return;
    }
    // the reader of parameter records loads with the first link that carries one
    import('./page-param')
      .then(({ parseParam }) => openWin({ name: pageName(url), url, pageParam: parseParam(param) }))
      .catch(() => undefined);
  });
}

/**
 * Lets the page draw under the status bar: its header grows by the top inset, its footer by the bottom
 * one (see `.immersive` in base.css), and the status bar text turns dark.
 */
export function immersion(ctx: PageContext): void {
  ctx.root.classList.add('immersive');
  setStatusBarForHeaders();
}

/** The events of each reload fan-out, in sending order. */
export const fanOuts = {
  mainReload: [
    'mainPetArticleLists',
    'mainPetArticleDetail',
    'userLikeLists',
    'userFansLists',
    'userFocusLists',
    'mainMyArticleLists',
    'myMainPetArticleLists',
    'taskLists',
    'userInfo',
    'chatLists',
    'personalHomepage',
    'getReadMsgStatus',
  ],
  forumReload: [
    'forumPetArticleLists',
    'forumPetArticleDetail',
    'pressedPetArticleLists',
    'searchPetArticleLists',
    'userLikeLists',
    'userFansLists',
    'userFocusLists',
    'forumMyArticleLists',
    'myForumPetArticleLists',
    'taskLists',
    'userInfo',
    'chatLists',
    'personalHomepage',
    'getReadMsgStatus',
    'historySearch',
  ],
  answerReload: [
    'answerPetArticleLists',
    'answerPetArticleDetail',
    'searchPetArticleLists',
    'userWenDaLists',
    'userLikeLists',
    'userFansLists',
    'userFocusLists',
    'articleLists',
    'myAnswerPetArticleLists',
    'taskLists',
    'userInfo',
    'chatLists',
    'personalHomepage',
    'getReadMsgStatus',
    'historySearch',
  ],
  activityReload: [
    'activityPetActivityLists',
    'activityPetActivityDetail',
    'activityMemberLists',
    'activityMemberDetail',
    'rankingLists',
    'userLikeLists',
    'userFansLists',
    'userFocusLists',
    'joinActivityLists',
    'myActivityMemberLists',
    'taskLists',
    'userInfo',
    'chatLists',
    'personalHomepage',
    'getReadMsgStatus',
  ],
} as const;

/** Keys are event names to leave out (a screen that redraws itself passes its own event). */
export type FanOutOptions = Record<string, unknown>;

function fanOut(events: readonly string[], opts?: FanOutOptions): void {
  for (const name of events) if (!opts || !Object.hasOwn(opts, name)) sendEvent(name);
}

/** @example mainReload({ mainPetArticleDetail: false }) // a details page that redraws itself */
export function mainReload(opts?: FanOutOptions): void {
  fanOut(fanOuts.mainReload, opts);
}

export function forumReload(opts?: FanOutOptions): void {
  fanOut(fanOuts.forumReload, opts);
}

export function answerReload(opts?: FanOutOptions): void {
  fanOut(fanOuts.answerReload, opts);
}

export function activityReload(opts?: FanOutOptions): void {
  fanOut(fanOuts.activityReload, opts);
}

/**
 * The user's own name or picture changed: every screen that shows them (posts, answers, entries, the tabs)
 * reloads through the four fan-outs, and `userInfo` goes once with `type` 1, which the profile editor leaves
 * alone so that it keeps what it shows.
 * @example profileReload(); // after a profile save, here or on another phone
 */
export function profileReload(): void {
  const keepTheEditor = { userInfo: false };
  mainReload(keepTheEditor);
  forumReload(keepTheEditor);
  answerReload(keepTheEditor);
  activityReload(keepTheEditor);
  sendEvent('userInfo', { type: 1 });
}

/** Root tab command: shows tab `index` of the root's frame group (0 home … 4 my); its tab bar follows. */
export function selectTab(index: number): void {
  setFrameGroupIndex('index', index);
}

/**
 * Shows the page afresh with its parameters.
 * @public part of the screens' library, beside `splitPath` and `zwkf`
 */
export function reload(ctx: PageContext): void {
  restartPage(ctx);
}

/**
 * The part of a stored file's address after the path marker.
 * @example splitPath('https://host/uploads/2024/a.png') // '2024/a.png' (marker '/uploads/')
 */
export function splitPath(path: string): string {
  const at = path.indexOf(settings.urli);
  return at === -1 ? path : path.slice(at + settings.urli.length);
}

/** For controls whose feature is not open yet. */
export function zwkf(): void {
  toast('暂未开放');
}
