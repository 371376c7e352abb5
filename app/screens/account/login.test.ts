/*
 * Runs the login and binding screens in a DOM with network, store, clipboard, WeChat, toasts and
 * window calls replaced by mocks, and checks what they send and show. A test first sets the shared
 * replies (`answers`, `smsAnswer`, `clipboard`, `wechat`, `store`), then starts a screen through
 * `page`, fills in fields, taps, and looks at the calls the mocks recorded. Replies to requests
 * arrive inside the tap itself, while the clipboard and WeChat answer through promises, so tests
 * that depend on those must flush with `runAllTimersAsync`. `beforeEach` puts the shared replies
 * back, since tests overwrite them freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageContext } from '../../platform/page';

type Answer = { code: number; msg: string; data?: unknown } | undefined;
/**
 * Replies by request url. A url without an entry yields undefined, which is how a request that got
 * no answer looks to the callback.
 */
const answers = new Map<string, Answer>();
let smsAnswer: Answer;
let clipboard = '';
/**
 * The cast widens the type so that a test can assign a refusal with no `code`.
 */
let wechat = { installed: true, auth: { status: true, code: 'auth-1' } as { status: boolean; code?: string } };

// Vitest hoists `vi.mock` above the declarations, so the factories may touch the variables above
// only inside functions that run later. Reading them at call time also lets a test reassign
// `smsAnswer` and have the next tap see it. Both callbacks run synchronously, so a test can assert
// right after the tap.
vi.mock('../../core/ajax', () => ({
  ajax: vi.fn((req: { url: string }, cb: (ret: Answer) => void) => cb(answers.get(req.url))),
  sendSms: vi.fn((_req: unknown, cb: (ret: Answer) => void) => cb(smsAnswer)),
}));
vi.mock('../../core/login', () => ({ loginSuccess: vi.fn() }));
vi.mock('../../core/nav', () => ({ immersion: vi.fn(), initialize: vi.fn(), openWin: vi.fn() }));
vi.mock('../../platform/clipboard', () => ({ readClipboard: vi.fn(async () => clipboard) }));
vi.mock('../../platform/loading', () => ({ showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('../../platform/outside/wechat', () => ({
  isInstalled: vi.fn(async () => wechat.installed),
  authorize: vi.fn(async () => wechat.auth),
}));
vi.mock('../../platform/toast', () => ({ toast: vi.fn(), globalToast: vi.fn() }));
const store = new Map<string, string>();
vi.mock('../../platform/store', () => ({ getItem: (key: string) => store.get(key) }));
// 'login' is also the `winName` of the context `page` builds, so the consent test can expect that
// host whichever of the two a screen uses.
vi.mock('../../platform/windows', () => ({
  isOpen: vi.fn(() => false),
  openFrame: vi.fn(),
  topWindowName: () => 'login',
}));

/**
 * Loaded dynamically, after the state above is initialised. These are the same mock instances the
 * login modules import, so the assertions see the calls made by the screens.
 */
const { ajax, sendSms } = await import('../../core/ajax');
const { loginSuccess } = await import('../../core/login');
const { openWin } = await import('../../core/nav');
const { hideLoading } = await import('../../platform/loading');
const { authorize } = await import('../../platform/outside/wechat');
const { openFrame } = await import('../../platform/windows');
const { globalToast, toast } = await import('../../platform/toast');
const { default: startLogin, codeTrigger, loginCheck, CODE_LABEL } = await import('./login');
const { default: startBinding } = await import('./login_binding');

/**
 * Starts a screen on a hand-made context in a fresh root. Events are not delivered and `close`
 * does nothing, so the screen stays in the DOM after a login and can still be inspected. Nothing
 * runs the disposers unless the test calls `dispose`, which plays the part of the window closing.
 */
function page(start: (ctx: PageContext) => void, params: Record<string, unknown> = {}) {
  const disposers: (() => void)[] = [];
  const root = document.createElement('div');
  document.body.append(root);
  const ctx: PageContext = {
    name: 'login',
    url: 'my/login',
    winName: 'login',
    isFrame: false,
    params,
    root,
    on: () => () => undefined,
    onShell: () => () => undefined,
    onDispose: (fn) => disposers.push(fn),
    setAttr: () => undefined,
    close: () => undefined,
  };
  start(ctx);
  // The assertion hides a null: a selector that matches nothing fails with a TypeError where the
  // element is used.
  const el = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
  return {
    ctx,
    el,
    // Sets the value without raising an input event, so the tests pass only if the screen reads
    // the field when it needs it.
    type: (name: string, value: string) => {
      el<HTMLInputElement>(`input[name=${name}]`).value = value;
    },
    tap: (selector: string) => el(selector).click(),
    dispose: () => {
      for (const fn of disposers) fn();
    },
  };
}

/**
 * A successful reply. The tests give `id` and `user_id` different values so that taking the wrong
 * one shows.
 */
const ok = (userinfo: Record<string, unknown>, msg = '登录成功') => ({ code: 1, msg, data: { userinfo } });

beforeEach(() => {
  vi.useFakeTimers();
  // Forgets recorded calls but keeps the implementations from the factories, so call counts start
  // at zero in each test.
  vi.clearAllMocks();
  answers.clear();
  smsAnswer = { code: 1, msg: '发送成功' };
  clipboard = '';
  wechat = { installed: true, auth: { status: true, code: 'auth-1' } };
  // Stands for terms already agreed to; the last suite deletes it to get the consent instead.
  store.set('privacy', '1');
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('login checks', () => {
  // The rows fix the order of the checks: mobile, then code, then agreement, with only the first
  // failure reported. A mobile of spaces counts as empty. `agreed: false` fails, while leaving
  // `agreed` out skips that check.
  it.each([
    [{ mobile: '', captcha: '', agreed: false }, '请输入手机号'],
    [{ mobile: '  ', captcha: '1234', agreed: true }, '请输入手机号'],
    [{ mobile: '13800000000', captcha: '', agreed: false }, '请输入验证码'],
    [{ mobile: '13800000000', captcha: '1234', agreed: false }, '请同意服务协议'],
    [{ mobile: '13800000000', captcha: '1234', agreed: true }, undefined],
    // binding has no agreement box
    [{ mobile: '13800000000', captcha: '1234' }, undefined],
    [{ mobile: '', captcha: '1234' }, '请输入手机号'],
  ])('%o → %s', (form, expected) => {
    expect(loginCheck(form)).toBe(expected);
  });
});

describe('SMS code countdown', () => {
  function trigger() {
    const p = page(() => undefined);
    const button = document.createElement('span');
    button.textContent = CODE_LABEL;
    p.ctx.root.append(button);
    codeTrigger(p.ctx, button, () => '13800000000', 'mobile_login');
    return { ...p, button };
  }

  // Timeline from the tap: 0 ms shows 60s, 1000 ms 59s, 59000 ms 1s, 59999 ms still 1s, and 60000
  // ms the label again. The timer count of zero at the end proves that the countdown stopped
  // itself, and the last tap that the button works again.
  it('counts 60s down to 1s and is back 60 s after the tap; taps in between send nothing', () => {
    const { button } = trigger();
    button.click();
    expect(sendSms).toHaveBeenCalledExactlyOnceWith(
      { mobile: '13800000000', event: 'mobile_login' },
      expect.any(Function),
    );
    expect(button.textContent).toBe('60s');
    vi.advanceTimersByTime(1000);
    expect(button.textContent).toBe('59s');
    button.click();
    vi.advanceTimersByTime(58_000);
    expect(button.textContent).toBe('1s');
    button.click();
    vi.advanceTimersByTime(999);
    expect(button.textContent).toBe('1s');
    vi.advanceTimersByTime(1);
    expect(button.textContent).toBe(CODE_LABEL);
    expect(sendSms).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    button.click();
    expect(sendSms).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a refusal', { code: 0, msg: '发送频繁' }],
    ['no answer', undefined],
  ])('starts no countdown on %s', (_case, answer) => {
    smsAnswer = answer;
    const { button } = trigger();
    button.click();
    expect(button.textContent).toBe(CODE_LABEL);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Disposes at 60s, with the countdown still running, so the timer can only be gone because
  // `codeTrigger` registered its cleanup on the context.
  it('stops counting when the window closes', () => {
    const { button, dispose } = trigger();
    button.click();
    dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('login window', () => {
  // Mobile and code are filled in and the box is left unticked, so the agreement is the check that
  // fails.
  it('toasts the first failing check and sends nothing', () => {
    const p = page(startLogin);
    p.type('mobile', '13800000000');
    p.type('captcha', '1234');
    p.tap('.login-submit');
    expect(toast).toHaveBeenCalledExactlyOnceWith('请同意服务协议');
    expect(ajax).not.toHaveBeenCalled();
  });

  // The whole trimmed text has to be a code: the link ends in 20007919 and still sends an empty
  // string, and seven digits are too few. An unusable clipboard does not hold up the login.
  it.each([
    ['a code', '20007919', '20007919'],
    ['a code with spaces around', ' 20007919\n', '20007919'],
    ['a long text', '复制这段话打开应用'.repeat(10), ''],
    ['a link', 'https://example.com/invite/20007919', ''],
    ['too few digits', '2000791', ''],
    ['nothing', '', ''],
  ])('sends only a code from the clipboard as the invitation code: %s', async (_case, text, sent) => {
    clipboard = text;
    answers.set('User/mobileLogin', ok({ id: 9, token: 't9' }));
    const p = page(startLogin);
    // Lets the promised clipboard text arrive before the form is submitted.
    await vi.runAllTimersAsync();
    p.type('mobile', '13800000000');
    p.type('captcha', '1234');
    p.tap('.login-check');
    p.tap('.login-submit');
    expect(vi.mocked(ajax).mock.calls[0][0]).toMatchObject({ data: { invite_code: sent } });
    expect(loginSuccess).toHaveBeenCalledWith({ user_id: 9, token: 't9' });
  });

  it('sends the clipboard code as the invitation code, on the Enter key as on 登录', async () => {
    clipboard = '10000001';
    // `user_id` 99 is a decoy: mobile login has to pass on `id` 9.
    answers.set('User/mobileLogin', ok({ id: 9, user_id: 99, token: 't9' }));
    const p = page(startLogin);
    await vi.runAllTimersAsync();
    p.type('mobile', '13800000000');
    p.type('captcha', '1234');
    p.tap('.login-check');
    p.el('input[name=captcha]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(ajax).toHaveBeenCalledExactlyOnceWith(
      {
        url: 'User/mobileLogin',
        method: 'post',
        data: { mobile: '13800000000', captcha: '1234', invite_code: '10000001' },
      },
      expect.any(Function),
    );
    expect(globalToast).toHaveBeenCalledWith('登录成功');
    expect(loginSuccess).toHaveBeenCalledWith({ user_id: 9, token: 't9' });
  });

  it('a second tap on the check box unticks it', () => {
    const p = page(startLogin);
    p.type('mobile', '13800000000');
    p.type('captcha', '1234');
    p.tap('.login-check');
    p.tap('.login-check');
    p.tap('.login-submit');
    expect(toast).toHaveBeenCalledWith('请同意服务协议');
  });

  // The loading must close on both outcomes, or it would stay over the form. Without an answer
  // there is no message to show, hence no toast.
  it.each([
    ['a refusal', 'User/mobileLogin', { code: 0, msg: '验证码错误' }, '验证码错误'],
    ['no answer', 'User/mobileLogin', undefined, undefined],
  ])('on %s closes the loading and stays', (_case, url, answer, shown) => {
    answers.set(url, answer);
    const p = page(startLogin);
    p.type('mobile', '13800000000');
    p.type('captcha', '1234');
    p.tap('.login-check');
    p.tap('.login-submit');
    expect(hideLoading).toHaveBeenCalled();
    if (shown) expect(globalToast).toHaveBeenCalledWith(shown);
    else expect(globalToast).not.toHaveBeenCalled();
    expect(loginSuccess).not.toHaveBeenCalled();
  });

  it('guest login needs no agreement and takes userinfo.id', () => {
    answers.set('user/touristLogin', ok({ id: 5, user_id: 55, token: 'g5' }));
    page(startLogin).tap('.login-guest');
    expect(loginSuccess).toHaveBeenCalledWith({ user_id: 5, token: 'g5' });
  });

  // Here `user_id` 66 wins over `id` 6, the reverse of mobile and guest login. The JSON text
  // carries the code without the `status` flag.
  it('WeChat login sends the authorisation as JSON text and takes userinfo.user_id', async () => {
    answers.set('user/thirdToken', ok({ id: 6, user_id: 66, token: 'w6' }));
    page(startLogin).tap('.login-wechat');
    await vi.runAllTimersAsync();
    expect(ajax).toHaveBeenCalledWith(
      { url: 'user/thirdToken', method: 'post', data: { platform: 'wechat', token: '{"code":"auth-1"}' } },
      expect.any(Function),
    );
    expect(loginSuccess).toHaveBeenCalledWith({ user_id: 66, token: 'w6' });
  });

  // The first row keeps a valid authorisation, so only the installation check can stop the
  // request. A refused authorisation ends silently.
  it.each([
    ['not installed', { installed: false, auth: { status: true, code: 'x' } }, '请您先安装微信客户端'],
    ['authorisation refused', { installed: true, auth: { status: false } }, undefined],
  ])('WeChat %s sends nothing', async (_case, state, shown) => {
    wechat = state;
    page(startLogin).tap('.login-wechat');
    await vi.runAllTimersAsync();
    expect(ajax).not.toHaveBeenCalled();
    if (shown) expect(toast).toHaveBeenCalledWith(shown);
    else expect(toast).not.toHaveBeenCalled();
  });

  // Code 203 is a step onward and not a failure, so its message is not shown. `data` is null here,
  // so the handler must not reach for `userinfo`. The binding window receives the same credential
  // text that was sent.
  it('an unbound WeChat account (203) opens the binding window with the credential, without a toast', async () => {
    answers.set('user/thirdToken', { code: 203, msg: '请绑定手机号', data: null });
    page(startLogin).tap('.login-wechat');
    await vi.runAllTimersAsync();
    expect(openWin).toHaveBeenCalledWith({
      name: 'login_binding',
      url: 'my/login_binding',
      pageParam: { token: '{"code":"auth-1"}' },
    });
    expect(toast).not.toHaveBeenCalled();
    expect(globalToast).not.toHaveBeenCalled();
  });
});

describe('binding window', () => {
  // The malformed '12ab' is sent as an empty string and does not block the binding. The url is
  // that of the WeChat login, now with mobile and code added.
  it('logs in with userinfo.user_id, sending a typed code only when it has the shape of one', () => {
    answers.set('user/thirdToken', ok({ id: 7, user_id: 77, token: 'b7' }, '绑定成功'));
    const p = page(startBinding, { token: '{"code":"auth-1"}' });
    p.type('mobile', '13800000000');
    p.type('captcha', '1234');
    p.type('invite_code', '12ab');
    p.tap('.login-submit');
    expect(ajax).toHaveBeenCalledWith(
      {
        url: 'user/thirdToken',
        method: 'post',
        data: {
          platform: 'wechat',
          token: '{"code":"auth-1"}',
          mobile: '13800000000',
          captcha: '1234',
          invite_code: '',
        },
      },
      expect.any(Function),
    );
    expect(globalToast).toHaveBeenCalledWith('绑定成功');
    expect(loginSuccess).toHaveBeenCalledWith({ user_id: 77, token: 'b7' });
  });

  // The code field is still empty here: asking for a code needs only the mobile.
  it('asks the code with event "pass"', () => {
    const p = page(startBinding, { token: 't' });
    p.type('mobile', '13800000000');
    p.tap('.login-code');
    expect(sendSms).toHaveBeenCalledWith({ mobile: '13800000000', event: 'pass' }, expect.any(Function));
  });
});

describe('before the user agreed to the terms', () => {
  it.each([
    ['登录', startLogin, '.login-submit'],
    ['获取验证码', startLogin, '.login-code'],
    ['游客登录', startLogin, '.login-guest'],
    ['微信登录', startLogin, '.login-wechat'],
    ['确定 on the binding window', startBinding, '.login-submit'],
    ['获取验证码 on the binding window', startBinding, '.login-code'],
  ])('%s sends nothing and shows the consent over the window', async (_, start, control) => {
    store.delete('privacy');
    // With a good reply ready, a guest request that slipped past the consent would go on to
    // `loginSuccess` and be counted below.
    answers.set('user/touristLogin', ok({ id: 5, token: 't5' }));
    const p = page(start, { token: '{"code":"auth-1"}' });
    p.type('mobile', '13800000000');
    p.type('captcha', '1234');
    // ticked where the window has the box, so that every check passes
    p.ctx.root.querySelector<HTMLElement>('.login-check')?.click();
    p.tap(control);
    // Flushes pending promises first, so that a late call would still be counted.
    await vi.runAllTimersAsync();
    // Comparing the four counts as one array shows in a failure which call got through.
    expect([ajax, sendSms, authorize, loginSuccess].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([0, 0, 0, 0]);
    expect(openFrame).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ name: 'privacy', url: 'my/privacy', host: 'login', overlay: true }),
    );
  });
});
