import { html, nothing, render } from 'lit-html';
import type { CurrentUser, UnreadStatus } from '../../../wire/user';
import { ajax, tokenRefused } from '../../core/ajax';
import { closeLoading, loadingMode, openLoading, setLoadingMode, setStandardRefreshHeader } from '../../core/lists';
import { loginFail } from '../../core/login';
import { initialize } from '../../core/nav';
import { keys } from '../../platform/keys';
import type { PageContext } from '../../platform/page';
import { getItem, setItem } from '../../platform/store';
import { decoratedAvatar } from '../shared/avatar';
import './my.css';

/**
 * The my tab: the user's card with gold and counters, and the doors to every personal screen. The tab bar
 * lets only a logged-in user reach it, so no door checks the login again.
 */

/** The menu band and the two lists, in the order shown: text, page, icon name. */
export const MENU = [
  ['Quvella小店', 'my/shop', 'shop'],
  ['我的背包', 'my/knapsack', 'bag'],
  ['邀请有礼', 'my/invite', 'gift'],
  ['我的订单', 'my/order', 'order'],
] as const;
export const LIST_ONE = [
  ['我的动态', 'my/my_forum', 'post'],
  ['我的问答', 'my/my_answer', 'qa'],
  ['参与活动', 'my/my_activity', 'cup'],
  ['每日任务', 'main/sign', 'task'],
] as const;
export const LIST_TWO = [
  ['意见反馈', 'my/feedback', 'mail'],
  ['系统设置', 'my/set_system', 'gear'],
] as const;

/**
 * The readonly tuple lets the `as const` lists be mapped without a cast, in the order text, page,
 * icon.
 */
type Row = readonly [string, string, string];
/**
 * Shared by both lists. The menu band has its own template because one of its icons can carry the
 * dot.
 */
const listRow = ([text, url, icon]: Row) =>
  html`<a class="my-row" data-url=${url} role="button"
    ><i class="my-ico my-ico-${icon}" aria-hidden="true"></i><span class="my-row-text">${text}</span
    ><i class="my-arrow" aria-hidden="true"></i
  ></a>`;

export default function start(ctx: PageContext): void {
  let user: CurrentUser | undefined;
  let orderDot = false;

  const paint = () =>
    render(
      html`<div class="content my">
        <section class="my-card">
          <h1 class="my-title">我的</h1>
          <a class="my-gear" data-url="my/set_system" role="button" aria-label="系统设置"></a>
          <div class="my-who" data-url="my/set_material" role="button">
            <span class="my-avatar">${decoratedAvatar(user ?? {}, { size: 64, label: '头像' })}</span>
            <div class="my-names">
              <p class="my-nickname">${user?.nickname ?? ''}</p>
              ${user?.is_bind_pet ? html`<p class="my-pet">${user.pet_age} ${user.pet_category_name}</p>` : nothing}
            </div>
          </div>
          <a class="my-gold" data-url="my/wallet" role="button"
            ><i class="my-coin" role="img" aria-label="金币"></i><span>${user?.gold ?? 0}</span></a
          >
          <div class="my-counters">
            <a class="my-counter" data-url="my/my_attention" data-param="{index: 0}" role="button"
              ><b>${user?.fans_num ?? 0}</b><span>粉丝</span></a
            >
            <a class="my-counter" data-url="my/my_attention" data-param="{index: 1}" role="button"
              ><b>${user?.focus_num ?? 0}</b><span>关注</span></a
            >
            <span class="my-counter"><b>${user?.ticket_num ?? 0}</b><span>票数</span></span>
          </div>
        </section>
        <nav class="my-menu">
          ${MENU.map(
            ([text, url, icon]) =>
              html`<a class="my-menu-item" data-url=${url} role="button"
                ><span class="my-menu-ico my-ico-${icon}" aria-hidden="true"
                  >${icon === 'order' && orderDot ? html`<i class="dot" aria-label="有新订单消息"></i>` : nothing}</span
                ><span>${text}</span></a
              >`,
          )}
        </nav>
        <div class="my-list">${LIST_ONE.map(listRow)}</div>
        <div class="my-list">${LIST_TWO.map(listRow)}</div>
        <p class="my-closing" aria-hidden="true">Quvella · 陪毛孩子的每一天</p>
      </div>`,
      ctx.root,
    );

  paint();
  initialize(ctx);

  const loadUser = () => {
    const mode = loadingMode(ctx);
    openLoading(ctx, mode);
    ajax<CurrentUser>({ url: 'my/userInfo', method: 'get' }, (ret, err) => {
      closeLoading(ctx, mode);
      if (ret?.code === 1 && ret.data) {
        user = ret.data;
        setItem(keys.user_id, user.id);
        paint();
        return;
      }
      // Only the service refusing the token ends the login (channel included, without a word). Offline, a
      // time-out or a failing service keep it: the card keeps what it showed and the root shows the offline state.
      if (tokenRefused(ret, err) && getItem(keys.user_id)) loginFail();
    });
  };
  const loadUnread = () =>
    ajax<UnreadStatus>({ url: 'message/getReadMsgStatus', method: 'get' }, (ret) => {
      orderDot = ret?.code === 1 && ret.data?.no_order_read_msg === true;
      paint();
    });

  // Nobody logged in: the tab is preloaded at start, but there is no one to show.
  if (getItem(keys.user_id)) {
    loadUser();
    loadUnread();
  }
  setStandardRefreshHeader(ctx, loadUser);
  ctx.on('userInfo', () => {
    if (!getItem(keys.user_id)) return;
    setLoadingMode(ctx, 0);
    loadUser();
  });
  // A start without network left the card empty: fill it once the service can be reached again.
  ctx.onShell('online', () => {
    if (!getItem(keys.user_id)) return;
    setLoadingMode(ctx, 0);
    loadUser();
  });
  ctx.on('getReadMsgStatus', () => {
    if (getItem(keys.user_id)) loadUnread();
  });
}
