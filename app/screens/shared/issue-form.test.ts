/*
 * Runs the publishing form in a DOM as a main post, a forum post and a question, with network,
 * dialogs, navigation, picker, toasts, draft store and upload tiles mocked. open() draws one
 * variant on a small fake context, and its shell() fires the window events that the form
 * registered. Requests are answered at once from a map, except that the submit, and on demand the
 * species list, is held so that a test can act before answering. The answers, held callbacks, tile
 * state and stored place are shared and set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../../platform/page';

/**
 * undefined stands for a request that got no answer; a url with no entry in the map gives the
 * same.
 */
type Answer = { code: number; msg: string; data?: unknown } | undefined;
const answers = new Map<string, Answer>();
let submitAnswer: ((ret: Answer) => void) | undefined;
let holdSpecies = false;
let heldSpecies: ((ret: Answer) => void) | undefined;
/**
 * Changed in place rather than replaced: the tiles mock reads these fields at each call, so a test
 * may set them after the form is open.
 */
const tiles = { images: '', hasVideo: false, videoCover: '', count: 0 };

vi.mock('../../core/ajax', () => ({
  ajax: vi.fn((req: { url: string }, cb: (ret: Answer) => void) => {
    // The other callbacks run before ajax() returns, so the species are there as soon as open() is
    // done, unless a test holds them.
    if (req.url === 'petArticle/articleSubmit') submitAnswer = cb;
    else if (req.url === 'category/lists' && holdSpecies) heldSpecies = cb;
    else cb(answers.get(req.url));
  }),
  getSiteSettings: vi.fn((cb: (ret: Answer) => void) => cb(answers.get('my/aboutUs'))),
}));
vi.mock('../../core/lists', () => ({ openLoading: vi.fn(), closeLoading: vi.fn() }));
vi.mock('../../core/dialogs', () => ({ confirm: vi.fn() }));
vi.mock('../../core/nav', () => ({
  immersion: vi.fn(),
  initialize: vi.fn(),
  openWin: vi.fn(),
  mainReload: vi.fn(),
  forumReload: vi.fn(),
  answerReload: vi.fn(),
  activityReload: vi.fn(),
}));
vi.mock('../../platform/picker', () => ({ pickOne: vi.fn() }));
vi.mock('../../platform/toast', () => ({ toast: vi.fn(), globalToast: vi.fn() }));
const keptDrafts = new Map<string, unknown>();
// The draft logic itself is the real one and only its store is replaced, by a map under keys such
// as 5/question.
vi.mock('../../platform/drafts-store', () => ({
  drafts: {
    load: async (user: string, form: string) => keptDrafts.get(`${user}/${form}`),
    save: async (user: string, form: string, content: unknown) => {
      keptDrafts.set(`${user}/${form}`, content);
    },
    clear: async (user: string, form: string) => {
      keptDrafts.delete(`${user}/${form}`);
    },
  },
}));
const restoredFiles = vi.fn();
vi.mock('./upload-tiles', () => ({
  uploadTiles: vi.fn(() => ({
    draftFiles: () => [],
    restore: restoredFiles,
    images: () => tiles.images,
    hasVideo: () => tiles.hasVideo,
    videoCover: () => tiles.videoCover,
    tiles: () => Array.from({ length: tiles.count }, () => ({})),
  })),
}));

const { ajax } = await import('../../core/ajax');
const { confirm } = await import('../../core/dialogs');
const { closeLoading, openLoading } = await import('../../core/lists');
const nav = await import('../../core/nav');
const { pickOne } = await import('../../platform/picker');
const { removeItem, setItem } = await import('../../platform/store');
const { toast } = await import('../../platform/toast');
const { articleValues, issueForm } = await import('./issue-form');
const { DRAFT_DELAY_MS } = await import('./form-draft');

/**
 * The tables below expect the blanks around title and text to come through untouched, so trimming
 * them would fail.
 */
const entries = {
  title: ' 标题 ',
  content: ' 内容\n',
  images: '4,5',
  hasVideo: false,
  role: 0,
  categoryId: 3,
  gainGold: '20',
};

