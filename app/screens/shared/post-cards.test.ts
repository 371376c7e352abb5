/*
 * Draws the feed, forum and question cards into a DOM box, clicks on them, and checks the
 * resulting markup or the calls that the clicks made. Requests, dialogs, windows and the channel
 * are replaced by mocks, while the store and the like and follow code run for real. A test builds
 * a record with `post`, hands it to `draw`, which renders and binds the card, and then reads the
 * box or the mocked `openWindow` and `openImages`. The setup before each test empties the recorded
 * calls and stores a user id, so a test starts logged in unless it removes that id.
 */
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../../platform/page';

type Answer = { code: number; msg: string; data?: unknown } | undefined;
const sent: { url: string; data?: Record<string, unknown>; cb: (ret: Answer) => void }[] = [];

// The replacement records the request and its callback and never answers by itself. `sent` is read
// only when `ajax` is called, so the factory does not depend on that constant already being set.
vi.mock('../../core/ajax', () => ({
  ajax: vi.fn((req: { url: string; data?: Record<string, unknown> }, cb: (ret: Answer) => void) => {
    sent.push({ ...req, cb });
  }),
}));
vi.mock('../../core/dialogs', () => ({ openImages: vi.fn() }));
vi.mock('../../platform/windows', () => ({
  // Keeps what follows the last slash: 'main/main_details' gives 'main_details'. Without a slash,
  // `lastIndexOf` gives -1, the slice starts at 0 and the whole text comes back.
  pageName: (url: string) => url.slice(url.lastIndexOf('/') + 1),
  openWindow: vi.fn(),
  closeWindow: vi.fn(),
  setFrameGroupIndex: vi.fn(),
  restartPage: vi.fn(),
}));
vi.mock('../../core/channel', () => ({ closeChannel: vi.fn(), openChannel: vi.fn() }));

/**
 * Importing here, after the mocks are registered, gives the tests the same `vi.fn` objects that
 * the cards call, so assertions on them see the cards' calls.
 */
const { openImages } = await import('../../core/dialogs');
const { removeItem, setItem } = await import('../../platform/store');
const { openWindow } = await import('../../platform/windows');
const { bindCards, feedCard, forumCard, questionCard } = await import('./post-cards');
/**
 * The dynamic import above yields values only, so the types need aliases of their own.
 */
type CardPost = import('./post-cards').CardPost;
type CardOptions = import('./post-cards').CardOptions;

/**
 * Text, as the store keeps ids. The records carry numbers, so the own-post case with `user_id` 5
 * passes only if the card compares both as text.
 */
const ME = '5';
/**
 * Ids count up from 100, so the avatar at index 1 belongs to user 101, the id the commenter tap
 * test expects.
 */
const people = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    user_id: 100 + i,
    nickname: `u${i}`,
    avatar: `/a${i}.png`,
    user_decorate: '',
  }));

/**
 * The defaults matter to the tests: author 7 is not `ME`, so the follow button shows; thumbnails
 * and full-size addresses differ, so the viewer tests can tell them apart; the content holds a tag
 * to prove it is not parsed. `over` is spread last and wins.
 */
function post(over: Partial<CardPost> = {}): CardPost {
  return {
    id: 31,
    user_id: 7,
    type: 0,
    avatar: '/uploads/a.png',
    user_decorate: '',
    nickname: '豆豆妈',
    pet_age: '2岁',
    pet_category_name: '柯基',
    create_time: '10分钟前',
    is_user_focus: false,
    title: '',
    content: '今天去公园<b>啦</b>',
    is_video: 0,
    images: ['/t1.jpg', '/t2.jpg', '/t3.jpg'],
    original_images: ['/o1.jpg', '/o2.jpg', '/o3.jpg'],
    video_cover: '',
    address: '静安区南京西路',
    distance: '1.2km',
    comment_num: 4,
    like_num: 3,
    browse_num: 50,
    is_like: false,
    gain_gold: 0,
    accept_status: 0,
    comment_this_lists: [],
    comment_lists: [],
    ...over,
  };
}

