import { html, render } from 'lit-html';
import centreIcon from '../assets/icons/activity.svg';
import forum from '../assets/icons/tab-forum.svg';
import forumActive from '../assets/icons/tab-forum-active.svg';
import home from '../assets/icons/tab-home.svg';
import homeActive from '../assets/icons/tab-home-active.svg';
import message from '../assets/icons/tab-message.svg';
import messageActive from '../assets/icons/tab-message-active.svg';
import my from '../assets/icons/tab-my.svg';
import myActive from '../assets/icons/tab-my-active.svg';
import { login } from '../core/login';
import { sendEvent } from '../platform/events';
import './tabs.css';

/** One tab of the frame group `index`; its frame name is also the page's stem. */
export interface Tab {
  readonly name: string;
  readonly url: string;
  /** empty for the centre tab: the raised button stands in for its label */
  readonly label: string;
  readonly needsLogin: boolean;
  /** app event sent on every tap, also when the tab is already shown, so its list reloads */
  readonly broadcast?: string;
  /** pictures for the plain and the highlighted state */
  readonly icon: { readonly normal: string; readonly active: string };
}

export const TABS: readonly Tab[] = [
  {
    name: 'main',
    url: 'page/main',
    label: '首页',
    needsLogin: false,
    broadcast: 'mainPetArticleLists',
    icon: { normal: home, active: homeActive },
  },
  {
    name: 'forum',
    url: 'page/forum',
    label: '论坛',
    needsLogin: false,
    broadcast: 'forumPetArticleLists',
    icon: { normal: forum, active: forumActive },
  },
  {
    name: 'activity',
    url: 'page/activity',
    label: '',
    needsLogin: false,
    icon: { normal: centreIcon, active: centreIcon },
  },
  {
    name: 'message',
    url: 'page/message',
    label: '消息',
    needsLogin: true,
    icon: { normal: message, active: messageActive },
  },
  { name: 'my', url: 'page/my', label: '我的', needsLogin: true, icon: { normal: my, active: myActive } },
];

export const CENTRE_TAB = 2;
export const MESSAGE_TAB = 3;

/**
 * The `extra` of a tab's broadcast: the list reloads because its tab was tapped, so it also goes back
 * to its top (a fan-out's reload of the same event keeps the user's place).
 */
export const TAB_TAPPED = { tabTapped: true } as const;

/**
 * A tap on tab `index`: broadcast first (the home and forum tabs reload even when shown), then the
 * login gate for the tabs that need a user; `show` runs only when the tab may be shown.
 *
 * @example tapTab(3, (i) => setFrameGroupIndex('index', i)) // logged out: opens login, shows nothing
 */
export function tapTab(index: number, show: (index: number) => void): void {
  const tab = TABS[index];
  if (!tab) return;
  if (tab.broadcast) sendEvent(tab.broadcast, TAB_TAPPED);
  if (tab.needsLogin && !login()) return;
  show(index);
}

export interface TabBar {
  /** highlight tab `index` and no other */
  highlight(index: number): void;
  /** the unread dot on the messages tab */
  setDot(shown: boolean): void;
  /** height of the bar itself, without the bottom safe-area padding */
  height(): number;
  /** the centre tab's button box: the raised button frame takes its size (the box itself stays blank) */
  centreBox(): { width: number; height: number };
}

/**
 * Draws the bottom tab bar into `host`. The bar only draws and reports taps; what a tap does is the
 * caller's (see `tapTab`).
 */
export function tabBar(host: HTMLElement, onTap: (index: number) => void): TabBar {
  let active = 0;
  let dot = false;

  // the tabs answer Enter and Space, so the bar works from a keyboard too
  const pressed = (i: number) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    onTap(i);
  };

  const item = (tab: Tab, i: number) => {
    const on = i === active;
    if (i === CENTRE_TAB) {
      // the raised button over this slot is the control (a button of its own frame); the slot only keeps the place
      return html`<li class="tab tab-centre" data-tab=${i} role="presentation" @click=${() => onTap(i)}>
        <span class="tab-centre-box"></span>
      </li>`;
    }
    return html`<li class="tab ${on ? 'active' : ''}" data-tab=${i} role="tab" tabindex="0"
      aria-selected=${on ? 'true' : 'false'} @click=${() => onTap(i)} @keydown=${pressed(i)}>
      <span class="tab-icon">
        <img src=${on ? tab.icon.active : tab.icon.normal} alt="" />
        ${i === MESSAGE_TAB ? html`<i class="dot tab-dot ${dot ? '' : 'hidden'}"></i>` : null}
      </span>
      <span class="tab-label">${tab.label}</span>
    </li>`;
  };

  const draw = () =>
    render(html`<nav class="tabbar"><ul class="tabbar-items" role="tablist">${TABS.map(item)}</ul></nav>`, host);
  draw();

  const measure = (selector: string) => host.querySelector<HTMLElement>(selector)?.getBoundingClientRect();

  return {
    highlight(index) {
      active = index;
      draw();
    },
    setDot(shown) {
      dot = shown;
      draw();
    },
    height: () => measure('.tabbar-items')?.height ?? 0,
    centreBox() {
      const box = measure('.tab-centre-box');
      return { width: box?.width ?? 0, height: box?.height ?? 0 };
    },
  };
}
