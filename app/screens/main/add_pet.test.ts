/*
 * Drives the pet form through its real DOM with requests, dialogs, navigation and pickers mocked.
 * `open` starts the page on a fresh root and returns helpers to tap, save and deliver events. The
 * `ajax` mock answers from `answers` at once, except for saves and held category lists, whose
 * callbacks are stored so that a test decides when the answer comes. That shared state is reset
 * before each test. The last group checks `peerLines` directly, without opening a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadReport } from '../../core/ajax';
import type { AppEventListener, PageContext } from '../../platform/page';

type Answer = { code: number; msg: string; data?: unknown } | undefined;
/**
 * Keyed by url; category lists add their parent, as in 'category/lists?pid=2'. A key with no entry
 * answers undefined, which the page treats as a request without an answer.
 */
const answers = new Map<string, Answer>();
/**
 * Set when the page sends the request. Tests call it with `?.`, so if no request was made the call
 * does nothing and the assertions after it must catch that.
 */
let saveAnswer: ((ret: Answer) => void) | undefined;
let uploadAnswer: ((r: UploadReport) => void) | undefined;
/**
 * Holds back the breeds of kind 2 alone; the breeds of kind 1 still arrive at once.
 */
let holdBreeds = false;
let heldBreeds: ((ret: Answer) => void) | undefined;
let holdKinds = false;
let heldKinds: ((ret: Answer) => void) | undefined;

