/*
 * Runs the details window of a home post through its real `start`, with requests, dialogs, events,
 * loading, toasts and window calls mocked. A request lands in `sent`, which the assertions read,
 * and in `pending`, where it waits until the test answers it, so each test decides the order and
 * kind of the answers. `open` builds a window and starts the page, `loadAll` answers the opening
 * pair of requests, and the handle from `open` types, sends and taps as a user would. Reload
 * events go to a mocked `sendEvent` and reach nobody, so a test that wants a reload emits the
 * event itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../../platform/page';

type Answer = { code: number; msg: string; data?: unknown } | undefined;
/**
 * The callback is kept beside its request, so the answer can come later and in whatever order a
 * test needs.
 */
interface Pending {
  req: { url: string; data?: Record<string, unknown> };
  cb: (ret: Answer, err?: { statusCode: number }) => void;
}
/**
 * A request leaves this list once it is answered, while `sent` keeps it until the next test;
 * counting requests has to go through `sent`.
 */
const pending: Pending[] = [];
const sent: Pending['req'][] = [];

vi.mock('../../core/ajax', () => ({
  ajax: vi.fn((req: Pending['req'], cb: Pending['cb']) => {
    sent.push(req);
    pending.push({ req, cb });
  }),
  tokenRefused: () => false,
  whenAnswered: vi.fn(),
}));
vi.mock('../../core/dialogs', () => ({ alert: vi.fn(), openImages: vi.fn() }));
vi.mock('../../platform/events', () => ({ sendEvent: vi.fn(), addAppListener: vi.fn(() => () => {}) }));
vi.mock('../../platform/loading', () => {
  // The flag follows the last show or hide, so a test can ask whether the animation is on instead
  // of counting calls. `vi.clearAllMocks` forgets calls but leaves this flag as it is, so an
  // expected `false` proves something only after `true` was seen in the same test.
  let shown = false;
  return {
    showLoading: vi.fn(() => {
      shown = true;
    }),
    hideLoading: vi.fn(() => {
      shown = false;
    }),
    loadingShown: () => shown,
  };
});
vi.mock('../../platform/toast', () => ({ toast: vi.fn(), globalToast: vi.fn() }));
vi.mock('../../platform/windows', () => ({
  // Keeps what follows the last slash: 'main/main_details' gives 'main_details'. Without a slash
  // `lastIndexOf` is -1, the slice starts at 0 and the whole string comes back.
  pageName: (url: string) => url.slice(url.lastIndexOf('/') + 1),
  openWindow: vi.fn(),
  closeWindow: vi.fn(),
  setFrameGroupIndex: vi.fn(),
  restartPage: vi.fn(),
  // The same name as `winName` in the context `open` builds, so the window under test counts as
  // the one on top.
  topWindowName: () => 'main_details',
}));
vi.mock('../../core/channel', () => ({ closeChannel: vi.fn(), openChannel: vi.fn() }));

/**
 * These modules are loaded with `await import`, after the mocks are registered and `pending` and
 * `sent` exist, because the `ajax` mock writes to both arrays as soon as a page sends something.
 */
const { alert, openImages } = await import('../../core/dialogs');
const { RELOAD_EVENTS } = await import('../../core/fan-out-events.test-data');
const { sendEvent } = await import('../../platform/events');
/**
 * The cast lets the tests call `loadingShown`, which reads the flag inside the mock above.
 */
const loading = (await import('../../platform/loading')) as unknown as { loadingShown: () => boolean };
const { removeItem, setItem } = await import('../../platform/store');
const { toast } = await import('../../platform/toast');
const { openWindow } = await import('../../platform/windows');
const { resetOutbox } = await import('../../core/outbox');
const { default: startDetails } = await import('./main_details');

/**
 * The author and the logged-in user differ, so the default post is someone else's and has a follow
 * button. `ME` is a string because it goes into the store, while ids in the records are numbers.
 */
const AUTHOR = 7;
const ME = '5';

/**
 * `over` is spread last, so a test names just the fields it cares about. The defaults matter to
 * the assertions: the markup in `content` has to show up as plain characters, and `images` and
 * `original_images` run in the same order, so the index of a tapped picture also fits the
 * full-size list.
 */
