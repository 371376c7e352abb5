import { html, nothing, type TemplateResult } from 'lit-html';
import type { EntryRecord, VoteAnswer } from '../../../wire/activity';
import playMark from '../../assets/icons/play.svg';
import { ajax } from '../../core/ajax';
import { openImages, type SharedWindow, share } from '../../core/dialogs';
import { closeLoading, openLoading } from '../../core/lists';
import { login } from '../../core/login';
import { activityReload, openWin } from '../../core/nav';
import { richText } from '../../core/rich-text';
import { keys } from '../../platform/keys';
import { placeholder } from '../../platform/placeholder';
import { getItem } from '../../platform/store';
import { toast } from '../../platform/toast';
import { openFrame } from '../../platform/windows';
import { decoratedAvatar } from './avatar';
import { petTag } from './comments';
import './entry-cards.css';
import { FOLLOW_TEXT, toggleFollow, UNFOLLOW_TEXT } from './like-follow';
import { pictureName } from './picture-name';

/**
 * Entry cards and their buttons, one piece for every screen that lists contest entries: the activity details,
 * the canvassing board and a user's activities. A card shows the entrant (with a follow button on other
 * people's entries), the headline, the pictures, the votes and place, and one button: "我要投他" on other
 * people's entries, "去拉票" on one's own. The vote operation behind "我要投他" lives here too.
 */

/** Where a vote is cast: 0 an activity's list or a homepage, 1 the canvassing board. */
export type VotePosition = 0 | 1;

export const VOTE_TEXT = '我要投他';
export const CANVASS_TEXT = '去拉票';
/** The code of a vote refused because the day's tickets are used up. */
export const NO_TICKETS = 1002;

/** Whether an entrant is the user of this phone (an empty store matches nobody). */
export function isOwn(userId: number | string): boolean {
  const me = getItem(keys.user_id) ?? '';
  return me !== '' && String(userId) === String(me);
}

/**
 * The vote operation: one vote for an entry, then the result frame (its success card with the gold earned, or
 * its card for no tickets left) and the activity screens' reload; any other refusal is a toast. The caller puts
 * the login gate in front.
 * @example if (login()) voteFor(1, entry.id);
 */
export function voteFor(position: VotePosition | number, entryId: number): void {
  openLoading(null, 1);
  ajax<VoteAnswer>(
    {
      url: 'petActivity/vote',
      method: 'post',
      data: { position, activity_member_id: entryId, task_id: getItem(keys.task_id) ?? '' },
    },
    (ret) => {
      closeLoading(null, 1);
      if (!ret) return;
      if (ret.code === 1) {
        openVoteResult({ type: 1, single_ticket_gold: ret.data?.single_ticket_gold ?? 0 });
        activityReload();
      } else if (ret.code === NO_TICKETS) openVoteResult({ type: 0 });
      else toast(ret.msg);
    },
  );
}

function openVoteResult(pageParam: { type: number; single_ticket_gold?: number }): void {
  openFrame({
    name: 'activity_pop',
    url: 'activity/activity_pop',
    pageParam,
    overlay: true,
    fade: true,
    bgColor: 'transparent',
  });
}

