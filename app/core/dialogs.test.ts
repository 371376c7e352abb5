/*
 * Drives the shared dialogs with windows, requests, downloads, toasts and WeChat mocked, while app
 * events and the platform widgets stay real. For alert and confirm, a case takes the id from the
 * frame's page parameters and sends the event that answers it; widget cases click elements in the
 * document. Share cases step through a chain by hand: menu tap, invite answer, finished download,
 * WeChat call. The record of the latest dialogs in `dialogs.ts` is not reset, so it carries over
 * between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { download } from '../platform/download';
import { sendEvent } from '../platform/events';
import { shareWebpage } from '../platform/outside/wechat';
import { toast } from '../platform/toast';
import { openFrame } from '../platform/windows';
import { ajax } from './ajax';
import { alert, confirm, prompt, share } from './dialogs';

// A frame that is reported open in a window with a fixed name makes each alert or confirm replace
// the previous one of its kind, even one left by an earlier case. If that one was already
// answered, its listener is gone and the extra event changes nothing.
vi.mock('../platform/windows', () => ({
  openFrame: vi.fn(),
  interceptBack: () => () => {},
  isOpen: () => true,
  topWindowName: () => 'root',
}));
vi.mock('./ajax', () => ({ ajax: vi.fn() }));
vi.mock('../platform/download', () => ({ download: vi.fn() }));
vi.mock('../platform/outside/wechat', () => ({ shareWebpage: vi.fn(async () => true) }));
vi.mock('../platform/toast', () => ({ toast: vi.fn() }));

/**
 * Under fake timers nothing due runs by itself; advancing by zero lets due timers and pending
 * promises finish, so sent events have arrived before the checks.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Reads the newest frame, so its result changes once another dialog opens. This is how a case
 * learns the id that `frameDialog` generated.
 */
const frameParams = () => vi.mocked(openFrame).mock.calls.at(-1)?.[0].pageParam as Record<string, unknown>;
const tap = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)?.click();

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('alert and confirm', () => {
  it.each(['alert', 'confirm'] as const)('%s opens its frame over the window with a fade', (kind) => {
    (kind === 'alert' ? alert : confirm)({ right: '设置' });
    // The page parameters are checked apart from this, since they also hold an id whose number
    // keeps counting up across cases.
    expect(openFrame).toHaveBeenCalledWith(
      expect.objectContaining({ name: kind, url: `main/${kind}`, overlay: true, fade: true }),
    );
    expect(frameParams().right).toBe('设置');
  });

  it('runs the callback once for the answer; its listener is gone after it', async () => {
    const cb = vi.fn();
    confirm({ content: '您确定要删除该图片吗？' }, cb);
    const { id } = frameParams();
    // Both answers carry the same id and are sent before either is checked. The listener removes
    // itself before it calls back, so the first one wins and the second finds nobody.
    sendEvent('confirm', { eventType: 'right', id });
    sendEvent('confirm', { eventType: 'left', id });
    await flush();
    expect(cb.mock.calls).toEqual([[{ eventType: 'right' }]]);
  });

  it('a dialog opened from the callback of the previous one waits for its own answer', async () => {
    const second = vi.fn();
    // The inner alert opens while the first is still on record, so a replacement event goes out
    // for the first id. That listener is already off, and the second alert ignores an id that is
    // not its own.
    alert({ content: '一' }, () => alert({ content: '二' }, second));
    sendEvent('alert', { eventType: 'right', id: frameParams().id });
    await flush();
    expect(second).not.toHaveBeenCalled();
    // `frameParams` now gives the id of the second alert, because the callback has opened another
    // frame.
    sendEvent('alert', { eventType: 'right', id: frameParams().id });
    await flush();
    expect(second).toHaveBeenCalledOnce();
  });

  it('a dialog replaced by the next of its kind answers its own caller once; the answer of the next is not its', async () => {
    const first = vi.fn();
    const second = vi.fn();
    confirm({}, first);
    confirm({}, second);
    sendEvent('confirm', { eventType: 'right', id: frameParams().id });
    await flush();
    // The first caller gets "left", the confirm's answer for going unanswered, although the user's
    // tap on the second was "right". Matching by id keeps the two apart.
    expect(first.mock.calls).toEqual([[{ eventType: 'left' }]]);
    expect(second.mock.calls).toEqual([[{ eventType: 'right' }]]);
  });
});