function postRecord(over: Record<string, unknown> = {}) {
  return {
    id: 31,
    user_id: AUTHOR,
    type: 0,
    nickname: '豆豆妈',
    avatar: '/uploads/a.png',
    user_decorate: '',
    pet_age: '2岁',
    pet_category_name: '柯基',
    create_time: '2024-05-01 10:00',
    is_user_focus: false,
    content: '今天去公园<b>啦</b>',
    is_video: 0,
    images: ['/uploads/t1.jpg', '/uploads/t2.jpg'],
    original_images: ['/uploads/o1.jpg', '/uploads/o2.jpg'],
    video_cover: '',
    address: '静安区 南京西路',
    distance: '1.2km',
    like_num: 3,
    is_like: false,
    comment_this_lists: [{ user_id: 9, nickname: '小白', avatar: '', user_decorate: '' }],
    ...over,
  };
}

/**
 * Written by user 9, who is neither the author (7) nor the logged-in user (5), so a reply's
 * `to_user_id` shows plainly whom it was addressed to.
 */
const comment = {
  id: 101,
  pid: 0,
  user_id: 9,
  nickname: '小白',
  avatar: '',
  user_decorate: '',
  to_user_id: AUTHOR,
  to_user_nickname: '豆豆妈',
  article_id: 31,
  create_time: '刚刚',
  pet_age: '',
  pet_category_name: '',
  content: '好可爱[微笑]',
};

/**
 * Builds a window element with the page root inside and starts the page on it. The chat bar is
 * looked up from `win` and the post from `root`. Windows stay in the document after a test, so
 * lookups must go through this handle; a search of the whole document could find an earlier test's
 * window.
 */
function open(params: Record<string, unknown> = { article_id: 31 }) {
  const listeners = new Map<string, (extra?: Record<string, unknown>) => void>();
  const disposers: (() => void)[] = [];
  const win = document.createElement('section');
  const root = document.createElement('div');
  win.append(root);
  document.body.append(win);
  const close = vi.fn();
  const ctx: PageContext = {
    name: 'main_details',
    url: 'main/main_details',
    winName: 'main_details',
    isFrame: false,
    params,
    root,
    // One listener is held per event name, a later one replacing an earlier one. `emit` calls it
    // directly, and does nothing when the page has not subscribed to that event.
    on: (event, fn) => {
      listeners.set(event, fn);
      return () => listeners.delete(event);
    },
    onShell: () => () => undefined,
    onDispose: (fn) => disposers.push(fn),
    setAttr: () => undefined,
    close,
  };
  startDetails(ctx);
  const $ = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector<T>(sel);
  // Looked up afresh on each use, so a test reads the field that is in the window now, even after
  // a redraw.
  const input = () => win.querySelector<HTMLTextAreaElement>('.chat-input')!;
  return {
    root,
    win,
    close,
    $,
    input,
    placeholder: () => input().placeholder,
    emit: (event: string) => listeners.get(event)?.(),
    type: (text: string) => {
      input().value = text;
    },
    send: () => win.querySelector<HTMLElement>('.chat-send')!.click(),
    maskShown: () => !win.querySelector('.chat-mask')!.classList.contains('hidden'),
  };
}

/** Answers the oldest request to `url` still waiting; `undefined` is a request that got no answer. */
function answer(url: string, ret: Answer) {
  // Throws when nothing is waiting, so a request that was never made fails at this point and not
  // in some later assertion. The entry is taken out before its callback runs; a request to the
  // same url sent from inside the callback then waits for an answer of its own.
  const at = pending.findIndex((p) => p.req.url === url);
  if (at === -1) throw new Error(`no request to ${url} waiting`);
  const [p] = pending.splice(at, 1);
  p.cb(ret, ret ? undefined : { statusCode: 0 });
}

/**
 * Answers the post first and the comments second, and throws if either was not asked for. It
 * serves the opening load and each reload alike. `total` follows the list, so the default single
 * comment gives the title '评论(1)'.
 */
function loadAll(post = postRecord(), comments: unknown[] = [comment]) {
  answer('petArticle/detail', { code: 1, msg: '', data: post });
  answer('petArticle/commentLists', { code: 1, msg: '', data: { total: comments.length, data: comments } });
}

/** The comments sent, each without the client id it carries (a fresh one each, checked here). */
const submits = () =>
  sent
    .filter((r) => r.url === 'petArticle/commentSubmit')
    .map((r) => {
      // A submit without data fails the `client_id` check below instead of breaking the
      // destructuring.
      const { client_id, ...data } = r.data ?? {};
      expect(client_id).toEqual(expect.any(String));
      return data;
    });

// The arrays are emptied in place because the `ajax` mock holds these very arrays. Clearing the
// mocks drops their recorded calls, which the tests rely on when they read `mock.calls[0]`, and
// keeps their implementations. With fake timers, delayed work does not run on its own during a
// test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  pending.length = 0;
  sent.length = 0;
  setItem('user_id', ME);
  // what a comment without an answer left in the outbox is not the next test's
  resetOutbox();
});