const shareMark = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M14 4l7 7-7 7v-4.2c-5 0-8.3 1.4-11 5.2 1-5 4-9.6 11-10.6V4z" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"/></svg>`;

/** The share icon at a header's right (activity and entry windows), behind the login gate; the link opens `shown`. */
export function shareControl(shown: SharedWindow): TemplateResult {
  return html`<span class="header-share" role="button" aria-label="分享" @click=${() => login() && share(shown)}>${shareMark}</span>`;
}

/** Opens the canvassing form for an entry, behind the login gate. */
export function openCanvass(entryId: number): void {
  if (!login()) return;
  openWin({ name: 'activity_canvass', url: 'activity/activity_canvass', pageParam: { activity_member_id: entryId } });
}

/** Opens a user's homepage, on its activities tab when `defaultIndex` is 2. */
export function openHomepage(userId: number, defaultIndex?: number): void {
  const pageParam = defaultIndex === undefined ? { to_user_id: userId } : { to_user_id: userId, defaultIndex };
  openWin({ name: 'user', url: 'my/user', pageParam });
}

/** The vote button of someone else's entry, or the canvass button of one's own. */
export function voteButton(
  entry: { id: number; user_id: number },
  position: VotePosition | number,
  enabled = true,
): TemplateResult {
  const own = isOwn(entry.user_id);
  return html`<button
    type="button"
    class="btn btn-theme entry-action ${enabled ? '' : 'disabled'}"
    aria-disabled=${enabled ? 'false' : 'true'}
    @click=${(e: Event) => {
      e.stopPropagation();
      if (!enabled) return;
      if (own) openCanvass(entry.id);
      else if (login()) voteFor(position, entry.id);
    }}
  >
    ${own ? CANVASS_TEXT : VOTE_TEXT}
  </button>`;
}

/** The follow button of someone else's entry; nothing on one's own. */
export function followButton(entry: { user_id: number; is_user_focus: boolean }, onFollowed: () => void) {
  if (isOwn(entry.user_id)) return nothing;
  return html`<button
    type="button"
    class="entry-follow ${entry.is_user_focus ? 'followed' : ''}"
    .textContent=${entry.is_user_focus ? UNFOLLOW_TEXT : FOLLOW_TEXT}
    @click=${(e: Event) => {
      e.stopPropagation();
      toggleFollow({ to_user_id: Number(entry.user_id), control: e.currentTarget as HTMLElement }, onFollowed);
    }}
  ></button>`;
}

/** The entrant block: avatar with headwear, nickname, the pet line; a tap opens the homepage. */
export function entrantBlock(
  entry: Pick<EntryRecord, 'user_id' | 'avatar' | 'user_decorate' | 'nickname' | 'pet_age' | 'pet_category_name'>,
  onTap: () => void,
): TemplateResult {
  return html`<div
    class="entry-entrant"
    role="button"
    @click=${(e: Event) => {
      e.stopPropagation();
      onTap();
    }}
  >
    ${decoratedAvatar(entry, { size: 44 })}
    <div class="entry-entrant-text">
      <div class="entry-nickname">${entry.nickname}</div>
      ${petTag(entry)}
    </div>
  </div>`;
}

/** The pictures of an entry (or a video's cover with its play mark); a tap shows them full size. */
export function entryMedia(
  entry: Pick<EntryRecord, 'images' | 'original_images' | 'video' | 'images_thumbhash'>,
): TemplateResult | typeof nothing {
  const images = Array.isArray(entry.images) ? entry.images : [];
  const hashes = entry.images_thumbhash ?? [];
  if (entry.video) {
    const path = entry.video;
    return html`<div class="entry-pictures">
      <button
        type="button"
        class="entry-picture entry-video"
        aria-label="播放视频"
        @click=${(e: Event) => {
          e.stopPropagation();
          openWin({ name: 'video', url: 'my/video', pageParam: { path } });
        }}
      >
        ${images[0] ? html`<img src=${images[0]} style=${placeholder(hashes[0])} alt="" loading="lazy" />` : nothing}
        <img class="entry-play" src=${playMark} alt="" />
      </button>
    </div>`;
  }
  if (images.length === 0) return nothing;
  const originals = images.map((src, i) => entry.original_images?.[i] || src);
  return html`<div class="entry-pictures">
    ${images.map(
      (src, i) =>
        html`<button
          type="button"
          class="entry-picture"
          aria-label=${pictureName(i)}
          @click=${(e: Event) => {
            e.stopPropagation();
            // two pictures with one address open at the later of them
            openImages({ imageUrls: originals, activeIndex: images.lastIndexOf(src) });
          }}
        >
          <img src=${src} style=${placeholder(hashes[i])} alt="" loading="lazy" />
        </button>`,
    )}
  </div>`;
}

export interface EntryCardOptions {
  /** where a vote from this card is cast, and what the entry window opened from it is told */
  position: VotePosition;
  /** after a successful follow: the screen's fan-out */
  onFollowed: () => void;
  /**
   * On a homepage the entrant is the page itself: no follow button, the entrant block opens the entry like the
   * rest of the card, and the button works only while the activity runs.
   */
  homepage?: boolean;
}

/** One entry card; anywhere outside its controls opens the entry's details. */
export function entryCard(entry: EntryRecord, o: EntryCardOptions): TemplateResult {
  const open = () =>
    openWin({
      name: 'activity_details_vote',
      url: 'activity/activity_details_vote',
      pageParam: o.position === 1 ? { activity_member_id: entry.id, position: 1 } : { activity_member_id: entry.id },
    });
  return html`<article class="entry-card" data-entry-id=${entry.id} @click=${open}>
    <div class="entry-head">
      ${
        o.homepage
          ? entrantBlock(entry, open)
          : html`${entrantBlock(entry, () => openHomepage(entry.user_id, 2))} ${followButton(entry, o.onFollowed)}`
      }
    </div>
    <div class="entry-title rich-text">${richText(entry.title)}</div>
    ${entryMedia(entry)}
    <div class="entry-foot">
      <span class="entry-figure">总票数<b>${entry.ticket_num}</b></span>
      <span class="entry-figure">当前名次<b>${entry.ranking}</b></span>
      ${voteButton(entry, o.position, !o.homepage || Number(entry.activity_status) === 1)}
    </div>
  </article>`;
}

/** The cards of a list, in order. */
export function entryCards(entries: readonly EntryRecord[], o: EntryCardOptions): TemplateResult {
  return html`${entries.map((e) => entryCard(e, o))}`;
}
