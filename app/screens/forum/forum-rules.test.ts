/*
 * Checks the forum's small decision functions with plain values, without opening a page. The
 * windows module is mocked before the screens are imported, so the carousel tests can see whether
 * a link would open a window. Only that mock is shared between tests.
 */
import { describe, expect, it, vi } from 'vitest';

const openWindow = vi.fn();
// Vitest lifts this call to the top of the module, but the factory runs when the mocked module is
// first imported. The awaited imports below come after openWindow is assigned; static imports
// would run the factory too early.
vi.mock('../../platform/windows', () => ({
  // Keeps the part after the last slash, "forum/answer" giving "answer"; a path without a slash is
  // returned whole, as lastIndexOf gives -1.
  pageName: (url: string) => url.slice(url.lastIndexOf('/') + 1),
  openWindow,
  closeWindow: vi.fn(),
  setFrameGroupIndex: vi.fn(),
  restartPage: vi.fn(),
  openFrameGroup: vi.fn(),
  closeFrameGroup: vi.fn(),
}));

const { pinsAt, PIN_OFFSET } = await import('./forum-home');
const { acceptMark, showsAnswerBar } = await import('./answer-rules');
const { nextKeyword } = await import('./search_frm');
const { searchKeyword } = await import('./search');
const { showsReportAdd } = await import('./complain');
const { centredScroll, withAll } = await import('../shared/species-menu');
const { openSlide, slideTarget } = await import('../shared/slide-links');

describe('the forum tab', () => {
  it('pins the block once scrolled past the shortcut row less 110 px', () => {
    expect(PIN_OFFSET).toBe(110);
    // The limit is 200 - 110 = 90, and the comparison is strict: 90 itself does not pin.
    expect([pinsAt(89, 200), pinsAt(90, 200), pinsAt(91, 200)]).toEqual([false, false, true]);
  });

  it('centres a menu entry 10 px right of the middle, and starts the menu with 全部 whatever comes', () => {
    // Entry at 300, 40 wide, in a view of 390: the expected scroll is 135.
    expect(centredScroll(300, 40, 390)).toBe(300 + 20 - 195 + 10);
    expect(withAll(undefined)).toEqual([{ id: 0, name: '全部', image: '' }]);
    expect(withAll([{ id: '3', name: '狗', image: 'd.png' }]).map((s) => [s.id, s.name])).toEqual([
      [0, '全部'],
      [3, '狗'],
    ]);
  });
});

describe('carousel links', () => {
  it.each([
    [
      { type: 1, title: '公约', linkurl: 'https://example.com/a' },
      'browser',
      { title: '公约', linkurl: 'https://example.com/a' },
    ],
    // a page of the service's own site, sent as a path, opens at the service's address
    [
      { type: 1, title: '倡议', linkurl: '/uploads/page.html' },
      'browser',
      { title: '倡议', linkurl: `${location.origin}/uploads/page.html` },
    ],
    [{ type: 2, title: '', linkurl: '7' }, 'activity_details', { activity_id: '7' }],
    [{ type: 3, title: '', linkurl: '8' }, 'shop_details', { goods_id: '8' }],
    [{ type: 4, title: '', linkurl: '9' }, 'forum_details', { article_id: '9' }],
    [{ type: 5, title: '', linkurl: '10' }, 'answer_details', { article_id: '10' }],
  ])('kind %o opens its window', (slide, name, pageParam) => {
    // toMatchObject compares only the named fields, so the target may carry others.
    expect(slideTarget(slide)).toMatchObject({ name, pageParam });
  });

  it.each([
    { type: 1, title: '', linkurl: 'http://example.com/a' },
    { type: 1, title: '', linkurl: 'javascript:alert(1)' },
    { type: 1, title: '', linkurl: 'https://user:pw@example.com/' },
    { type: 6, title: '', linkurl: '1' },
    { type: 0, title: '', linkurl: '1' },
  ])('%o leads nowhere', (slide) => {
    // The mock is shared by all rows, so calls recorded earlier must be dropped before counting.
    openWindow.mockClear();
    expect(slideTarget(slide)).toBeNull();
    // Calling openSlide as well proves that a null target stops the opening itself.
    openSlide(slide);
    expect(openWindow).not.toHaveBeenCalled();
  });
});

describe('questions', () => {
  // Asker ids are numbers and the user's are text, as in use. Status 2 is neither open nor
  // accepted, so even the asker gets no mark.
  it.each([
    // answer status, asker, me → mark
    [0, 7, '7', 'accept'],
    [0, 7, '8', null],
    [0, 7, '', null],
    [0, 7, undefined, null],
    [1, 7, '7', 'accepted'],
    [1, 7, '8', 'accepted'],
    [1, 7, undefined, 'accepted'],
    [2, 7, '7', null],
  ] as const)('an answer with status %s of asker %s seen by %s shows %s', (status, asker, me, mark) => {
    expect(acceptMark(status, asker, me)).toBe(mark);
  });

  it('shows the answer bar to everyone but the asker, guests included', () => {
    expect([
      showsAnswerBar(7, '7'),
      showsAnswerBar(7, '8'),
      showsAnswerBar(7, ''),
      showsAnswerBar(7, undefined),
    ]).toEqual([false, true, true, true]);
  });
});

describe('search', () => {
  it('never searches blanks, and keeps the last keyword when an event brings none', () => {
    expect(searchKeyword('  柯基 ')).toBe('柯基');
    expect(searchKeyword('   ')).toBe('');
    expect(nextKeyword({ keyword: '猫粮', type: 1 }, '柯基')).toBe('猫粮');
    expect(nextKeyword(undefined, '柯基')).toBe('柯基');
    // A keyword of blanks counts as none, so the previous one stays.
    expect(nextKeyword({ keyword: '  ' }, '柯基')).toBe('柯基');
    expect(nextKeyword(undefined, '')).toBe('');
  });
});

describe('reporting', () => {
  it('hides the add tile from three pictures on', () => {
    // map also passes the index and the array, which the function ignores. Four is tested because
    // one pick can go past three.
    expect([0, 2, 3, 4].map(showsReportAdd)).toEqual([true, true, false, false]);
  });
});