function open(variant: 'main' | 'forum' | 'question') {
  const shell = new Map<string, () => void>();
  const root = document.createElement('div');
  document.body.append(root);
  const ctx = {
    root,
    params: {},
    onShell: (name: string, fn: () => void) => {
      shell.set(name, fn);
      return () => undefined;
    },
    // Disposers are dropped, so in this file a draft gets written by the timer and not by a
    // closing window.
    onDispose: () => undefined,
    close: vi.fn(),
  } as unknown as PageContext;
  issueForm(ctx, variant);
  const $ = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
  return {
    ctx,
    $,
    // Sets the value without firing an input event. Submitting and leaving see the new value, but
    // the draft's delay starts only when a test dispatches the event itself.
    type: (selector: string, value: string) => {
      $<HTMLInputElement>(selector).value = value;
    },
    submit: () => $('.issue-submit').click(),
    // Finds the first submit on record, so a test that sends twice clears the ajax mock in between
    // to see the second.
    sent: () => vi.mocked(ajax).mock.calls.find(([req]) => req.url === 'petArticle/articleSubmit')?.[0].data,
    shell: (name: string) => shell.get(name)?.(),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  answers.clear();
  answers.set('my/aboutUs', { code: 1, msg: '', data: { issue_tips: '<p>请文明发帖<script>x()</script></p>' } });
  answers.set('category/lists', {
    code: 1,
    msg: '',
    data: [
      { id: 1, name: '狗狗' },
      { id: 2, name: '猫咪' },
    ],
  });
  submitAnswer = undefined;
  holdSpecies = false;
  heldSpecies = undefined;
  tiles.images = '';
  tiles.hasVideo = false;
  tiles.videoCover = '';
  tiles.count = 0;
  setItem('lat', '31.23');
  setItem('lon', '121.47');
  setItem('address', '黄浦区');
  setItem('task_id', '6');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the values each form sends', () => {
  // The store's lon goes out as lng; lat and address keep their names.
  const place = { lat: '31.23', lng: '121.47', address: '黄浦区' };
  it.each([
    ['main', { type: 0, ...place, content: ' 内容\n', images: '4,5', is_video: 0, role: 0, task_id: '6' }],
    [
      'forum',
      {
        type: 1,
        category_id: 3,
        ...place,
        title: ' 标题 ',
        content: ' 内容\n',
        images: '4,5',
        is_video: 0,
        task_id: '6',
      },
    ],
    [
      'question',
      {
        type: 2,
        category_id: 3,
        ...place,
        title: ' 标题 ',
        content: ' 内容\n',
        images: '4,5',
        is_video: 0,
        gain_gold: '20',
      },
    ],
  ] as const)('%s', (variant, values) => {
    // toStrictEqual also fails on a key that is present but undefined, so a main post must leave
    // out title, category_id and gain_gold altogether, not send them empty.
    expect(articleValues(variant, entries)).toStrictEqual(values);
  });

  // The last row still carries cover 41, but without a video it is not sent; in the second row the
  // empty cover turns into undefined instead of an empty string.
  it.each([
    ['a video with its cover', true, '41', '41'],
    ['a video whose cover failed', true, '', undefined],
    ['pictures', false, '41', undefined],
  ])('sends video_cover with %s only when there is one', (_case, hasVideo, videoCover, sent) => {
    expect(articleValues('main', { ...entries, hasVideo, videoCover }).video_cover).toBe(sent);
  });

  it('sends no category_id when no species was chosen, and is_video 1 with a video tile', () => {
    const values = articleValues('forum', { ...entries, categoryId: undefined, hasVideo: true });
    expect(values).not.toHaveProperty('category_id');
    expect(values.is_video).toBe(1);
  });

  it('reads place and task at the time of sending', () => {
    // These replace the values set before the test, so a copy taken earlier, such as when the
    // module loads, would fail here.
    setItem('address', '静安区');
    setItem('task_id', '9');
    expect(articleValues('main', entries)).toMatchObject({ address: '静安区', task_id: '9' });
  });
});