afterEach(() => {
  vi.useRealTimers();
  removeItem('user_id');
});

describe('the post', () => {
  it('draws the post with user text as text, and pictures open at full size from the tapped one', () => {
    const d = open();
    loadAll();
    expect(d.$('.details-text')!.textContent).toBe('今天去公园<b>啦</b>');
    expect(d.$('.details-text b')).toBeNull();
    expect(d.$('.details-place')!.textContent).toContain('静安区 南京西路 1.2km');
    expect(d.$('.details-comments-title')!.textContent).toBe('评论(1)');
    expect(d.$<HTMLImageElement>('.comment-text img.emo')!.alt).toBe('[微笑]');
    // The second thumbnail is tapped, so the viewer must get the original pictures, not the
    // thumbnails, and start at index 1.
    d.root.querySelectorAll<HTMLElement>('.details-picture')[1].click();
    expect(openImages).toHaveBeenCalledWith({ imageUrls: ['/uploads/o1.jpg', '/uploads/o2.jpg'], activeIndex: 1 });
  });

  // Each case changes one field of the default post and says whether the element may exist. The
  // own-post case uses the number 5 against the stored string '5', so it also holds the page to
  // comparing the ids as text.
  it.each([
    ['own post: no follow button', { user_id: Number(ME) }, '.details-follow', false],
    ['author without a pet: no pet tag', { pet_category_name: '' }, '.details-post .pet-tag', false],
    ['no commenters: no avatar row', { comment_this_lists: [] }, '.details-commenters', false],
    ["someone else's post: follow button", {}, '.details-follow', true],
  ])('%s', (_name, over, selector, present) => {
    const d = open();
    loadAll(postRecord(over));
    expect(d.$(selector) !== null).toBe(present);
  });

  // Seven is the limit of the row: seven commenters fill it without an ellipsis, and the eighth is
  // not drawn but turns the ellipsis on.
  it.each([
    [7, 7, false],
    [8, 7, true],
  ])('%i commenters from the service: %i avatars, ellipsis %s', (count, avatars, more) => {
    const people = Array.from({ length: count }, (_, i) => ({
      user_id: i + 1,
      nickname: `用户${i}`,
      avatar: '',
      user_decorate: '',
    }));
    const d = open();
    loadAll(postRecord({ comment_this_lists: people }));
    expect(d.root.querySelectorAll('.details-commenters .deco-avatar')).toHaveLength(avatars);
    expect(d.$('.details-commenters-more') !== null).toBe(more);
  });

  // The emitted event makes the page ask for post and comments again, which the second `loadAll`
  // answers. `view` goes from 1 to 0, so redrawing an open window does not raise the view count.
  it('the opening load counts the view; reloads of the open window do not', () => {
    const d = open();
    loadAll();
    d.emit('mainPetArticleDetail');
    loadAll();
    const views = sent.filter((r) => r.url === 'petArticle/detail').map((r) => r.data?.view);
    expect(views).toEqual([1, 0]);
  });

  it('a video post shows one tile that opens the video window with its address', () => {
    const d = open();
    // For a video post `images` is one address as a string, not a list, and that string is what
    // the video window receives as `path`.
    loadAll(postRecord({ is_video: 1, images: '/uploads/v.mp4', original_images: [], video_cover: '/uploads/c.jpg' }));
    expect(d.root.querySelectorAll('.details-media > *')).toHaveLength(1);
    d.$('.details-video')!.click();
    expect(openWindow).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'video', url: 'my/video', pageParam: { path: '/uploads/v.mp4' } }),
    );
  });

  it('a refused post hides everything and the window closes when the alert is dismissed', () => {
    const d = open();
    answer('petArticle/detail', { code: 0, msg: '内容不存在' });
    expect(d.$('.details-post')).toBeNull();
    expect(alert).toHaveBeenCalledWith({ content: '内容不存在' }, expect.any(Function));
    // The mocked alert never calls back by itself, so the test plays the dismissal by calling the
    // callback it was given.
    vi.mocked(alert).mock.calls[0][1]?.({ eventType: 'right' });
    expect(d.close).toHaveBeenCalled();
  });
});

