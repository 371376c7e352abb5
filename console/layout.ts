/*
 * Renders the whole console into one page element and keeps two pieces of shared state: the
 * signed-in operator and a counter of opened screens. Opening a screen, framed or bare, raises the
 * counter and returns a `draw` that works only while its own number is the latest. A framed draw
 * also needs an operator, so `useOperator` has to run first; without one it does nothing.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { remove } from './api';
import { rolesText } from './format';
import type { Operator, Role } from './types';
import { toastError } from './ui/toast';

/**
 * The frame around every signed-in screen: the side menu with the desks the operator's roles open, the
 * operator's name and 退出登录 on top. Screens draw through `openScreen`, so that an answer arriving after the
 * operator has moved on draws nothing.
 */

interface MenuItem {
  label: string;
  path: string;
  /**
   * Holding one of the listed roles is enough. Admin need not be listed, because `mayOpen` lets it
   * through everywhere.
   */
  roles: Role[] | 'any';
}

/**
 * The order here is the order of the side menu. The router looks up the same entries to check
 * roles, so a new screen needs its entry here, or it opens for every signed-in operator.
 */
export const MENU: MenuItem[] = [
  { label: '工作台', path: '/', roles: 'any' },
  { label: '提现审核', path: '/payouts', roles: ['finance'] },
  { label: '充值订单', path: '/recharges', roles: ['finance'] },
  { label: '用户管理', path: '/users', roles: ['moderator', 'finance'] },
  { label: '订单管理', path: '/orders', roles: ['shop', 'finance'] },
  { label: '客服工作台', path: '/service', roles: ['service'] },
  { label: '通知公告', path: '/notices', roles: ['moderator'] },
  { label: '商品管理', path: '/goods', roles: ['shop'] },
  { label: '装扮管理', path: '/decorations', roles: ['shop'] },
  { label: '分类管理', path: '/categories', roles: ['shop'] },
  { label: '轮播图', path: '/banners', roles: ['shop'] },
  { label: '投诉处理', path: '/reports', roles: ['moderator'] },
  { label: '内容管理', path: '/content', roles: ['moderator'] },
  { label: '活动管理', path: '/contests', roles: ['moderator'] },
  { label: '站点设置', path: '/settings', roles: ['admin'] },
  { label: '版本发布', path: '/versions', roles: ['admin'] },
  { label: '运营账号', path: '/operators', roles: ['admin'] },
  { label: '操作日志', path: '/audit', roles: ['admin'] },
  { label: '我的登录', path: '/sessions', roles: 'any' },
];

/**
 * An operator with only `shop` may open `/orders`, which lists shop and finance, but not
 * `/payouts`, which lists finance alone.
 */
export function mayOpen(operator: Operator, roles: Role[] | 'any'): boolean {
  return roles === 'any' || operator.roles.includes('admin') || roles.some((role) => operator.roles.includes(role));
}

const root = () => document.getElementById('console')!;

/**
 * One counter serves both kinds of screen, so opening sign-in also silences a framed screen still
 * waiting for its data.
 */
let generation = 0;
let signedIn: Operator | null = null;

export function useOperator(operator: Operator | null): void {
  signedIn = operator;
}

export function currentOperator(): Operator | null {
  return signedIn;
}

async function signOut() {
  try {
    await remove('session');
  } catch (error) {
    // The session may still be alive on the service, so the operator stays signed in here and can
    // try again.
    toastError(error);
    return;
  }
  // Forgetting the operator makes the router ask the service for the session again before the next
  // framed screen.
  signedIn = null;
  location.hash = '#/sign-in';
}

function frame(operator: Operator, path: string, title: string, content: TemplateResult) {
  // Every path starts with `/`, so the dashboard needs an exact match. The others match by prefix:
  // `/payouts/12` keeps 提现审核 lit.
  const active = (item: MenuItem) => (item.path === '/' ? path === '/' : path.startsWith(item.path));
  return html`<div class="layout">
    <aside class="side">
      <div class="brand">Quvella 运营后台</div>
      <nav class="menu">
        ${MENU.filter((item) => mayOpen(operator, item.roles)).map(
          (item) =>
            html`<a class="menu-item ${active(item) ? 'on' : ''}" href="#${item.path}" aria-current=${active(item) ? 'page' : 'false'}
              >${item.label}</a
            >`,
        )}
      </nav>
    </aside>
    <div class="main">
      <header class="top">
        <h1>${title}</h1>
        <div class="me">
          <span class="me-name">${operator.name}</span>
          <span class="me-roles">${rolesText(operator.roles)}</span>
          <button class="btn small" @click=${signOut}>退出登录</button>
        </div>
      </header>
      <main class="content">${content}</main>
    </div>
  </div>`;
}

export interface Screen {
  /** draws the screen's content in the frame, unless the operator has gone elsewhere meanwhile */
  draw(content: TemplateResult): void;
}

/** A signed-in screen at `path` with its title. */
export function openScreen(path: string, title: string): Screen {
  // Taken on opening, not on drawing: a screen numbered 4 stops drawing once number 5 opens,
  // however late its answer comes. A screen has to be opened before it waits for data for this to
  // hold.
  const mine = ++generation;
  return {
    draw(content) {
      // The operator can be cleared while this is still the latest screen, between losing the
      // session and the route to sign-in.
      if (mine !== generation || !signedIn) return;
      render(frame(signedIn, path, title, content), root());
    },
  };
}

/** A screen outside the frame (setup, sign-in), centred on the page. */
export function openBareScreen(): Screen {
  const mine = ++generation;
  return {
    draw(content) {
      // No operator is asked for, since these screens appear before anyone has signed in.
      if (mine === generation) render(html`<div class="bare">${content}</div>`, root());
    },
  };
}
