import { login } from '../../core/login';
import type { SendOutcome, SmallSend } from '../../core/outbox';
import { addAppListener, sendEvent } from '../../platform/events';
import type { KeptSend } from '../../platform/kept-sends';
import { KEPT_EVENT, keptState } from '../../platform/kept-states';
import { keys } from '../../platform/keys';
import { getItem } from '../../platform/store';

/**
 * Like and follow controls, shared by every screen that shows posts or people. Both change their control at once
 * and never put it back; each tap sends the state it shows (liked or not, followed or not), so a send tried again
 * after a lost network ends where the user left it. Taps on one control go out one after the other, the last
 * state last. The caller's `onSuccess` sends its own reload fan-out, which is what brings every list back in line
 * with the service.
 */

/**
 * After a like on a feed: the like may have completed the task the user started, which pays gold at once, so
 * the task list and every screen that shows the user's gold reload.
 * @example bindCards(ctx, listEl, { onLiked: likedOnFeed });
 */
export function likedOnFeed(): void {
  sendEvent('taskLists');
  sendEvent('userInfo');
}

/** The mark of a control whose state the network lost, until the outbox has sent it (or a later one). */
export const KEPT_MARK = '待发送';

/** What a like control shows: the state a waiting send of it wants (after a restart too), else the service's. */
export function likeShown(
  type: 0 | 1,
  id: number,
  record: { is_like?: unknown; like_num?: unknown },
): { liked: boolean; count: number; keptFor?: string } {
  const said = truthy(record.is_like);
  const count = Number(record.like_num) || 0;
  const target = `like:${type}:${id}`;
  const kept = keptState(target);
  if (!kept) return { liked: said, count };
  const liked = kept.is_like === 1;
  return { liked, count: Math.max(0, count + (liked === said ? 0 : liked ? 1 : -1)), keptFor: target };
}

/** What a follow button shows, the same way. */
export function followShown(
  userId: number,
  record: { is_user_focus?: unknown },
): { following: boolean; keptFor?: string } {
  const target = `follow:${userId}`;
  const kept = keptState(target);
  if (!kept) return { following: truthy(record.is_user_focus) };
  return { following: kept.is_user_focus === 1, keptFor: target };
}

/** A yes from the service, which writes its flags as true, 1 or '1'. */
export const truthy = (v: unknown): boolean => !!v && v !== '0';

// Controls drawn or tapped while their state waits carry the mark and its target: the mark goes from every one of
// them once the outbox has sent that target's state.
addAppListener(KEPT_EVENT, (extra) => {
  const target = (extra?.send as KeptSend | undefined)?.target;
  if (!extra?.ret || !target) return;
  for (const control of document.querySelectorAll<HTMLElement>('[data-kept-for]')) {
    if (control.dataset.keptFor !== target) continue;
    delete control.dataset.kept;
    delete control.dataset.keptFor;
  }
});

function markKept(control: HTMLElement, outcome: SendOutcome): void {
  if (!('kept' in outcome)) {
    delete control.dataset.kept;
    delete control.dataset.keptFor;
    return;
  }
  control.dataset.kept = KEPT_MARK;
  if (outcome.kept.target) control.dataset.keptFor = outcome.kept.target;
}

/**
 * Sends a control's new state through the outbox, whose code comes with the first like or follow rather than with
 * the first screen. Should it not load (no network, and not kept by the service worker yet), the control goes back
 * to what the service still has.
 */
function sendState(control: HTMLElement, req: SmallSend, undo: () => void, onSuccess?: () => void): void {
  import('../../core/outbox').then(
    ({ sendOrKeep }) =>
      sendOrKeep(req, (outcome) => {
        markKept(control, outcome);
        if ('ret' in outcome && outcome.ret.code === 1) onSuccess?.();
      }),
    undo,
  );
}

export const FOLLOW_TEXT = '+ 关注';
export const UNFOLLOW_TEXT = '取消关注';

/**
 * Likes or unlikes a post (`type` 0) or an answer (`type` 1). The control gets or loses the class
 * `liked`, and the number inside its `[data-like-num]` goes up or down by one.
 * @example toggleLike({ relation_id: post.id, type: 0, control: button }, () => sendEvent('taskLists'));
 */
export function toggleLike(
  opts: { relation_id: number; type: 0 | 1; control: HTMLElement },
  onSuccess?: () => void,
): void {
  if (!login()) return;
  const { control } = opts;
  const num = control.querySelector<HTMLElement>('[data-like-num]') ?? control;
  const flip = () => {
    const liked = control.classList.toggle('liked');
    const shown = Number.parseInt(num.textContent ?? '', 10) || 0;
    num.textContent = String(Math.max(0, shown + (liked ? 1 : -1)));
    return liked;
  };
  const liked = flip();
  sendState(
    control,
    {
      kind: 'like',
      url: 'petArticle/likeSubmit',
      data: {
        relation_id: opts.relation_id,
        type: opts.type,
        task_id: getItem(keys.task_id) ?? '',
        is_like: liked ? 1 : 0,
      },
      target: `like:${opts.type}:${opts.relation_id}`,
    },
    flip,
    onSuccess,
  );
}

/**
 * Follows or unfollows a user. The button's text switches between "+ 关注" and "取消关注".
 * @example toggleFollow({ to_user_id: post.user_id, control: button }, () => mainReload());
 */
export function toggleFollow(opts: { to_user_id: number; control: HTMLElement }, onSuccess?: () => void): void {
  if (!login()) return;
  const { control } = opts;
  const show = (followed: boolean) => {
    control.textContent = followed ? UNFOLLOW_TEXT : FOLLOW_TEXT;
    control.classList.toggle('followed', followed);
  };
  const following = control.textContent?.trim() === FOLLOW_TEXT;
  show(following);
  sendState(
    control,
    {
      kind: 'follow',
      url: 'my/userFocusDo',
      data: { to_user_id: opts.to_user_id, is_user_focus: following ? 1 : 0 },
      target: `follow:${opts.to_user_id}`,
    },
    () => show(!following),
    onSuccess,
  );
}
