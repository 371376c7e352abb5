/*
 * Loads one entry by its id and redraws the whole window from two variables, entry and refused.
 * The first draw comes before the request, so the header with its way back is there while the
 * content is still empty. The activityMemberDetail event runs the same load again with mode 0, and
 * the answer replaces the entry shown.
 */
import { html, nothing, render } from 'lit-html';
import type { EntryDetail } from '../../../wire/activity';
import { ajax } from '../../core/ajax';
import { alert } from '../../core/dialogs';
import { closeLoading, type LoadingMode, loadingMode, openLoading, setLoadingMode } from '../../core/lists';
import { activityReload, immersion, initialize, mainReload } from '../../core/nav';
import { richText } from '../../core/rich-text';
import type { PageContext } from '../../platform/page';
import { entrantBlock, entryMedia, followButton, openHomepage, shareControl, voteButton } from '../shared/entry-cards';
import './activity.css';

/** One entry in full: headline, entrant, text and pictures, with its votes and the vote or canvass button. */
export default function start(ctx: PageContext): void {
  const entryId = Number(ctx.params.activity_member_id);
  // Anything but 1 falls back to 0: the string '1' gives 1, while '2' or a missing parameter (NaN)
  // gives 0. The value is passed on to the vote button.
  const position = Number(ctx.params.position) === 1 ? 1 : 0;
  let entry: EntryDetail | null = null;
  let refused = false;

  // Called from draw once there is an entry, so e is never null here. The follow callback calls
  // both mainReload and activityReload, since the change concerns screens outside this window.
  const body = (e: EntryDetail) =>
    html`<div class="content entry-detail">
        <div class="entry-title rich-text">${richText(e.title)}</div>
        <div class="entry-head">
          ${entrantBlock(e, () => openHomepage(e.user_id))}
          ${followButton(e, () => {
            mainReload();
            activityReload();
          })}
        </div>
        ${e.content ? html`<p class="entry-content">${e.content}</p>` : nothing} ${entryMedia(e)}
      </div>
      <div class="footer entry-detail-foot">
        <span class="entry-figure">当前票数<b>${e.ticket_num}</b></span>
        <span class="entry-figure entry-gap" title="距上一名还差">${e.on_ticket_num}<span class="entry-gap-mark" role="img" aria-label="票"></span></span>
        ${voteButton(e, position)}
      </div>`;

  // A refusal outranks an entry already held: if a reload is refused, the old entry gives way to
  // empty content and its vote footer goes too.
  const draw = () =>
    render(
      html`<header class="header">
          <span class="back" data-back></span><h1 class="title">详情</h1>
          ${shareControl({ name: ctx.name, params: { activity_member_id: entryId } })}
        </header>
        ${refused || !entry ? html`<div class="content"></div>` : body(entry)}`,
      ctx.root,
    );

  const load = (mode: LoadingMode) => {
    setLoadingMode(ctx, mode);
    openLoading(ctx, mode);
    ajax<EntryDetail>(
      { url: 'petActivity/activityMemberDetail', method: 'get', data: { activity_member_id: entryId } },
      (ret) => {
        closeLoading(ctx, mode);
        // With no answer at all, the entry drawn before stays as it was.
        if (!ret) return;
        if (ret.code !== 1) {
          refused = true;
          draw();
          alert({ content: ret.msg }, () => ctx.close());
          return;
        }
        entry = ret.data;
        draw();
      },
    );
  };

  draw();
  immersion(ctx);
  initialize(ctx);
  load(loadingMode(ctx));
  ctx.on('activityMemberDetail', () => load(0));
}