describe('loading animation', () => {
  it('closes and unveils the window when the post gets no answer', () => {
    const d = open();
    expect(loading.loadingShown()).toBe(true);
    // No answer is a different case from a refusal: the page shows its empty state, and must still
    // lift the veil and end the animation, or the user would be left with a covered window.
    answer('petArticle/detail', undefined);
    expect(loading.loadingShown()).toBe(false);
    expect(d.root.classList.contains('page-veiled')).toBe(false);
    expect(d.$('.empty')).not.toBeNull();
  });

  // The opening load has to finish first, so that the animation seen after `send` belongs to the
  // comment and its end can be told apart.
  it('closes when a comment gets no answer', () => {
    const d = open();
    answer('petArticle/detail', { code: 1, msg: '', data: postRecord() });
    answer('petArticle/commentLists', { code: 1, msg: '', data: { total: 0, data: [] } });
    d.type('你好');
    d.send();
    expect(loading.loadingShown()).toBe(true);
    answer('petArticle/commentSubmit', undefined);
    expect(loading.loadingShown()).toBe(false);
  });

  // The post alone decides when the animation ends. It is off while the comment request is still
  // waiting, and a comment request that fails afterwards must not bring it back.
  it('ends with the post: the comments, asked for beside it, draw none of their own, answered or not', () => {
    open();
    expect(loading.loadingShown()).toBe(true);
    answer('petArticle/detail', { code: 1, msg: '', data: postRecord() });
    expect(loading.loadingShown()).toBe(false);
    answer('petArticle/commentLists', undefined);
    expect(loading.loadingShown()).toBe(false);
  });

  it('a failed comment list hides the comment section and keeps the post', () => {
    const d = open();
    answer('petArticle/detail', { code: 1, msg: '', data: postRecord() });
    answer('petArticle/commentLists', { code: 0, msg: 'x' });
    // The section stays in the page and is hidden by a class, so the check looks at the class and
    // not for a missing element.
    expect(d.$('.details-comments')!.classList.contains('hidden')).toBe(true);
    expect(d.$('.details-post')).not.toBeNull();
  });
});

describe('comment target and placeholder', () => {
  // Tapping the comment sets the target: its id 101 becomes `pid` and its writer 9 becomes
  // `to_user_id`. The reload draws new rows under the open reply, and the submit after it must
  // still carry 101 and 9.
  it('a reply stays on its comment, placeholder and all, when the post reloads meanwhile', () => {
    const d = open();
    loadAll();
    d.$('.comment-item')!.click();
    expect(d.placeholder()).toBe('回复小白');
    expect(d.maskShown()).toBe(true);

    d.emit('mainPetArticleDetail');
    loadAll();
    expect(d.placeholder()).toBe('回复小白');
    d.type('同意');
    d.send();
    expect(submits()).toEqual([{ article_id: 31, pid: 101, to_user_id: 9, content: '同意' }]);
  });

  // Success clears the text, the layer and the target together. The next submit therefore has no
  // `pid` and goes to the author, 7; a target left behind would file a new comment under the old
  // reply.
  it('a sent reply goes back to commenting on the post, to its author', () => {
    const d = open();
    loadAll();
    d.$('.comment-item')!.click();
    d.type('同意');
    d.send();
    answer('petArticle/commentSubmit', { code: 1, msg: '评论成功' });
    expect(toast).toHaveBeenCalledWith('评论成功');
    expect([d.placeholder(), d.maskShown(), d.input().value]).toEqual(['请输入评论', false, '']);

    d.type('再来一条');
    d.send();
    expect(submits()[1]).toEqual({ article_id: 31, to_user_id: AUTHOR, content: '再来一条' });
  });

  // The second `send` follows without typing, so it can succeed only if both the text and the
  // target outlived the refusal.
  it('a refused reply keeps its target, placeholder and text; only the layer goes', () => {
    const d = open();
    loadAll();
    d.$('.comment-item')!.click();
    d.type('同意');
    d.send();
    answer('petArticle/commentSubmit', { code: 0, msg: '评论太频繁' });
    expect(toast).toHaveBeenCalledWith('评论太频繁');
    expect([d.placeholder(), d.maskShown(), d.input().value]).toEqual(['回复小白', false, '同意']);
    d.send();
    expect(submits()[1]).toMatchObject({ pid: 101, to_user_id: 9 });
  });

  it('tapping the layer leaves reply mode; tapping a commenter avatar opens the homepage only', () => {
    const d = open();
    loadAll();
    // The avatar sits inside the comment row, whose own tap starts a reply. The unchanged
    // placeholder shows that one tap did not do both.
    d.$('.comment-item .deco-avatar')!.click();
    expect(openWindow).toHaveBeenCalledWith(expect.objectContaining({ name: 'user', pageParam: { to_user_id: 9 } }));
    expect(d.placeholder()).toBe('请输入评论');

    d.$('.comment-item')!.click();
    d.win.querySelector<HTMLElement>('.chat-mask')!.click();
    expect([d.placeholder(), d.maskShown()]).toEqual(['请输入评论', false]);
  });

  it('with revert, every successful load enters reply mode for it, also the reload after a send', () => {
    const d = open({ article_id: 31, comment: 1, revert: { pid: 55, to_user_id: 12, nickname: '阿黄' } });
    loadAll();
    expect(d.placeholder()).toBe('回复阿黄');
    d.type('谢谢');
    d.send();
    answer('petArticle/commentSubmit', { code: 1, msg: '评论成功' });
    expect(d.placeholder()).toBe('请输入评论');
    // The send's own fan-out ends in the mocked `sendEvent`, so the reload it would cause is
    // emitted by hand. Between the send and this reload the bar is back to commenting on the post.
    d.emit('mainPetArticleDetail');
    loadAll();
    expect(d.placeholder()).toBe('回复阿黄');
    d.type('再谢');
    d.send();
    expect(submits()[1]).toEqual({ article_id: 31, pid: 55, to_user_id: 12, content: '再谢' });
  });
});

