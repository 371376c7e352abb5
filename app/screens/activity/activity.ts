/*
 * Draws a header and an empty box once, then lets a paged list fill the box with activity cards
 * fetched from the service. The list asks for pages by start offset and hands its items to the
 * render callback, which draws them into the box alone and leaves the header untouched. A tap on a
 * card either opens that activity's ranking or shows a toast, depending on its status.
 */
import { html, nothing, render } from 'lit-html';
import type { ActivityRecord } from '../../../wire/activity';
import { lazy, pagedList } from '../../core/lists';
import { immersion, initialize, openWin } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { toast } from '../../platform/toast';
import './activity.css';

/** The toast of a card whose activity has not begun: it cannot be opened yet. */
export const NOT_STARTED = '该活动未开始';

function card(a: ActivityRecord) {
  const open = () => {
    // Number() lets 0 and '0' both count as not begun; a status that is missing altogether becomes
    // NaN and goes on to the ranking.
    if (Number(a.status) === 0) {
      toast(NOT_STARTED);
      return;
    }
    openWin({ name: 'activity_ranking', url: 'activity/activity_ranking', pageParam: { activity_id: a.id } });
  };
  return html`<article class="activity-card" data-activity-id=${a.id} role="button" @click=${open}>
    <div class="activity-banner">
      <img data-src=${a.image} data-thumbhash=${a.image_thumbhash || nothing} alt="" />
      <span class="activity-badge status-${a.status}">${a.status_text}</span>
    </div>
    <div class="activity-card-text">
      <h2 class="activity-card-title">${a.title}</h2>
      <p class="activity-time">${a.start_time} - ${a.stop_time}</p>
    </div>
  </article>`;
}

/** The activities tab: the contests, newest first; a tap opens the ranking of one that has begun. */
export default function start(ctx: PageContext): void {
  render(
    html`<header class="header tab-header"><h1 class="title">活动</h1></header>
      <div class="content activity-list"></div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
  const box = ctx.root.querySelector<HTMLElement>('.activity-list');
  if (!box) return;
  const list = pagedList<ActivityRecord>({
    ctx,
    request: (start) => ({ url: 'petActivity/lists', method: 'get', data: { start } }),
    render: (items) => {
      render(html`${items.map(card)}`, box);
      // The card images carry data-src, not src, so this has to follow the render that puts them
      // in the page.
      lazy(ctx);
    },
    refresh: 'standard',
    bottom: true,
  });
  list.load();
  ctx.on('activityPetActivityLists', list.reload);
}