describe('the form', () => {
  it('shows the fields of its kind', () => {
    const main = open('main');
    expect(main.ctx.root.querySelector('.issue-title-input')).toBeNull();
    expect(main.ctx.root.textContent).toContain('谁可以看');
    expect(main.ctx.root.textContent).not.toContain('物种类别');
    document.body.innerHTML = '';
    const question = open('question');
    expect(question.$('.title').textContent).toBe('我要提问');
    expect(question.$('.issue-submit').textContent?.trim()).toBe('提交');
    expect(question.ctx.root.textContent).toContain('悬赏金额');
    expect(question.ctx.root.textContent).not.toContain('谁可以看');
  });

  it('shows the site’s advice line as sanitised rich text', () => {
    const { $ } = open('main');
    expect($('.issue-tips p')?.textContent).toBe('请文明发帖');
    expect($('.issue-tips script')).toBeNull();
  });

  it('stays usable without advice or species when those are refused, their messages toasted', () => {
    answers.set('my/aboutUs', { code: 0, msg: '设置读取失败' });
    answers.set('category/lists', { code: 0, msg: '分类读取失败' });
    const form = open('forum');
    expect(
      vi
        .mocked(toast)
        .mock.calls.map(([msg]) => msg)
        .sort(),
    ).toEqual(['分类读取失败', '设置读取失败'].sort());
    expect(form.ctx.root.querySelector('.issue-tips')).toBeNull();
    form.$('.issue-row').click();
    expect(vi.mocked(pickOne).mock.calls[0][0].items).toEqual([]);
    form.submit();
    expect(form.sent()).toMatchObject({ type: 1 });
  });

  it('a tap on the species row before the species came opens the picker once they are here', () => {
    // Set before open(), because the form asks for the species while it opens.
    holdSpecies = true;
    const form = open('question');
    form.$('.issue-row').click();
    expect(pickOne).not.toHaveBeenCalled();
    heldSpecies?.(answers.get('category/lists'));
    // The earlier tap is remembered: the answer opens the picker once, with both species.
    expect(vi.mocked(pickOne).mock.calls.map(([req]) => req.items.length)).toEqual([2]);
  });

  it('sends whatever is there, unchecked, with the picked species and the chosen visibility', () => {
    vi.mocked(pickOne).mockImplementationOnce((_req, cb) => cb({ value: 2, text: '猫咪' } as never));
    const form = open('forum');
    form.$('.issue-row').click();
    expect(form.$('.issue-row-value').textContent).toBe('猫咪');
    // Set after opening: the form asks the tiles for their images when it sends. Empty title and
    // text go out as they are, which leaves judging them to the service.
    tiles.images = '8';
    form.submit();
    expect(openLoading).toHaveBeenCalledWith(form.ctx, 1);
    expect(form.sent()).toMatchObject({ type: 1, category_id: 2, title: '', content: '', images: '8' });
  });

  it('keeps visibility "公开" unless "不公开" is chosen from its sheet', () => {
    const form = open('main');
    form.submit();
    expect(form.sent()).toMatchObject({ role: 1 });
    form.$('.issue-row').click();
    // With 公开 chosen, the option without the "on" class is 不公开. It is looked up from the document
    // because the sheet need not lie inside the page's root.
    document.querySelector<HTMLElement>('.issue-role:not(.on)')!.click();
    expect(form.$('.issue-row-value').textContent).toBe('不公开');
    vi.mocked(ajax).mockClear();
    form.submit();
    expect(form.sent()).toMatchObject({ role: 0 });
  });

  it('on success sends its fan-out, opens the success window and closes once covered', () => {
    const form = open('question');
    // Being covered before anything was published must not close the form. After a success the
    // same event does, so the form stays until the success window is over it.
    form.shell('viewdisappear');
    expect(form.ctx.close).not.toHaveBeenCalled();
    form.submit();
    submitAnswer?.({ code: 1, msg: '发布成功', data: { id: 1, type: 2 } });
    expect(closeLoading).toHaveBeenCalledWith(form.ctx, 1);
    expect(nav.answerReload).toHaveBeenCalledOnce();
    expect(nav.mainReload).not.toHaveBeenCalled();
    expect(nav.openWin).toHaveBeenCalledWith({ name: 'main_issue_success', url: 'main/main_issue_success' });
    form.shell('viewdisappear');
    expect(form.ctx.close).toHaveBeenCalledOnce();
  });

  it('on a refusal toasts the message and keeps everything', () => {
    const form = open('main');
    form.type('.issue-content', '今天去公园');
    form.submit();
    submitAnswer?.({ code: 0, msg: '内容不能为空' });
    expect(toast).toHaveBeenCalledWith('内容不能为空');
    expect(form.$<HTMLTextAreaElement>('.issue-content').value).toBe('今天去公园');
    expect(nav.openWin).not.toHaveBeenCalled();
    // A refused form has to survive being covered, or the typed text would go with it.
    form.shell('viewdisappear');
    expect(form.ctx.close).not.toHaveBeenCalled();
  });

  it('closes the loading animation and does nothing else when no answer comes', () => {
    const form = open('main');
    form.submit();
    submitAnswer?.(undefined);
    expect(closeLoading).toHaveBeenCalledOnce();
    expect(toast).not.toHaveBeenCalled();
    expect(nav.mainReload).not.toHaveBeenCalled();
  });
});

