import { html, nothing, type TemplateResult } from 'lit-html';
import avatarFallback from '../../assets/pictures/avatar.png';
import { ajax } from '../../core/ajax';
import { keys } from '../../core/keys';
import { closeLoading, openLoading } from '../../core/lists';
import { login } from '../../core/login';
import { activityReload, openWin } from '../../core/nav';
import { richText } from '../../core/rich-text';
import type { PageContext } from '../../platform/page';
import { getItem } from '../../platform/store';
import { toast } from '../../platform/toast';
import './entry-cards.css';

/**
 * Activity entries as the user homepage and the own-entries list draw them: the headline (rich text composed by
 * the service), the votes and place, and one button, "去拉票" on the user's own entries and "我要投他" on
 * others', enabled only while the activity runs. One binder, `bindEntries`, answers the taps.
 */

/** The fields of an entry the cards read. */
export interface EntryCardRecord {
  id: number;
  user_id: number;
  title: string;
  avatar?: string;
  nickname?: string;
  images?: string[];
  ticket_num: number;
  ranking: number;
  /** 1 while the activity runs (homepage records) */
  activity_status?: number;
  /** 1 while the activity runs (own-entry records) */
  status?: number;
}

const running = (e: EntryCardRecord) => Number(e.activity_status ?? e.status) === 1;
const isMine = (e: EntryCardRecord) =>
  getItem(keys.user_id) !== undefined && String(e.user_id) === getItem(keys.user_id);

/** One entry card; `compact` leaves out the entrant and the pictures (the own-entries list). */
export function entryCard(e: EntryCardRecord, o: { compact?: boolean } = {}): TemplateResult {
  const on = running(e);
  const pictures = (e.images ?? []).filter(Boolean).slice(0, 3);
  return html`<article class="entry-card" data-entry=${e.id} data-running=${on ? '1' : '0'}>
    ${
      o.compact
        ? nothing
        : html`<div class="ec-who">
          <img data-src=${e.avatar || avatarFallback} alt="" /><span>${e.nickname ?? ''}</span>
        </div>`
    }
    <div class="ec-title">${richText(e.title)}</div>
    ${
      pictures.length && !o.compact
        ? html`<div class="ec-pics">${pictures.map((src) => html`<img data-src=${src} alt="" />`)}</div>`
        : nothing
    }
    <div class="ec-foot">
      <span>当前票数 <b>${e.ticket_num}</b></span><span>当前名次 <b>${e.ranking}</b></span>
      <button type="button" class="ec-btn ${on ? '' : 'disabled'}" data-entry-act=${isMine(e) ? 'canvass' : 'vote'}
        aria-disabled=${on ? 'false' : 'true'}>${isMine(e) ? '去拉票' : '我要投他'}</button>
    </div>
  </article>`;
}

/** A vote from a list (`position` 0): the service counts it; every activity screen reloads. */
export function vote(activityMemberId: number): void {
  openLoading();
  ajax<{ single_ticket_gold?: number }>(
    {
      url: 'petActivity/vote',
      method: 'post',
      data: { position: 0, activity_member_id: activityMemberId, task_id: getItem(keys.task_id) ?? '' },
    },
    (ret) => {
      closeLoading();
      if (!ret) return;
      toast(ret.msg);
      if (ret.code === 1) activityReload();
    },
  );
}

/**
 * Answers taps on the entry cards inside `box`: a running entry opens its details; its enabled button votes or
 * canvasses. `openStopped` lets a tap open an entry of a finished activity as well (the homepage does).
 */
export function bindEntries(ctx: PageContext, box: HTMLElement, o: { openStopped?: boolean } = {}): void {
  const onClick = (ev: Event) => {
    const target = ev.target instanceof Element ? ev.target : null;
    const card = target?.closest<HTMLElement>('[data-entry]');
    if (!target || !card || !box.contains(card)) return;
    const id = Number(card.dataset.entry);
    const on = card.dataset.running === '1';
    const button = target.closest<HTMLElement>('[data-entry-act]');
    if (button) {
      if (!login() || !on) return;
      if (button.dataset.entryAct === 'vote') vote(id);
      else
        openWin({ name: 'activity_canvass', url: 'activity/activity_canvass', pageParam: { activity_member_id: id } });
      return;
    }
    if (on || o.openStopped)
      openWin({
        name: 'activity_details_vote',
        url: 'activity/activity_details_vote',
        pageParam: { activity_member_id: id },
      });
  };
  box.addEventListener('click', onClick);
  ctx.onDispose(() => box.removeEventListener('click', onClick));
}
