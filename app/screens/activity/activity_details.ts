/*
 * Shows one activity from two independent requests: the detail, which fills the head and decides
 * on the join button, and a paged list of entries below it. A fixed shell is rendered first, and
 * each request then renders into its own container inside it, so either answer may arrive first
 * without wiping the other. The closure variables detail, refused and total hold what the answers
 * brought. Each half has its own event that loads it again, and a refused detail ends in an alert
 * that closes the window.
 */
import { html, render } from 'lit-html';
import type { ActivityDetail, EntryRecord } from '../../../wire/activity';
import { ajax } from '../../core/ajax';
import { alert } from '../../core/dialogs';
import {
  closeLoading,
  type LoadingMode,
  lazy,
  loadingMode,
  openLoading,
  pagedList,
  setLoadingMode,
} from '../../core/lists';
import { login } from '../../core/login';
import { immersion, initialize, mainReload, openWin } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { placeholder } from '../../platform/placeholder';
import { entryCards, shareControl } from '../shared/entry-cards';
import './activity.css';

/**
 * The one-line preview of the rules: the rich text with every tag taken out.
 * @example rulePreview('<p>每人<b>一次</b></p>') // '每人一次'
 */
export function rulePreview(rule: string): string {
  // The pattern removes everything from a < to the next >, so a < with no > after it stays. The
  // head binds the result as text, so whatever is left is displayed and not parsed as markup. A
  // null or undefined rule gives an empty line.
  return String(rule ?? '').replace(/<[^>]*>/g, '');
}

/** An activity: banner, title, status and dates, the rules in a line, the ranking link and the entries. */
export default function start(ctx: PageContext): void {
  const activityId = Number(ctx.params.activity_id);
  let detail: ActivityDetail | null = null;
  let refused = false;

  // the rules window loads the rules itself: rich text never travels in page parameters
  const openRule = () =>
    openWin({ name: 'activity_rule', url: 'activity/activity_rule', pageParam: { activity_id: activityId } });
  const openRanking = () =>
    openWin({ name: 'activity_ranking', url: 'activity/activity_ranking', pageParam: { activity_id: activityId } });
  const enter = () => {
    // When login() returns a falsy value the tap ends here, so the participation window is not
    // opened for a user who is not logged in.
    if (!login()) return;
    openWin({
      name: 'activity_participation',
      url: 'activity/activity_participation',
      pageParam: { activity_id: activityId },
    });
  };

  const head = (d: ActivityDetail) =>
    html`<img class="details-banner" src=${d.image} style=${placeholder(d.image_thumbhash)} alt="" />
      <div class="details-block">
        <h2 class="details-title">${d.title}</h2>
        <p class="details-status"><span class="activity-badge status-${d.status}">${d.status_text}</span></p>
        <p class="activity-time">${d.start_time} - ${d.stop_time}</p>
      </div>
      <div class="details-links">
        <div class="details-link" role="button" @click=${openRule}>
          <span class="details-link-label">规则详情</span><span class="details-rule">${rulePreview(d.rule)}</span>
        </div>
        <div class="details-link" role="button" @click=${openRanking}>
          <span class="details-link-label">排名</span><span class="details-rule">查看排行榜</span>
        </div>
      </div>`;

  render(
    html`<header class="header">
        <span class="back" data-back></span><h1 class="title"></h1>
        ${shareControl({ name: ctx.name, params: { activity_id: activityId } })}
      </header>
      <div class="content activity-details">
        <div class="details-head"></div>
        <section class="details-entries hidden">
          <h3 class="details-entries-title"></h3>
          <div class="details-entry-list"></div>
        </section>
      </div>
      <div class="footer details-footer hidden">
        <button type="button" class="btn btn-theme btn-block" @click=${enter}>我要参赛</button>
      </div>`,
    ctx.root,
  );
  immersion(ctx);
  initialize(ctx);
  // The cast hides a null result, so a selector passed here must name an element of the shell
  // rendered above. The shell is rendered once, before any use of this helper, and its containers
  // stay in place afterwards.
  const $ = (selector: string) => ctx.root.querySelector<HTMLElement>(selector) as HTMLElement;

  const drawHead = () => {
    if (refused) $('.activity-details').classList.add('hidden');
    if (!detail) return;
    render(head(detail), $('.details-head'));
    // The footer starts hidden and appears once a detail has come, unless is_activity_member is
    // exactly true; a missing flag therefore shows the join button.
    $('.details-footer').classList.toggle('hidden', detail.is_activity_member === true);
  };

  // The same mode goes to openLoading and closeLoading so that the two match. Closing comes first
  // in the callback, ahead of the early returns, so an absent or refused answer does not leave the
  // loading open.
  const loadDetail = (mode: LoadingMode) => {
    setLoadingMode(ctx, mode);
    openLoading(ctx, mode);
    ajax<ActivityDetail>({ url: 'petActivity/detail', method: 'get', data: { activity_id: activityId } }, (ret) => {
      closeLoading(ctx, mode);
      if (!ret) return;
      if (ret.code !== 1) {
        // Set before drawHead, which hides the content on it, so the alert stands over an emptied
        // page; dismissing the alert closes the window.
        refused = true;
        drawHead();
        alert({ content: ret.msg }, () => ctx.close());
        return;
      }
      detail = ret.data;
      drawHead();
    });
  };

  let total = 0;
  const entries = pagedList<EntryRecord>({
    ctx,
    request: (start) => ({
      url: 'petActivity/activityMemberLists',
      method: 'get',
      data: { activity_id: activityId, position: 0, start },
    }),
    render: (items) => {
      $('.details-entries-title').textContent = `活动参与(${total}人)`;
      render(
        entryCards(items as EntryRecord[], { position: 0, onFollowed: () => mainReload() }),
        $('.details-entry-list'),
      );
      lazy(ctx);
    },
    ele: $('.details-entries'),
    bottom: true,
    // The heading is written both here and in render: whichever runs last, it ends with the total
    // of the newest page. An answer without a total counts as 0.
    onPage: (ret) => {
      total = Number(ret.data?.total ?? 0);
      $('.details-entries-title').textContent = `活动参与(${total}人)`;
    },
  });

  loadDetail(loadingMode(ctx));
  entries.load();
  ctx.on('activityPetActivityDetail', () => loadDetail(0));
  ctx.on('activityMemberLists', entries.reload);
}