describe('prompt', () => {
  it('shows its defaults and calls back without arguments after closing', () => {
    const cb = vi.fn();
    prompt({}, cb);
    expect(document.querySelector('.prompt-title')?.textContent).toBe('提示');
    expect(document.querySelector('.prompt-field')?.getAttribute('placeholder')).toBe('请输入');
    tap('确定');
    expect(document.querySelector('.prompt-box')).toBeNull();
    // Checks for an empty argument list: `prompt` wraps the callback, so nothing from the input
    // dialog leaks through.
    expect(cb).toHaveBeenCalledWith();
  });

  it('closes on an outside tap unless tapClose is false', () => {
    prompt({ tapClose: false }, vi.fn());
    document.querySelector<HTMLElement>('.widget-mask')?.click();
    expect(document.querySelector('.prompt-box')).not.toBeNull();
    // Closes the first dialog by its button, so that the next query can only find the second one.
    tap('取消');
    prompt({}, vi.fn());
    document.querySelector<HTMLElement>('.widget-mask')?.click();
    expect(document.querySelector('.prompt-box')).toBeNull();
  });
});

describe('share', () => {
  const shareData = { title: '来趣宠', description: '一起养宠', thumb: '/uploads/t.png', content_url: 'http://x/i' };
  // Both helpers take the callback of the first recorded call, which is right only because the
  // mocks are cleared before each case.
  const answerInvite = (ret: unknown) => (vi.mocked(ajax).mock.calls[0][1] as (r: unknown) => void)(ret);
  const finishDownload = (ret: { state: 0 | 1 | 2; percent: number; savePath?: string }) =>
    vi.mocked(download).mock.calls[0][2](ret);

  it('offers 微信 and 朋友圈 at icon size 45 and sends the chosen scene with the saved thumbnail', () => {
    share();
    const icons = [...document.querySelectorAll<HTMLImageElement>('.menu-item img')];
    expect(icons.map((i) => i.width)).toEqual([45, 45]);
    // The second item has index 1, which maps to the scene "timeline"; index 0 maps to "session".
    tap('朋友圈');
    expect(vi.mocked(ajax).mock.calls[0][0]).toMatchObject({ url: 'my/getInviteInfo', method: 'get' });
    answerInvite({ code: 1, msg: '', data: { share_data: shareData } });
    expect(vi.mocked(download).mock.calls[0][0]).toBe('/uploads/t.png');
    // State 1 together with a saved path is what lets the share go on; the local path then
    // replaces the record's thumbnail address.
    finishDownload({ state: 1, percent: 100, savePath: 'blob:t' });
    expect(shareWebpage).toHaveBeenCalledWith({
      scene: 'timeline',
      title: '来趣宠',
      description: '一起养宠',
      thumb: 'blob:t',
      contentUrl: 'http://x/i',
    });
  });

  it.each([
    [{ name: 'forum_details', params: { article_id: 3 } }, 'http://x/#/forum_details?article_id=3'],
    [
      { name: 'activity_details_vote', params: { activity_member_id: 12 } },
      'http://x/#/activity_details_vote?activity_member_id=12',
    ],
  ])('a share of a window links to its address on the site of the share record', (target, link) => {
    share(target);
    tap('微信');
    answerInvite({ code: 1, msg: '', data: { share_data: shareData } });
    finishDownload({ state: 1, percent: 100, savePath: 'blob:t' });
    expect(vi.mocked(shareWebpage).mock.calls[0][0]).toMatchObject({ scene: 'session', contentUrl: link });
  });

  it('shows the refusal and shares nothing', () => {
    share();
    tap('微信');
    // Any code other than 1 ends the chain after the toast, before the thumbnail is requested.
    answerInvite({ code: 0, msg: '请先登录', data: null });
    expect(toast).toHaveBeenCalledWith('请先登录');
    expect(download).not.toHaveBeenCalled();
  });

  it('shares nothing when the thumbnail cannot be downloaded', () => {
    share();
    tap('微信');
    answerInvite({ code: 1, msg: '', data: { share_data: shareData } });
    // State 2 fails the check in the download callback, so the chain stops there although the
    // invite record was good.
    finishDownload({ state: 2, percent: 0 });
    expect(shareWebpage).not.toHaveBeenCalled();
  });

  it('does nothing when the menu is cancelled', () => {
    share();
    // A cancel is not a "click" event, so `share` returns before it asks for the invite record.
    tap('取消');
    expect(ajax).not.toHaveBeenCalled();
  });
});
