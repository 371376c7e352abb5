/*
 * Drives the sign-in, recharge, wallet and withdrawal windows through their rendered DOM, with
 * requests, navigation, events, dialogs, toasts and both payment bridges mocked. A test fills
 * `answers`, mounts a window with `page`, then taps or emits and reads the DOM, the mocks and
 * `sent`. The mocked `ajax` calls back before it returns, so these steps need no waiting; the
 * payment mocks return promises, so the recharge test does wait. `answers`, `sent` and
 * `wechatPaid` are shared by the tests and set back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../../platform/page';

/**
 * `undefined` plays the request that got no answer, a case the windows treat apart from a refusal
 * (`code` 0).
 */
type Answer = { code: number; msg: string; data?: unknown } | undefined;
/**
 * Keyed by request URL. A URL without an entry gives `undefined`, so a test that forgets one sees
 * the no-answer path and not an error.
 */
const answers = new Map<string, Answer>();
const sent: { url: string; data?: Record<string, unknown> }[] = [];
/**
 * Read when `payOrder` runs, not when the mock is built, so one test can cancel a first payment
 * and complete the second.
 */
let wechatPaid = true;

vi.mock('../../core/ajax', () => ({
  ajax: vi.fn((req: { url: string; data?: Record<string, unknown> }, cb: (ret: Answer) => void) => {
    // Recorded before the callback runs: a callback that sends a further request adds its entry
    // after this one, which keeps `sent` in sending order.
    sent.push({ url: req.url, data: req.data });
    cb(answers.get(req.url));
  }),
  getSiteSettings: vi.fn((cb: (ret: Answer) => void) => {
    // Settings share the `my/aboutUs` entry and are logged under that URL without `data`, so tests
    // stub and count them like other requests.
    sent.push({ url: 'my/aboutUs' });
    cb(answers.get('my/aboutUs'));
  }),
}));
vi.mock('../../core/nav', () => ({ immersion: vi.fn(), initialize: vi.fn(), openWin: vi.fn(), selectTab: vi.fn() }));
vi.mock('../../platform/events', () => ({ sendEvent: vi.fn() }));
const confirm = vi.fn();
// The factory reads `confirm` as soon as the mocked module loads, so the constant above has to be
// initialised before any window is imported.
vi.mock('../../core/dialogs', () => ({ confirm }));
vi.mock('../../platform/loading', () => ({ showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('../../platform/toast', () => ({ toast: vi.fn(), globalToast: vi.fn() }));
vi.mock('../../platform/windows', () => ({ closeToRoot: vi.fn() }));
vi.mock('../../platform/outside/wechat-pay', () => ({
  payOrder: vi.fn(async () => ({ status: wechatPaid, errCode: wechatPaid ? 0 : -2 })),
}));
vi.mock('../../platform/outside/alipay', () => ({ pay: vi.fn(async () => ({ status: true, code: '9000' })) }));

/**
 * Imported dynamically, after the constants the mock factories use. Static imports are hoisted,
 * and would load the windows before `confirm` had a value.
 */
const { openWin, selectTab } = await import('../../core/nav');
const { sendEvent } = await import('../../platform/events');
const { getItem } = await import('../../platform/store');
const { globalToast, toast } = await import('../../platform/toast');
const { closeToRoot } = await import('../../platform/windows');
const { payOrder } = await import('../../platform/outside/wechat-pay');
const { pay: alipay } = await import('../../platform/outside/alipay');
const { default: startSign, litCells } = await import('./sign');
const { default: startRecharge } = await import('./wallet_recharge');
const { default: startWithdraw } = await import('./wallet_withdraw');
const { default: startWallet } = await import('./wallet');

/**
 * Mounts a window on a new root inside the document and returns helpers bound to that root. The
 * context is a stub: its subscriptions are kept in `listeners`, while shell events, disposal and
 * attributes do nothing.
 */
function page(start: (ctx: PageContext) => void) {
  const listeners = new Map<string, (extra?: Record<string, unknown>) => void>();
  const root = document.createElement('div');
  document.body.append(root);
  const close = vi.fn();
  const ctx: PageContext = {
    name: 'w',
    url: 'my/w',
    winName: 'w',
    isFrame: false,
    params: {},
    root,
    on: (name, fn) => {
      // One function per event name: a second subscription to the same name would replace the
      // first.
      listeners.set(name, fn);
      return () => undefined;
    },
    onShell: () => () => undefined,
    onDispose: () => undefined,
    setAttr: () => undefined,
    close,
  };
  start(ctx);
  const all = (selector: string) => [...root.querySelectorAll<HTMLElement>(selector)];
  return {
    root,
    close,
    all,
    el: (selector: string) => root.querySelector<HTMLElement>(selector)!,
    // Calls the window's own listener directly. `sendEvent` is mocked and reaches no listener, so
    // a test has to emit what a broadcast would have delivered.
    emit: (name: string, extra?: Record<string, unknown>) => listeners.get(name)?.(extra),
    // Clicks the first element whose text contains `text`. It is a substring match, so '￥3' would
    // also hit a '￥30' chip; no match throws.
    tapText: (selector: string, text: string) =>
      all(selector)
        .find((e) => e.textContent?.includes(text))!
        .click(),
  };
}

/**
 * Seven days worth 5, 10, up to 35 gold; seven is also the cap on lit cells.
 */
const LADDER = [1, 2, 3, 4, 5, 6, 7].map((n) => ({ name: `第${n}天`, value: n * 5 }));
/**
 * `fields` is spread last, so a test's own `gold` replaces the default of 20.
 */
const user = (fields: Record<string, unknown>) => ({ code: 1, msg: '', data: { gold: 20, ...fields } });
/**
 * Serves both recharge and withdrawal. The second entry is barred from withdrawal only, and the
 * recharge test does pick it.
 */
const CHOICES = [
  { id: 1, price: 6, gold: 600, type: 1, is_can_withdraw: true },
  { id: 2, price: 30, gold: 3000, type: 1, is_can_withdraw: false },
  { id: 3, price: 1, gold: 100, type: 1, is_can_withdraw: true },
];

beforeEach(() => {
  // Clears recorded calls but keeps the implementations, so the payment mocks still answer in the
  // next test.
  vi.clearAllMocks();
  answers.clear();
  // Emptied in place because the `ajax` mock holds this same array.
  sent.length = 0;
  wechatPaid = true;
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('sign-in window', () => {
  // Either flag keeps the streak alive. With both false the stored 4 counts for nothing, and a
  // streak of 30 is cut to the 7 cells there are.
  it.each([
    ['signed in today, day 3', { is_today_sign_in: true, is_catch_sign_in: true, catch_sign_in_time: 3 }, 3],
    ['signed in yesterday only', { is_today_sign_in: false, is_catch_sign_in: true, catch_sign_in_time: 2 }, 2],
    ['a broken streak', { is_today_sign_in: false, is_catch_sign_in: false, catch_sign_in_time: 4 }, 0],
    ['a streak past the ladder', { is_today_sign_in: true, is_catch_sign_in: true, catch_sign_in_time: 30 }, 7],
  ])('%s lights %i cells', (_name, record, lit) => {
    expect(litCells(record, 7)).toBe(lit);
  });

  it('draws the ladder, lights the streak, keeps lit cells lit and greys the button once signed in', () => {
    answers.set('my/aboutUs', { code: 1, msg: '', data: { sign_in_gold_select: LADDER } });
    answers.set('my/userInfo', user({ is_today_sign_in: false, is_catch_sign_in: true, catch_sign_in_time: 2 }));
    answers.set('my/taskLists', { code: 1, msg: '', data: { data: [] } });
    const p = page(startSign);
    expect(p.all('.sign-day')).toHaveLength(7);
    // Only the last day of the ladder is drawn wide.
    expect(p.all('.sign-day.wide')).toHaveLength(1);
    expect(p.all('.sign-day.lit')).toHaveLength(2);
    expect(p.el('.sign-do').classList.contains('off')).toBe(false);

    answers.set('my/signInDo', { code: 1, msg: '签到成功' });
    p.el('.sign-do').click();
    expect(sendEvent).toHaveBeenCalledWith('userInfo');
    expect(toast).not.toHaveBeenCalled();
    // The tap only broadcast `userInfo`; the new record is shown once that event is emitted and
    // the window asks again. The streak goes from 2 to 3, so three cells light.
    answers.set('my/userInfo', user({ is_today_sign_in: true, is_catch_sign_in: true, catch_sign_in_time: 3 }));
    p.emit('userInfo');
    expect(p.all('.sign-day.lit')).toHaveLength(3);
    expect(p.el('.sign-do').classList.contains('off')).toBe(true);
    // a later record with a shorter streak never unlights a cell
    answers.set('my/userInfo', user({ is_today_sign_in: true, is_catch_sign_in: true, catch_sign_in_time: 1 }));
    p.emit('userInfo');
    expect(p.all('.sign-day.lit')).toHaveLength(3);
    // Counted before and after a tap on the greyed button: the button stays clickable, and it is
    // the handler that must send nothing.
    const signIns = sent.filter((s) => s.url === 'my/signInDo').length;
    p.el('.sign-do').click();
    expect(sent.filter((s) => s.url === 'my/signInDo')).toHaveLength(signIns);
  });

  it('refused settings: its message, no cells, no user record, the button enabled', () => {
    answers.set('my/aboutUs', { code: 0, msg: '服务器繁忙' });
    answers.set('my/taskLists', { code: 0, msg: '任务暂不可用' });
    const p = page(startSign);
    expect(toast).toHaveBeenCalledWith('服务器繁忙');
    expect(toast).toHaveBeenCalledWith('任务暂不可用');
    expect(p.all('.sign-day')).toHaveLength(0);
    // The user record is requested only from the settings callback, so refused settings mean it is
    // never asked for. The task list loads on its own and toasts its own refusal.
    expect(sent.some((s) => s.url === 'my/userInfo')).toBe(false);
    expect(p.el('.sign-do').classList.contains('off')).toBe(false);
  });

  it('a task tap stores its id and goes where its kind says; a done task does nothing', () => {
    answers.set('my/aboutUs', { code: 1, msg: '', data: { sign_in_gold_select: LADDER } });
    answers.set('my/userInfo', user({}));
    const task = (id: number, type: number, done = false) => ({
      id,
      type,
      image: '',
      name: `任务${id}`,
      gold: 5,
      btn_name: '去完成',
      is_task_log: done,
    });
    // Ids and types differ on purpose: task 3 has type 2 and task 4 has type 3. Task 5 is done,
    // and type 9 has no destination.
    answers.set('my/taskLists', {
      code: 1,
      msg: '',
      data: { data: [task(1, 0), task(2, 1), task(3, 2), task(4, 3), task(5, 2, true), task(6, 9)] },
    });
    const p = page(startSign);
    p.tapText('.task-row', '任务1');
    expect(openWin).toHaveBeenLastCalledWith({ name: 'search', url: 'forum/search' });
    p.tapText('.task-row', '任务2');
    expect(openWin).toHaveBeenLastCalledWith({ name: 'pressed', url: 'forum/pressed' });
    p.tapText('.task-row', '任务4');
    expect([vi.mocked(closeToRoot).mock.calls.length, vi.mocked(selectTab).mock.lastCall]).toEqual([1, [2]]);
    p.tapText('.task-row', '任务3');
    expect([vi.mocked(closeToRoot).mock.calls.length, vi.mocked(selectTab).mock.lastCall]).toEqual([2, [0]]);
    // The id goes in as a number and is read back as a string.
    expect(getItem('task_id')).toBe('3');
    p.tapText('.task-row', '任务5');
    expect(getItem('task_id')).toBe('3');
    p.tapText('.task-row', '任务6');
    // An unknown type still stores its id but opens nothing, so the `openWin` count below stays at
    // the two from tasks 1 and 2.
    expect(getItem('task_id')).toBe('6');
    expect(vi.mocked(openWin).mock.calls).toHaveLength(2);
  });
});

describe('recharge window', () => {
  const prices = { code: 1, msg: '', data: { gold_rate: 100, recharge_price_select: CHOICES } };

  it('a chip or a typed amount; a decimal is refused before anything is sent', () => {
    answers.set('my/aboutUs', prices);
    const p = page(startRecharge);
    // The first price is chosen as soon as the settings arrive, before any tap.
    expect(p.el('.recharge-chip.on').textContent).toContain('￥6');
    expect(p.el('.recharge-rate').textContent).toBe('1元=100金币');
    const input = p.el('.recharge-input') as HTMLInputElement;
    input.value = '10.5';
    // Setting `value` from a script fires no event, so the handler that reads the amount needs
    // this one.
    input.dispatchEvent(new Event('input'));
    expect(p.all('.recharge-chip.on')).toHaveLength(0);
    p.el('.recharge-do').click();
    expect(toast).toHaveBeenCalledWith('您充值的金额不能含有小数');
    expect(sent.some((s) => s.url === 'my/recharge')).toBe(false);
    p.tapText('.recharge-chip', '￥30');
    expect(input.value).toBe('');
    answers.set('my/recharge', { code: 0, msg: '单次充值不能超过5000元' });
    p.el('.recharge-do').click();
    // The chip's price of 30 is sent as the string '30', in the same form as a typed amount.
    expect(sent.at(-1)).toEqual({ url: 'my/recharge', data: { money: '30', pay_way: 'wxpay' } });
    expect(toast).toHaveBeenLastCalledWith('单次充值不能超过5000元');
  });

  it('a payment broadcasts the balances, then the log, and closes; a cancel stays silent', async () => {
    answers.set('my/aboutUs', prices);
    answers.set('my/recharge', { code: 1, msg: '', data: { order_no: 'R1' } });
    answers.set('epay/orderPay', { code: 1, msg: '', data: { prepayid: 'sbx_R1' } });
    const p = page(startRecharge);
    wechatPaid = false;
    p.el('.recharge-do').click();
    await vi.waitFor(() => expect(payOrder).toHaveBeenCalledTimes(1));
    // Gives the code behind the awaited payment another turn, so the zero counts are not read too
    // early.
    await Promise.resolve();
    expect([sendEvent, toast, p.close].map((f) => vi.mocked(f).mock.calls.length)).toEqual([0, 0, 0]);
    expect(sent.find((s) => s.url === 'epay/orderPay')?.data).toEqual({
      order_no: 'R1',
      order_type: 'recharge',
      pay_type: 'wxpay',
      pay_method: 'app',
    });

    wechatPaid = true;
    p.el('.recharge-do').click();
    // Closing is the last step after a payment, so once it is seen both broadcasts have gone out
    // and their order can be checked.
    await vi.waitFor(() => expect(p.close).toHaveBeenCalled());
    expect(vi.mocked(sendEvent).mock.calls).toEqual([['userInfo'], ['userGoldLog']]);

    // For Alipay the answer's data is a plain string and has to reach the payment call unchanged.
    answers.set('epay/orderPay', { code: 1, msg: '', data: 'app_id=1&sign=x' });
    p.tapText('.pay-way', '支付宝支付');
    p.el('.recharge-do').click();
    await vi.waitFor(() => expect(alipay).toHaveBeenCalledWith('app_id=1&sign=x'));
  });
});

describe('wallet', () => {
  it('reloads its log from the first page when a reloaded balance has moved, and only then', () => {
    const row = (id: number, gold: string) => ({ id, title: '提现', gold, create_time: '', memo: '', type: 2 });
    answers.set('my/userInfo', user({ gold: 600 }));
    answers.set('my/userGoldLog', { code: 1, msg: '', data: { total: 1, data: [row(1, '+600')] } });
    const p = page(startWallet);
    const logLoads = () => sent.filter((r) => r.url === 'my/userGoldLog').map((r) => r.data?.start);
    // The first balance has nothing to compare with, so it causes no second load of the log.
    expect(logLoads()).toEqual([0]);
    p.emit('userInfo');
    expect(logLoads()).toEqual([0]);
    // From 600 to 0: a zero balance must count as a real value that moved, and the log is asked
    // for again from `start` 0.
    answers.set('my/userInfo', user({ gold: 0 }));
    answers.set('my/userGoldLog', { code: 1, msg: '', data: { total: 2, data: [row(2, '-600'), row(1, '+600')] } });
    p.emit('userInfo');
    expect(p.el('.wallet-gold').textContent).toBe('0');
    expect(logLoads()).toEqual([0, 0]);
    expect(p.all('.gold-log-gold').map((e) => e.textContent)).toEqual(['-600', '+600']);
  });
});

describe('withdrawal window', () => {
  it('a greyed choice cannot be taken; the choice’s gold is sent, and the answer shown as a global toast', () => {
    answers.set('my/aboutUs', { code: 1, msg: '', data: { gold_rate: 100, recharge_price_select: CHOICES } });
    answers.set('my/userInfo', user({ gold: 700, gold_transform_money: '7.00' }));
    // No saved account is an ordinary state here: the account line stays blank.
    answers.set('my/userAccountNewFirst', { code: 0, msg: '暂无提现账户' });
    const p = page(startWithdraw);
    expect(p.el('.withdraw-worth').textContent).toBe('人民币:￥7.00(1元=100金币)');
    expect(p.el('.withdraw-account-text').textContent?.trim()).toBe('');
    answers.set('my/withdraw', { code: 0, msg: '请选择提现金额' });
    p.el('.withdraw-footer button').click();
    // Without a choice no confirmation is asked, and both fields go out as empty strings.
    expect(sent.at(-1)).toEqual({ url: 'my/withdraw', data: { money: '', account_id: '' } });
    expect(globalToast).toHaveBeenLastCalledWith('请选择提现金额');

    p.tapText('.withdraw-choice', '￥6');
    // This choice has `is_can_withdraw` false, so the tap is ignored and ￥6 stays chosen.
    p.tapText('.withdraw-choice', '￥30');
    expect(p.el('.withdraw-choice.on').textContent).toContain('￥6');
    answers.set('my/userAccountDetail', { code: 1, msg: '', data: { id: 9, account: 'a@b.cn', real_name: '张三' } });
    p.emit('userAccountDetail', { id: 9 });
    expect(p.el('.withdraw-account-text').textContent).toContain('支付宝账号：a@b.cn');
    answers.set('my/withdraw', { code: 1, msg: '提现申请已提交，请等待审核' });
    // with a choice, gold would leave: the amount is named and nothing goes out but on the right button
    const sentBefore = sent.length;
    p.el('.withdraw-footer button').click();
    expect(confirm).toHaveBeenLastCalledWith({ content: '您确定要提现￥6（600金币）吗？' }, expect.any(Function));
    // The dialog is a mock, so the test plays the user's answer by calling the callback passed to
    // it.
    confirm.mock.lastCall?.[1]({ eventType: 'left' });
    expect(sent.length).toBe(sentBefore);
    p.el('.withdraw-footer button').click();
    confirm.mock.lastCall?.[1]({ eventType: 'right' });
    // `money` carries the gold (600), not the price in yuan (6).
    expect(sent.at(-1)).toEqual({ url: 'my/withdraw', data: { money: 600, account_id: 9 } });
    expect(globalToast).toHaveBeenLastCalledWith('提现申请已提交，请等待审核');
    expect(sendEvent).toHaveBeenCalledWith('userInfo');
    expect(p.close).toHaveBeenCalled();
  });
});