vi.mock('../../core/ajax', () => ({
  ajax: vi.fn((req: { url: string; data?: Record<string, unknown> }, cb: (ret: Answer) => void) => {
    // The order of the branches matters: the held cases must come before the general category
    // lookup, or the list would be answered immediately.
    if (req.url === 'my/userPetSave') saveAnswer = cb;
    else if (req.url === 'category/lists' && req.data?.pid === 2 && holdBreeds) heldBreeds = cb;
    else if (req.url === 'category/lists' && req.data?.pid === 0 && holdKinds) heldKinds = cb;
    else if (req.url === 'category/lists') cb(answers.get(`category/lists?pid=${req.data?.pid}`));
    else cb(answers.get(req.url));
  }),
  uploadImage: vi.fn((_req: unknown, cb: (r: UploadReport) => void) => {
    // Nothing is reported until a test calls the stored callback, so progress, success and failure
    // can be played one by one.
    uploadAnswer = cb;
  }),
}));
// Picks a picture synchronously, so a click on the avatar has already reached `openWin` when it
// returns.
vi.mock('../../core/dialogs', () => ({ getPicture: vi.fn((cb: (path: string) => void) => cb('blob:picked')) }));
vi.mock('../../core/lists', () => ({ openLoading: vi.fn(), closeLoading: vi.fn(), loadingMode: () => 2 }));
vi.mock('../../core/nav', () => ({
  immersion: vi.fn(),
  initialize: vi.fn(),
  openWin: vi.fn(),
  mainReload: vi.fn(),
  forumReload: vi.fn(),
  answerReload: vi.fn(),
  activityReload: vi.fn(),
}));
vi.mock('../../platform/loading', () => ({ showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('../../platform/picker', () => ({ pickOne: vi.fn() }));
vi.mock('../../platform/toast', () => ({ toast: vi.fn(), globalToast: vi.fn() }));

/**
 * These imports are awaited after the mocks are declared, so the page and the test share the same
 * mocked functions.
 */
const { ajax, uploadImage } = await import('../../core/ajax');
const nav = await import('../../core/nav');
const { hideLoading } = await import('../../platform/loading');
const { pickOne } = await import('../../platform/picker');
const { globalToast, toast } = await import('../../platform/toast');
const { default: startPet } = await import('./add_pet');
const { peerLines } = await import('./add_pet_peer');

/**
 * Gender 0 and upload id 31 are chosen to be told apart from a blank form, which holds gender 1
 * and an empty picture id.
 */
const PET = {
  id: 7,
  user_id: 2,
  pet_avatar: '/uploads/doudou.png',
  pet_avatar_id: 31,
  pet_nickname: '豆豆',
  category_pid: 1,
  category_pid_name: '狗狗',
  category_id: 11,
  category_name: '柯基',
  pet_gender: 0,
  pet_birthday: '2022-04-01',
  pet_age: '3岁',
  pet_adopt_time: '2022-06-01',
};

function open(params: Record<string, unknown>) {
  const listeners = new Map<string, AppEventListener>();
  const root = document.createElement('div');
  // Roots of earlier tests stay in the document; lookups go through this root, so they cannot
  // match an older form.
  document.body.append(root);
  const ctx = {
    root,
    params,
    on: (name: string, fn: AppEventListener) => {
      // One listener is kept per event name; a second registration under the same name would
      // replace the first.
      listeners.set(name, fn);
      return () => undefined;
    },
    onDispose: () => undefined,
    close: vi.fn(),
  } as unknown as PageContext;
  startPet(ctx);
  const $ = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
  // Finds a row by its exact label, so the tests do not depend on the order of the rows. The
  // non-null assertion means a wrong label fails at the first use of the result.
  const row = (label: string) =>
    [...root.querySelectorAll<HTMLElement>('.petform-row')].find(
      (r) => r.querySelector('.petform-label')?.textContent === label,
    )!;
  return {
    ctx,
    $,
    row,
    save: () => $('.petform-save').click(),
    // Returns the data of the first save since the mocks were cleared, or undefined when none was
    // sent; a second save in one test would not be seen.
    sent: () => vi.mocked(ajax).mock.calls.find(([req]) => req.url === 'my/userPetSave')?.[0].data,
    event: (name: string, extra: Record<string, unknown>) => listeners.get(name)?.(extra),
  };
}

/**
 * Queues one answer for the next picker. It must be called before the click, because the choice is
 * delivered inside that click.
 */
const pickNext = (value: number, text: string) =>
  vi.mocked(pickOne).mockImplementationOnce((_req, cb) => cb({ value, text } as never));

beforeEach(() => {
  // No test advances the fake clock, so timeouts set through it do not fire in the middle of an
  // assertion.
  vi.useFakeTimers();
  vi.clearAllMocks();
  answers.clear();
  // By default there is no pet, so the form stays blank unless a test sets another answer.
  answers.set('my/userPetDetail', { code: 0, msg: '暂无宠物' });
  answers.set('category/lists?pid=0', {
    code: 1,
    msg: '',
    data: [
      { id: 1, name: '狗狗' },
      { id: 2, name: '猫咪' },
    ],
  });
  answers.set('category/lists?pid=1', { code: 1, msg: '', data: [{ id: 11, name: '柯基' }] });
  answers.set('category/lists?pid=2', { code: 1, msg: '', data: [{ id: 21, name: '布偶' }] });
  saveAnswer = undefined;
  uploadAnswer = undefined;
  holdBreeds = false;
  heldBreeds = undefined;
  holdKinds = false;
  heldKinds = undefined;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a new pet', () => {
  // The three parameters stand for absent, zero and empty; `petIdParam` turns each into ''.
  it.each([{}, { user_pet_id: 0 }, { user_pet_id: '' }])(
    'starts blank with male chosen and sends an empty id (%o)',
    (params) => {
      const form = open(params);
      expect(form.$('.petform-avatar').classList.contains('blank')).toBe(true);
      expect(form.$('.petform-gender.on').textContent).toContain('公');
      form.save();
      // An exact comparison: an extra field, such as the kind, would fail it.
      expect(form.sent()).toEqual({
        id: '',
        pet_avatar: '',
        pet_nickname: '',
        pet_gender: 1,
        category_id: '',
        pet_birthday: '',
        pet_adopt_time: '',
      });
    },
  );

  it('asks for the kind before the breed and opens no picker', () => {
    const form = open({});
    form.row('宠物品种').click();
    expect(toast).toHaveBeenCalledExactlyOnceWith('请选择宠物类型');
    expect(pickOne).not.toHaveBeenCalled();
  });

  it('keeps the breed picked under another kind until a new one is picked, offering the new kind’s breeds', () => {
    const form = open({});
    pickNext(1, '狗狗');
    form.row('宠物类型').click();
    pickNext(11, '柯基');
    form.row('宠物品种').click();
    pickNext(2, '猫咪');
    form.row('宠物类型').click();
    expect(form.row('宠物品种').textContent).toContain('柯基');
    form.row('宠物品种').click();
    // Looks at the latest picker call: the service's { id: 21, name: '布偶' } has become { value:
    // 21, text: '布偶' }.
    expect(vi.mocked(pickOne).mock.calls.at(-1)?.[0].items).toEqual([{ value: 21, text: '布偶' }]);
    form.save();
    expect(form.sent()).toMatchObject({ category_id: 11 });
  });

  it('opens the kind picker once the kinds arrive, not empty before', () => {
    // Must be set before `open`, since the page asks for the kinds while starting.
    holdKinds = true;
    const form = open({});
    form.row('宠物类型').click();
    expect(pickOne).not.toHaveBeenCalled();
    // The tap made earlier is still waiting, so the arrival alone opens the picker, without a
    // second click.
    heldKinds?.({ code: 1, msg: '', data: [{ id: 2, name: '猫咪' }] });
    expect(pickOne).toHaveBeenCalledOnce();
    expect(vi.mocked(pickOne).mock.calls[0][0].items).toEqual([{ value: 2, text: '猫咪' }]);
  });

  it('opens the breed picker once the breeds of a kind just chosen arrive', () => {
    holdBreeds = true;
    const form = open({});
    pickNext(2, '猫咪');
    form.row('宠物类型').click();
    form.row('宠物品种').click();
    // This one call is the kind picker; the tap on the breed row is waiting, and the count reaches
    // 2 when the breeds arrive.
    expect(pickOne).toHaveBeenCalledOnce();
    heldBreeds?.({ code: 1, msg: '', data: [{ id: 21, name: '布偶' }] });
    expect(pickOne).toHaveBeenCalledTimes(2);
    expect(vi.mocked(pickOne).mock.calls[1][0].items).toEqual([{ value: 21, text: '布偶' }]);
  });
});

describe('an existing pet', () => {
  // Runs after the outer setup, so it replaces the default answer of no pet.
  beforeEach(() => {
    answers.set('my/userPetDetail', { code: 1, msg: '', data: PET });
  });

  it('fills the form and sends back the picture id with what was changed', () => {
    const form = open({ user_pet_id: 7 });
    expect(form.$<HTMLInputElement>('.petform-name').value).toBe('豆豆');
    expect(form.$('.petform-gender.on').textContent).toContain('母');
    expect(form.row('出生日期').textContent).toContain('2022-04-01');
    const name = form.$<HTMLInputElement>('.petform-name');
    name.value = '豆豆二号';
    name.dispatchEvent(new Event('input'));
    form.$<HTMLElement>('.petform-gender.male').click();
    form.save();
    // The id is the string '7' because it comes from the page parameter, not from the record,
    // whose id is a number. Kind and age are in the record but are not sent.
    expect(form.sent()).toEqual({
      id: '7',
      pet_avatar: 31,
      pet_nickname: '豆豆二号',
      pet_gender: 1,
      category_id: 11,
      pet_birthday: '2022-04-01',
      pet_adopt_time: '2022-06-01',
    });
  });

  it('on success shows the message, runs all four fan-outs and closes', () => {
    const form = open({ user_pet_id: 7 });
    form.save();
    // The save callback was held until now, so whatever follows is the effect of this answer.
    saveAnswer?.({ code: 1, msg: '保存成功', data: { id: 7 } });
    expect(globalToast).toHaveBeenCalledWith('保存成功');
    for (const fanOut of [nav.mainReload, nav.forumReload, nav.answerReload, nav.activityReload]) {
      expect(fanOut).toHaveBeenCalledOnce();
    }
    expect(form.ctx.close).toHaveBeenCalledOnce();
  });

  it('on a refusal shows the message and stays as it was', () => {
    const form = open({ user_pet_id: 7 });
    form.save();
    saveAnswer?.({ code: 0, msg: '请上传宠物头像' });
    expect(globalToast).toHaveBeenCalledWith('请上传宠物头像');
    // A refusal returns before the first reload, so checking that one is enough to show the
    // success path was not entered.
    expect(nav.mainReload).not.toHaveBeenCalled();
    expect(form.ctx.close).not.toHaveBeenCalled();
    expect(form.$<HTMLInputElement>('.petform-name').value).toBe('豆豆');
  });

  it('saves on the Enter key as well', () => {
    const form = open({ user_pet_id: 7 });
    // `bubbles` is needed: the page listens on its root, not on the input.
    form.$('.petform-name').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(form.sent()).toMatchObject({ id: '7' });
  });
});

describe('the picture', () => {
  it('takes only the crop it asked for, uploads it and keeps its id', () => {
    const form = open({});
    // No crop has been asked for yet, so the form must refuse the event whatever ticket it
    // carries.
    form.event('clip', { path: 'blob:someone-else', ticket: 'profile-1' });
    expect(uploadImage).not.toHaveBeenCalled();
    form.$('.petform-avatar').click();
    // Read from the call rather than written out, because the page's crop counter lives in its
    // module and goes on counting from test to test.
    const ticket = vi.mocked(nav.openWin).mock.calls[0][0].pageParam?.ticket;
    expect(nav.openWin).toHaveBeenCalledWith({
      name: 'clip',
      url: 'my/clip',
      pageParam: { path: 'blob:picked', ticket },
    });
    form.event('clip', { path: 'blob:cropped', ticket });
    expect(vi.mocked(uploadImage).mock.calls[0][0]).toEqual({ file: 'blob:cropped' });
    // Status 0 is progress: the loading sign must stay up until a final report.
    uploadAnswer?.({ status: 0, progress: 50 });
    expect(hideLoading).not.toHaveBeenCalled();
    uploadAnswer?.({ status: 1, body: { code: 1, msg: '', data: { id: 40, file: '/uploads/40.jpg', kind: 'image' } } });
    expect(hideLoading).toHaveBeenCalledOnce();
    expect(form.$<HTMLImageElement>('.petform-avatar img').getAttribute('src')).toBe('/uploads/40.jpg');
    form.save();
    expect(form.sent()).toMatchObject({ pet_avatar: 40 });
  });

  it('keeps the previous picture when the upload fails', () => {
    answers.set('my/userPetDetail', { code: 1, msg: '', data: PET });
    const form = open({ user_pet_id: 7 });
    form.$('.petform-avatar').click();
    const ticket = vi.mocked(nav.openWin).mock.calls[0][0].pageParam?.ticket;
    form.event('clip', { path: 'blob:cropped', ticket });
    // Status 2 ends the upload without a picture: the loading sign goes, while both the image
    // shown and the id 31 remain.
    uploadAnswer?.({ status: 2, body: { code: 0, msg: '文件过大' } });
    expect(hideLoading).toHaveBeenCalledOnce();
    expect(form.$<HTMLImageElement>('.petform-avatar img').getAttribute('src')).toBe('/uploads/doudou.png');
    form.save();
    expect(form.sent()).toMatchObject({ pet_avatar: 31 });
  });
});

describe('another user’s pet', () => {
  it('shows the fields, 公 or 母, and each empty field’s placeholder', () => {
    expect(peerLines({ ...PET, pet_gender: 1 })).toContainEqual(['宠物性别：', '公']);
    // `PET` has gender 0, which must read as 母 and not be taken for an empty field.
    expect(peerLines(PET)).toEqual([
      ['宠物昵称：', '豆豆'],
      ['宠物类型：', '狗狗'],
      ['宠物性别：', '母'],
      ['宠物品种：', '柯基'],
      ['出生日期：', '2022-04-01'],
      ['宠物年龄：', '3岁'],
      ['领养日期：', '2022-06-01'],
    ]);
    // Without a record each of the seven fields falls back to its placeholder; the labels are
    // dropped from the comparison.
    expect(peerLines(undefined).map(([, text]) => text)).toEqual([
      '暂无宠物昵称',
      '暂无宠物类型',
      '暂无宠物性别',
      '暂无宠物品种',
      '暂无出生日期',
      '暂无宠物年龄',
      '暂无领养日起',
    ]);
  });
});