/**
 * `bindCards` uses nothing of the page but `onDispose`. The stub drops the cleanup, so click
 * listeners stay on their boxes, which is harmless to other tests as each works in a new box.
 */
const ctx = { onDispose: () => undefined } as unknown as PageContext;

/**
 * Boxes stay in the document after a test, so lookups go through `box` or `$`, never through the
 * whole document.
 */
function draw(card: typeof feedCard, p: CardPost, o?: CardOptions) {
  const box = document.createElement('div');
  document.body.append(box);
  render(card(p, o), box);
  bindCards(ctx, box);
  const $ = (sel: string) => box.querySelector<HTMLElement>(sel);
  return { box, $, text: () => box.textContent?.replace(/\s+/g, ' ') ?? '' };
}

beforeEach(() => {
  vi.clearAllMocks();
  // Emptied in place, because the mocked `ajax` pushes into this very array.
  sent.length = 0;
  setItem('user_id', ME);
});
afterEach(() => removeItem('user_id'));

describe('feed card', () => {
  // Columns are the name, record changes, card options, selector and expected text. A null text
  // means the element must be missing, while an empty one means it must be there without words.
  it.each([
    ["another user's post has the follow button", {}, {}, '.pc-follow', '+ 关注'],
    ['a followed author reads 取消关注', { is_user_focus: true }, {}, '.pc-follow', '取消关注'],
    ['no follow button on my own post (ids compared by value)', { user_id: 5 }, {}, '.pc-follow', null],
    ['no follow button where the list leaves it out', {}, { follow: false }, '.pc-follow', null],
    ['pet line with a kind', {}, {}, '.pc-pet', '2岁 柯基'],
    ['no pet line without a kind', { pet_category_name: '' }, {}, '.pc-pet', null],
    ['the time shows without a pet', { pet_category_name: '' }, {}, '.pc-time', '10分钟前'],
    ['flame badge in the hot feed', {}, { hot: true }, '.pc-flame', ''],
    ['no flame elsewhere', {}, {}, '.pc-flame', null],
    ['decoration over a decorated avatar', { user_decorate: '/d.png' }, {}, '.pc-author .deco-avatar-frame', ''],
    ['no decoration layer without one', {}, {}, '.deco-avatar-frame', null],
    ['address and distance joined by a space', {}, {}, '.pc-place', '静安区南京西路 1.2km'],
    ['address without the distance where the list asks', {}, { distance: false }, '.pc-place', '静安区南京西路'],
    ['no preview without commenters or comments', {}, {}, '.pc-preview', null],
  ] as [string, Partial<CardPost>, CardOptions, string, string | null][])('%s', (_name, over, opts, sel, text) => {
    const c = draw(feedCard, post(over), opts);
    const el = c.$(sel);
    if (text === null) expect(el).toBeNull();
    else expect(el?.textContent?.replace(/\s+/g, ' ').trim()).toBe(text);
  });

  it.each([
    [9, 7, true],
    [8, 7, true],
    [7, 7, false],
    [2, 2, false],
  ])('%i commenters show %i avatars, ellipsis %s', (n, shown, ellipsis) => {
    const c = draw(feedCard, post({ comment_this_lists: people(n) }));
    expect(c.box.querySelectorAll('.pc-commenters .pc-avatar')).toHaveLength(shown);
    // With no ellipsis element the left side is `undefined === '...'`, hence false, so one check
    // covers both outcomes. Seven commenters are the limit: 7 gives no ellipsis, 8 does.
    expect(c.$('.pc-more')?.textContent === '...').toBe(ellipsis);
  });

  it('user text stays text; emoticon codes in the preview become pictures', () => {
    const c = draw(
      feedCard,
      post({
        comment_lists: [
          { id: 1, pid: 0, user_id: 8, nickname: '小白', to_user_nickname: '', content: '好可爱[微笑]' },
          { id: 2, pid: 1, user_id: 7, nickname: '豆豆妈', to_user_nickname: '小白', content: '<u>谢谢</u>' },
        ],
      }),
    );
    expect(c.$('.pc-content')?.textContent).toBe('今天去公园<b>啦</b>');
    expect(c.box.querySelector('b, u')).toBeNull();
    const lines = [...c.box.querySelectorAll('.pc-line')].map((l) => l.textContent?.replace(/\s+/g, ''));
    // The first comment has `pid` 0 and gets no reply part; the second has `pid` 1 and names whom
    // it answers. The emoticon is a picture, so its code is absent from the text and is checked
    // through `alt` instead.
    expect(lines).toEqual(['小白：好可爱', '豆豆妈回复小白：<u>谢谢</u>']);
    expect(c.box.querySelector<HTMLImageElement>('.pc-line img.emo')?.alt).toBe('[微笑]');
    expect(c.$('.pc-all')?.textContent?.trim()).toBe('查看全部评论');
    expect(c.$('.pc-all .pc-ico-arrow')).not.toBeNull();
  });

  it('a video shows its cover with a play mark and opens the video window, not the viewer', () => {
    // `images` is plain text here, the other form a video's address may take besides a one-entry
    // list.
    const c = draw(feedCard, post({ is_video: 1, images: '/v.mp4', original_images: [], video_cover: '/c.jpg' }));
    expect(c.box.querySelectorAll('.pc-thumb')).toHaveLength(0);
    expect(c.$('.pc-cover')?.dataset.src).toBe('/c.jpg');
    c.$('.pc-play')!.click();
    expect(openWindow).toHaveBeenCalledWith(expect.objectContaining({ name: 'video', pageParam: { path: '/v.mp4' } }));
    expect(openImages).not.toHaveBeenCalled();
  });
});