describe('leaving the form', () => {
  it.each([
    ['an empty form', {}, 0, false],
    ['blanks only', { '.issue-title-input': ' ', '.issue-content': ' \n ' }, 0, false],
    ['a title', { '.issue-title-input': '狗狗挑食' }, 0, true],
    ['text', { '.issue-content': '怎么办' }, 0, true],
    ['a reward', { '.issue-reward-input': '20' }, 0, true],
    ['a picture', {}, 1, true],
  ] as const)('back on %s asks first: %s', (_case, fields, pictures, asks) => {
    const form = open('question');
    for (const [selector, value] of Object.entries(fields)) form.type(selector, value);
    // The leave check sees a picture as a tile, so the count is enough here; blanks in the text
    // fields do not count as work.
    tiles.count = pictures;
    form.shell('keyback');
    expect(vi.mocked(confirm).mock.calls.map(([req]) => req.content)).toEqual(asks ? ['放弃编辑？'] : []);
    expect(form.ctx.close).toHaveBeenCalledTimes(asks ? 0 : 1);
  });

  it('closes only on "确定"; a swipe while it asks asks nothing more', () => {
    const form = open('main');
    form.type('.issue-content', '团子');
    form.shell('keyback');
    // confirm is a mock that has not answered yet, so this swipe arrives while the first question
    // is still open.
    form.shell('swiperight');
    expect(confirm).toHaveBeenCalledTimes(1);
    const answer = vi.mocked(confirm).mock.calls[0][1]!;
    // "left" keeps the form and lets a later gesture ask again, which is why the second answer is
    // taken from calls[1].
    answer({ eventType: 'left' });
    expect(form.ctx.close).not.toHaveBeenCalled();
    form.shell('swiperight');
    vi.mocked(confirm).mock.calls[1][1]!({ eventType: 'right' });
    expect(form.ctx.close).toHaveBeenCalledOnce();
  });

  it('the header back control asks as well, and a sent form goes without asking', () => {
    const form = open('main');
    form.type('.issue-content', '团子');
    form.$('[data-back]').click();
    expect(confirm).toHaveBeenCalledTimes(1);
    // The question from the back control is left unanswered. Once the send succeeds, going back
    // closes at once and the question count stays at 1.
    form.submit();
    submitAnswer?.({ code: 1, msg: '发布成功' });
    form.shell('keyback');
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(form.ctx.close).toHaveBeenCalledOnce();
  });
});

describe('the draft of a form', () => {
  const question = {
    fields: { title: '猫咪挑食', content: '只吃冻干怎么办', reward: '20' },
    categoryId: 2,
    categoryName: '猫咪',
    files: [{ kind: 'picture', path: '/uploads/1.png', uploadId: 1 }],
    savedAt: 0,
  };
  beforeEach(() => {
    keptDrafts.clear();
    // Drafts need a user. The tests above run without one, so the confirm calls they count are
    // leave questions and not offers of a draft.
    setItem('user_id', '5');
  });
  afterEach(() => removeItem('user_id'));

  it('"继续编辑" puts back title, text, species, reward and files, and they are what the send carries; sent, the draft goes', async () => {
    keptDrafts.set('5/question', question);
    vi.mocked(confirm).mockImplementationOnce((_req, cb) => cb?.({ eventType: 'left' }));
    const f = open('question');
    // Lets the load resolve without moving the clock; the offer, its answer and the restore follow
    // within it.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(confirm).mock.calls[0][0]).toMatchObject({ left: '继续编辑', right: '不用了' });
    expect([
      f.$<HTMLInputElement>('.issue-title-input').value,
      f.$<HTMLTextAreaElement>('.issue-content').value,
    ]).toEqual(['猫咪挑食', '只吃冻干怎么办']);
    expect(f.$('.issue-row-value').textContent).toBe('猫咪');
    expect(restoredFiles).toHaveBeenCalledWith(question.files);
    f.submit();
    expect(f.sent()).toMatchObject({ category_id: 2, title: '猫咪挑食', gain_gold: '20' });
    submitAnswer?.({ code: 1, msg: '' });
    // The draft is cleared through a promise chain, so it is still in the map right after the
    // answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(keptDrafts.has('5/question')).toBe(false);
  });

  it("what is typed becomes the user's draft of that form after a quiet moment; a refused send keeps it", async () => {
    const f = open('forum');
    await vi.advanceTimersByTimeAsync(0);
    expect(confirm).not.toHaveBeenCalled();
    f.type('.issue-title-input', '新猫到家');
    f.$('.issue-title-input').dispatchEvent(new Event('input', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(keptDrafts.get('5/forum')).toMatchObject({ fields: { title: '新猫到家', content: '' }, files: [] });
    f.submit();
    submitAnswer?.({ code: 0, msg: '标题太短' });
    // Waits out another full delay, so a clear or an empty write coming late after the refusal
    // would be caught.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS);
    expect(keptDrafts.has('5/forum')).toBe(true);
  });
});