describe('sending', () => {
  // Blanks trim to nothing, so no request goes out and a toast asks for text. In the other case
  // the outer blanks go while the emoticon code is sent as typed.
  it.each([
    ['blanks only', '   \n ', 0],
    ['text with an emoticon, trimmed', '  真好[微笑] ', 1],
  ])('%s', (_name, text, count) => {
    const d = open();
    loadAll();
    d.type(text);
    d.send();
    expect(submits()).toHaveLength(count);
    if (count) expect(submits()[0]?.content).toBe('真好[微笑]');
    else expect(toast).toHaveBeenCalledWith('请输入评论');
  });

  it('logged out: the login window opens and nothing is sent', () => {
    const d = open();
    loadAll();
    // The user is removed only after the load, so the login check has to happen at the moment of
    // sending.
    removeItem('user_id');
    d.type('你好');
    d.send();
    expect(submits()).toHaveLength(0);
    expect(openWindow).toHaveBeenCalledWith(expect.objectContaining({ name: 'login' }));
  });
});

describe('fan-outs after success', () => {
  // A like or a follow is redrawn by this window itself, so its own reload event is left out of
  // the expected list. A comment expects the full list, because the window reloads through that
  // event too.
  const withoutDetail = RELOAD_EVENTS.mainReload.filter((e) => e !== 'mainPetArticleDetail');
  it.each([
    ['like', 'petArticle/likeSubmit', (d: ReturnType<typeof open>) => d.$('.details-like')!.click(), withoutDetail],
    ['follow', 'my/userFocusDo', (d: ReturnType<typeof open>) => d.$('.details-follow')!.click(), withoutDetail],
    [
      'comment',
      'petArticle/commentSubmit',
      (d: ReturnType<typeof open>) => {
        d.type('好');
        d.send();
      },
      RELOAD_EVENTS.mainReload,
    ],
  ])('%s', async (_name, url, act, events) => {
    const d = open();
    loadAll();
    act(d);
    // Waits for the dynamic imports an action may start, so that its request is there when
    // `answer` looks for it.
    await vi.dynamicImportSettled();
    // (the outbox telling the screen what it keeps is no reload)
    const fanOut = () =>
      vi
        .mocked(sendEvent)
        .mock.calls.map((c) => c[0])
        .filter((name) => name !== 'keptSends');
    // Nothing may be announced before the service confirms; other screens would otherwise reload
    // and fetch the old state.
    expect(fanOut()).toEqual([]);
    answer(url, { code: 1, msg: 'ok' });
    expect(fanOut()).toEqual(events);
  });

  it('a like flips at once and twice comes back to the first count; each state is sent, the second after the first', async () => {
    const d = open();
    loadAll();
    const like = d.$('.details-like')!;
    like.click();
    expect([like.classList.contains('liked'), like.textContent?.trim()]).toEqual([true, '4']);
    like.click();
    expect([like.classList.contains('liked'), like.textContent?.trim()]).toEqual([false, '3']);
    const likes = () => sent.filter((r) => r.url === 'petArticle/likeSubmit').map((r) => r.data?.is_like);
    await vi.dynamicImportSettled();
    // Both taps are already drawn, 3 to 4 and back to 3, yet only the first state has been sent.
    // Its answer releases the second, so the service ends on 0 as the screen does.
    expect(likes()).toEqual([1]);
    answer('petArticle/likeSubmit', { code: 1, msg: '' });
    expect(likes()).toEqual([1, 0]);
  });
});