describe('card taps', () => {
  const opened = () => vi.mocked(openWindow).mock.calls.map(([req]) => [req.name, req.pageParam]);

  // The nearest `data-act` decides. A preview line has none itself and takes `comment` from the
  // preview around it, an avatar inside that preview has its own `user`, and the content has none
  // at all, so the details open.
  it.each([
    ['the card opens the details', '.pc-content', [['main_details', { article_id: 31 }]]],
    [
      'the comment count opens the details at the comments',
      '.pc-foot [data-act="comment"]',
      [['main_details', { article_id: 31, comment: 1 }]],
    ],
    ['the preview opens the details at the comments', '.pc-line', [['main_details', { article_id: 31, comment: 1 }]]],
    ["a commenter's avatar opens that user", '.pc-commenters .deco-avatar-pic', [['user', { to_user_id: 101 }]]],
    ["the author's name opens the author", '.pc-nickname', [['user', { to_user_id: 7 }]]],
    ['the report mark opens the report window', '.pc-report', [['complain', { article_id: 31 }]]],
  ])('%s', (_name, sel, windows) => {
    const c = draw(
      feedCard,
      post({
        comment_this_lists: people(3),
        comment_lists: [{ id: 1, pid: 0, user_id: 8, nickname: '小白', to_user_nickname: '', content: '好' }],
      }),
    );
    // Only the commenters selector matches several people of interest; index 1 proves that the
    // tapped one is opened, not simply the first.
    c.box.querySelectorAll<HTMLElement>(sel)[sel.includes('commenters') ? 1 : 0].click();
    expect(opened()).toEqual(windows);
  });

  it('reporting asks a guest to log in first', () => {
    removeItem('user_id');
    draw(feedCard, post()).$('.pc-report')!.click();
    expect(opened()).toEqual([['login', undefined]]);
  });

  it.each([
    ['full-size pictures by default', {}, ['/o1.jpg', '/o2.jpg', '/o3.jpg']],
    ['thumbnails where the list asks', { viewerThumbs: true }, ['/t1.jpg', '/t2.jpg', '/t3.jpg']],
  ])('a picture opens the viewer on all pictures at the tapped one: %s', async (_name, opts, urls) => {
    const c = draw(feedCard, post(), opts);
    c.box.querySelectorAll<HTMLElement>('.pc-thumb img')[2].click();
    // The card loads the dialogs with a dynamic import on the tap, so the viewer call comes after
    // `click()` has returned and has to be waited for.
    await vi.waitFor(() => expect(openImages).toHaveBeenCalledWith({ imageUrls: urls, activeIndex: 2 }));
    expect(openWindow).not.toHaveBeenCalled();
  });

  it.each([
    [forumCard, 1, 'forum_details'],
    [questionCard, 2, 'answer_details'],
  ])('a post of kind %#1 opens its own details window', (card, type, name) => {
    draw(card, post({ type, title: '标题' }))
      .$('.pc-title')!
      .click();
    expect(opened()).toEqual([[name, { article_id: 31 }]]);
  });
});

