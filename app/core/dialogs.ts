import type { InviteInfo } from '../../wire/misc';
import { windowAddress } from '../platform/address';
import {
  type ActionMenuRequest,
  type ActionMenuResult,
  inputDialog,
  type KeyboardType,
  actionMenu as kitActionMenu,
  tipsDialog as kitTipsDialog,
  type TipsDialogRequest,
} from '../platform/dialog-kit';
import { download } from '../platform/download';
import { addAppListener, sendEvent } from '../platform/events';
import type { AlbumRequest } from '../platform/media/album';
import type { MediaItem, MediaType } from '../platform/media/media-item';
import { getPicture as picturePicker } from '../platform/media/picture';
import type { ImagesRequest } from '../platform/media/viewer';
import { shareWebpage } from '../platform/outside/wechat';
import { CHAT_ICON, FEED_ICON } from '../platform/outside/wechat-icons';
import type { Params } from '../platform/page';
import { type ProgressDialog, openProgressDialog as progressDialog } from '../platform/progress-dialog';
import { toast } from '../platform/toast';
import { isOpen, openFrame, topWindowName } from '../platform/windows';
import { ajax } from './ajax';

/**
 * The shared dialogs of every screen. Alert and confirm are pages of the app (main/alert and
 * main/confirm) shown as frames over the current window; they answer through the app events
 * `alert` and `confirm`. The rest are platform widgets, closed before their callbacks run.
 */

export interface DialogRequest {
  title?: string;
  content?: string;
  /** left button title (confirm only) */
  left?: string;
  /** right button title */
  right?: string;
  /** a third button between the two (confirm only); shown only when given */
  middle?: string;
}

export interface DialogResult {
  eventType: 'left' | 'middle' | 'right';
}

export type { MediaItem, MediaType, ProgressDialog };

let sequence = 0;
/** The dialog of each kind shown last, and the window it shows in. */
const latest: Partial<Record<'alert' | 'confirm', { id: string; win: string }>> = {};
/** What a dialog that goes unanswered answers: the alert's one button, the confirm's safe one. */
const UNANSWERED = { alert: 'right', confirm: 'left' } as const;

/**
 * Every dialog answers its own caller exactly once, under the dialog's id. One that goes unanswered
 * answers as it goes: replaced by the next one of its kind in the same window (the frame shows one at a
 * time), here, even before its page has started; closed with its window, from its frame.
 */
function frameDialog(kind: 'alert' | 'confirm', req: DialogRequest, cb?: (ret: DialogResult) => void): void {
  const id = `${kind}-${++sequence}`;
  const off = addAppListener(kind, (extra) => {
    if (extra?.id !== id) return;
    off();
    const answer = extra?.eventType;
    cb?.({ eventType: answer === 'right' || (answer === 'middle' && req.middle) ? answer : 'left' });
  });
  const replaced = latest[kind];
  const win = topWindowName();
  if (replaced?.win === win && isOpen(kind)) sendEvent(kind, { eventType: UNANSWERED[kind], id: replaced.id });
  latest[kind] = { id, win };
  openFrame({
    name: kind,
    url: `main/${kind}`,
    pageParam: { ...req, id },
    overlay: true,
    fade: true,
    bgColor: 'transparent',
  });
}

/**
 * An alert with one button over the current window ("提示" and "确定" unless given). The callback
 * runs once, with eventType "right" (also when a later alert replaced this one); a tap outside the box
 * does nothing.
 * @example alert({ content: ret.msg }, () => ctx.close());
 */
export function alert(req: DialogRequest, cb?: (ret: DialogResult) => void): void {
  frameDialog('alert', req, cb);
}

/**
 * A confirmation with two buttons ("取消" / "确定" unless given). The right button answers
 * "right"; the left button, the close mark, a tap outside, a back press and being replaced by a later
 * confirm answer "left". The callback runs once. Act only on "right".
 * @example confirm({ content: '您确定要删除该图片吗？' }, (ret) => ret.eventType === 'right' && remove());
 */
export function confirm(req: DialogRequest, cb?: (ret: DialogResult) => void): void {
  frameDialog('confirm', req, cb);
}

export interface PromptRequest {
  title?: string;
  placeholder?: string;
  /** text already in the field */
  default?: string;
  left?: string;
  right?: string;
  /** keyboard type */
  type?: KeyboardType;
  /** default true */
  tapClose?: boolean;
}

/**
 * The input dialog (300 by 240). Either button closes it, then the callback runs without
 * arguments; a tap outside closes it unless `tapClose` is false.
 * @example prompt({ title: '提示', placeholder: '请输入' }, () => {});
 */
export function prompt(req: PromptRequest, cb: () => void): void {
  inputDialog(
    {
      title: req.title || '提示',
      placeholder: req.placeholder || '请输入',
      default: req.default,
      buttons: [req.left || '取消', req.right || '确定'],
      type: req.type,
      tapClose: req.tapClose,
    },
    () => cb(),
  );
}

