/*
 * Keeps the ranking loaded so far in two arrays, podium for the first three entries and rows for
 * the rest, and redraws the whole window from them and a few flags. Their joint length is the
 * offset of the next page, which scrolling to the bottom requests. The user's own place comes with
 * each ranking page, but the avatar beside it comes from a separate user request; the two may
 * finish in either order. Events reload the ranking from offset 0 or the user alone.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { RankingPage, RankingRow } from '../../../wire/activity';
import type { Envelope } from '../../../wire/envelope';
import type { CurrentUser } from '../../../wire/user';
import { ajax } from '../../core/ajax';
import {
  closeLoading,
  fail,
  type LoadingMode,
  loadingMode,
  openLoading,
  scrolltobottom,
  setLoadingMode,
  succ,
} from '../../core/lists';
import { isLoggedIn, login } from '../../core/login';
import { immersion, initialize, openWin } from '../../core/nav';
import type { PageContext } from '../../platform/page';
import { toast } from '../../platform/toast';
import { decoratedAvatar } from '../shared/avatar';
import { openHomepage } from '../shared/entry-cards';
import './activity.css';

/** Entries on the podium: the first page's first three. */
export const PODIUM = 3;

/** The podium's slots left to right: second place, first, third. */
const SLOTS = [
  { at: 1, place: 'second' },
  { at: 0, place: 'first' },
  { at: 2, place: 'third' },
] as const;

/** The ranking of an activity: the podium of three, the rows from the fourth place on, and the user's own place. */
export default function start(ctx: PageContext): void {
  const activityId = Number(ctx.params.activity_id);
  let podium: RankingRow[] = [];
  let rows: RankingRow[] = [];
  let shown = false;
  let empty = false;
  let joinable = false;
  let mine: RankingPage['my_ranking'] | null = null;
  let me: Pick<CurrentUser, 'avatar' | 'user_decorate'> | null = null;

  const join = () => {
    if (!login()) return;
    openWin({ name: 'activity_details', url: 'activity/activity_details', pageParam: { activity_id: activityId } });
  };

  // A slot without an entry is still drawn as a vacant box, so the others keep their places: with
  // two entries the first stays in the middle and the right slot is empty. at is a zero-based
  // index, hence at + 1 on the stand.
  const slot = (at: number, place: string): TemplateResult => {
    const r = podium[at];
    if (!r) return html`<div class="podium-slot ${place} vacant"></div>`;
    return html`<div class="podium-slot ${place}" role="button" @click=${() => openHomepage(r.user_id, 2)}>
      ${decoratedAvatar(r, { size: place === 'first' ? 64 : 52 })}
      <span class="podium-name">${r.nickname}</span>
      <span class="podium-votes">${r.ticket_num}票</span>
      <span class="podium-stand">${at + 1}</span>
    </div>`;
  };

  // place is worked out in draw as i + PODIUM + 1, because rows starts after the podium: the first
  // row has i = 0 and gets place 4.
  const row = (r: RankingRow, place: number) =>
    html`<li class="ranking-row">
      <span class="ranking-place">${place}</span>
      <div class="ranking-user" role="button" @click=${() => openHomepage(r.user_id, 2)}>
        ${decoratedAvatar(r, { size: 40 })}<span class="ranking-name">${r.nickname}</span>
      </div>
      <span class="ranking-votes">${r.ticket_num}票</span>
    </li>`;

  const draw = () =>
    render(
      html`<header class="header"><span class="back" data-back></span><h1 class="title">排行榜</h1></header>
        <div class="content ranking">
          <section class="ranking-view ${shown && !empty ? '' : 'hidden'}">
            <div class="podium">${SLOTS.map((s) => slot(s.at, s.place))}</div>
            <ol class="ranking-rows">${rows.map((r, i) => row(r, i + PODIUM + 1))}</ol>
          </section>
          <section class="ranking-empty ${empty ? '' : 'hidden'}">
            <div class="empty">暂无排名哦~</div>
            ${joinable ? html`<button type="button" class="btn btn-theme" @click=${join}>我要参加</button>` : nothing}
          </section>
          ${
            joinable && !empty
              ? html`<button type="button" class="ranking-join" aria-label="我要参加" @click=${join}>参加</button>`
              : nothing
          }
        </div>
        ${
          mine
            ? html`<div class="footer ranking-mine">
                ${decoratedAvatar({ avatar: me?.avatar ?? '', user_decorate: me?.user_decorate ?? '' }, { size: 36 })}
                <span class="ranking-mine-label">我的排名</span>
                <span>第<b>${mine.ranking}</b>名</span>
                <span class="ranking-mine-gap">距上一名还差<b>${mine.on_ticket_num}</b>票</span>
              </div>`
            : nothing
        }`,
      ctx.root,
    );

  // Only a member's place shows the avatar, so a guest is not asked to log in just for looking.
  const loadUser = () =>
    isLoggedIn() &&
    ajax<CurrentUser>({ url: 'my/userInfo', method: 'get' }, (ret) => {
      if (!ret) return;
      if (ret.code !== 1) {
        toast(ret.msg);
        return;
      }
      // Until this arrives the footer draws the avatar with empty strings, so the user's place
      // need not wait for it.
      me = ret.data;
      draw();
    });

  const load = (start: number, mode: LoadingMode) => {
    setLoadingMode(ctx, mode);
    openLoading(ctx, mode);
    ajax<RankingPage>(
      { url: 'petActivity/rankingLists', method: 'get', data: { activity_id: activityId, start } },
      (ret?: Envelope<RankingPage>) => {
        closeLoading(ctx, mode);
        if (!ret) return;
        if (ret.code !== 1) {
          // Only a refused first page turns the window to its empty section; when a later page is
          // refused, the places already loaded stay.
          if (start === 0) {
            empty = true;
            rows = [];
            podium = [];
            // A refused answer may still carry the activity's status, which decides whether the
            // empty section offers the join button. With data null or the status missing, Number
            // gives NaN and the button is left out.
            joinable = Number((ret.data as { activity_status?: number } | null)?.activity_status) === 1;
          }
          draw();
          // the empty section holds the picture already
          fail(ctx, { start, box: ctx.root.querySelector<HTMLElement>('.ranking-empty') });
          return;
        }
        const page = Array.isArray(ret.data.data) ? ret.data.data : [];
        mine = ret.data.is_activity_member ? ret.data.my_ranking : null;
        joinable = Number(ret.data.activity_status) === 1;
        // Offset 0 replaces everything; a later page is added only if it continues the list
        // exactly. Say a first page of 10 gives 3 on the podium and 7 rows, and offset 10 is
        // requested twice: the first answer makes 20, the second no longer matches and is dropped,
        // so no entry appears twice.
        if (start === 0) {
          podium = page.slice(0, PODIUM);
          rows = page.slice(PODIUM);
        } else if (start === podium.length + rows.length) rows = [...rows, ...page];
        else return;
        shown = true;
        empty = false;
        draw();
        // len counts the podium as well as the rows, just as the start offsets do.
        succ(ctx, { total: ret.data.total, len: podium.length + rows.length });
      },
    );
  };

  draw();
  immersion(ctx);
  initialize(ctx);
  loadUser();
  load(0, loadingMode(ctx));
  scrolltobottom(ctx, () => {
    // Before a first page has come both arrays are empty, so without the check on shown an early
    // scroll would request offset 0 a second time.
    if (shown) load(podium.length + rows.length, 1);
  });
  // Starting again from 0 drops the pages added by scrolling once the answer succeeds; they load
  // again as the user scrolls.
  ctx.on('rankingLists', () => load(0, 0));
  ctx.on('userInfo', loadUser);
}