describe('like count and follow label', () => {
  it('a tap changes them at once and a redraw from the service still wins afterwards', () => {
    const box = document.createElement('div');
    document.body.append(box);
    const show = (p: CardPost) => render(html`${feedCard(p)}`, box);
    show(post());
    // Bound once, although the box is drawn three times: the listener sits on the box, and
    // lit-html updates the same nodes, so `like` stays valid too.
    bindCards(ctx, box);
    const like = box.querySelector<HTMLElement>('.pc-like')!;
    like.click();
    box.querySelector<HTMLElement>('.pc-follow')!.click();
    // The change is made within the click, before the outbox code is even loaded: 3 becomes 4 with
    // no answer from anywhere.
    expect([like.classList.contains('liked'), like.textContent?.trim()]).toEqual([true, '4']);
    expect(box.querySelector('.pc-follow')?.textContent).toBe('取消关注');
    // the service refused both: the next reload shows its state again
    show(post());
    // This redraw passes the same values as the first one. Without `live`, lit-html would compare
    // 3 with its last rendered 3, skip the update and leave the tapped 4 standing; `live` compares
    // with the DOM.
    expect([like.classList.contains('liked'), like.textContent?.trim()]).toEqual([false, '3']);
    expect(box.querySelector('.pc-follow')?.textContent).toBe('+ 关注');
    show(post({ like_num: 9, is_like: true, is_user_focus: true }));
    expect([like.classList.contains('liked'), like.textContent?.trim()]).toEqual([true, '9']);
    expect(box.querySelector('.pc-follow')?.textContent).toBe('取消关注');
  });
});

describe('question card', () => {
  // The last two columns are the reward text, null for no reward line, and whether the coin is
  // highlighted. `accept_status` 1 makes the coin plain only together with `coinState`.
  it.each([
    ['reward with a highlighted coin', { gain_gold: 20 }, {}, '20金币', true],
    ['no reward line without gold', { gain_gold: 0 }, {}, null, false],
    [
      'a plain coin once an answer was accepted',
      { gain_gold: 20, accept_status: 1 },
      { coinState: true },
      '20金币',
      false,
    ],
    ['a highlighted coin while open', { gain_gold: 20, accept_status: 0 }, { coinState: true }, '20金币', true],
    ['one look where the list has one', { gain_gold: 20, accept_status: 1 }, {}, '20金币', true],
  ] as [string, Partial<CardPost>, CardOptions, string | null, boolean][])('%s', (_name, over, opts, gold, on) => {
    const c = draw(questionCard, post({ type: 2, title: '狗狗不吃饭怎么办', ...over }), opts);
    expect(c.$('.pc-gold')?.textContent?.trim() ?? null).toBe(gold);
    expect(c.$('.pc-coin-on') !== null).toBe(on);
  });

  it.each([
    ['with a picture the text column narrows', ['/t1.jpg'], true],
    ['without one it takes the width', [], false],
  ])('%s', (_name, images, narrow) => {
    const c = draw(questionCard, post({ type: 2, images, original_images: images }));
    expect(c.$('.pc-q-narrow') !== null).toBe(narrow);
    // Comparing with `images.length` works for no picture or one; a question card draws just the
    // first picture, so a longer list would need a fixed 1 here.
    expect(c.box.querySelectorAll('.pc-q-pic')).toHaveLength(images.length);
  });
});