/**
 * The action menu: items in one row over the cancel bar "取消". The callback gets
 * `{ eventType: 'click', index }` for a choice, `{ eventType: 'cancel', index: -1 }` otherwise.
 * @example actionMenu({ items, size: 45 }, (ret) => ret.eventType === 'click' && pick(ret.index));
 */
export function actionMenu(req: ActionMenuRequest, cb: (ret: ActionMenuResult) => void): void {
  kitActionMenu(req, cb);
}

/**
 * The picture picker: "拍照" / "相册" / "取消"; the callback gets the picture's local path, and
 * nothing happens on a cancel.
 * @example getPicture((path) => openWin({ name: 'clip', url: 'main/clip', pageParam: { path } }));
 */
export function getPicture(cb: (path: string) => void): void {
  picturePicker(cb);
}

/**
 * The multi-select album picker (`max`, `type` "image" | "video" | "all"). Only a confirmed
 * selection reaches the callback, as `{ list }` of picked-media records.
 * @example openAlbumPicker({ type: 'image', max: 3 }, ({ list }) => list.forEach(addTile));
 */
export function openAlbumPicker(req: AlbumRequest, cb: (ret: { list: MediaItem[] }) => void): void {
  // The album, the camera and the viewer load when first used: they are no part of any first screen.
  void import('../platform/media/album').then((m) => m.openAlbumPicker(req, cb));
}

/**
 * Camera capture for a picture or a video (with its cover grabbed at 1 second); "all" asks
 * "图片" or "视频" first.
 * @example openShoot({ type: 'video' }, (item) => addTile(item));
 */
export function openShoot(req: { type: MediaType }, cb: (item: MediaItem) => void): void {
  void import('../platform/media/shoot').then((m) => m.openShoot(req, cb));
}

/**
 * The full-screen image viewer on `imageUrls` at `activeIndex`; thumbnails only with `showList`.
 * @example openImages({ imageUrls: urls, activeIndex: i });
 */
export function openImages(req: ImagesRequest): void {
  void import('../platform/media/viewer').then((m) => m.openImages(req));
}

/**
 * The progress dialog; `cb` runs once it shows. The caller sets its title and value and closes it.
 * @example const d = openProgressDialog({ title: '正在更新' }, () => start((p) => d.setValue(p)));
 */
export function openProgressDialog(req: { title?: string }, cb?: () => void): ProgressDialog {
  return progressDialog(req, cb ? () => cb() : undefined);
}

/**
 * The tips dialog: a picture on top, a title, a text and two picture buttons (decline first). It
 * closes before the callback gets the button's position; a tap outside does nothing.
 * @example tipsDialog({ image, title: '检测到版本更新', content, buttons }, (i) => i === 1 && update());
 */
export function tipsDialog(req: TipsDialogRequest, cb: (index: number) => void): { close(): void } {
  return kitTipsDialog(req, cb);
}

/** The window a shared link opens, with its page parameters (plain values: they travel in the address). */
export interface SharedWindow {
  name: string;
  params: Params;
}

/**
 * The page a share leads to: the invitation page of the share record, or, for something shown in a window (a
 * post, an activity, an entry), that window's address on the same site, which opens it over the app.
 * @example sharedLink('https://q.example/invite/AB12', { name: 'forum_details', params: { article_id: 3 } })
 * // 'https://q.example/#/forum_details?article_id=3'
 */
export function sharedLink(contentUrl: string, target?: SharedWindow): string {
  if (!target) return contentUrl;
  let site: string;
  try {
    site = new URL(contentUrl, location.href).origin;
  } catch {
    return contentUrl;
  }
  return `${site}/${windowAddress(target.name, target.params)}`;
}

/**
 * Shares to WeChat: "微信" (a chat) or "朋友圈" (the friends feed), with the share record of
 * `GET my/getInviteInfo` and its thumbnail downloaded first. Without `target` the share is the app's
 * invitation page; with one it links to that window (see `sharedLink`). A refused request shows its `msg`;
 * a thumbnail that cannot be downloaded shares nothing. The share's own outcome is not looked at.
 * @example share(); share({ name: 'activity_details', params: { activity_id: 2 } });
 */
export function share(target?: SharedWindow): void {
  actionMenu(
    {
      items: [
        { text: '微信', icon: CHAT_ICON },
        { text: '朋友圈', icon: FEED_ICON },
      ],
      size: 45,
    },
    (ret) => {
      if (ret.eventType !== 'click') return;
      const scene = ret.index === 0 ? 'session' : 'timeline';
      ajax<InviteInfo>({ url: 'my/getInviteInfo', method: 'get' }, (res) => {
        if (!res) return;
        if (res.code !== 1) {
          toast(res.msg);
          return;
        }
        const data = res.data?.share_data;
        if (!data) return;
        download(data.thumb, {}, (d) => {
          if (d.state !== 1 || !d.savePath) return;
          void shareWebpage({
            scene,
            title: data.title,
            description: data.description,
            thumb: d.savePath,
            contentUrl: sharedLink(data.content_url, target),
          });
        });
      });
    },
  );
}
