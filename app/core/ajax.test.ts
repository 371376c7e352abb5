/*
 * Checks the request layer with no network behind it. The transport is a mock: a test makes a
 * call, looks at the request that reached the mock, then plays the service by running the callback
 * recorded with it. Toasts and the loading animation are mocked too and stand for what the user
 * would see, while the store stays real, so a test logs in by writing the token. The helpers look
 * at the latest recorded call, so a request has to be made before it can be read or answered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hideLoading, showLoading } from '../platform/loading';
import { type HttpRequest, httpRequest, type RequestError } from '../platform/request';
import { removeItem, setItem } from '../platform/store';
import { toast } from '../platform/toast';
import { ajax, getSiteSettings, sendSms, tokenRefused, type UploadReport, uploadImage, uploadLabel } from './ajax';

// Vitest lifts these mocks above the imports, so `ajax.ts` already receives them when it loads.
// The fake transport does nothing by itself: without a call to `answer`, a request stays pending.
vi.mock('../platform/request', () => ({ httpRequest: vi.fn() }));
vi.mock('../platform/toast', () => ({ toast: vi.fn() }));
vi.mock('../platform/loading', () => ({ showLoading: vi.fn(), hideLoading: vi.fn() }));

type Answer = (ret: unknown, err?: RequestError) => void;
const calls = () => vi.mocked(httpRequest).mock.calls as unknown as [HttpRequest, Answer][];
const lastReq = () => calls()[calls().length - 1][0];
/**
 * May run several times for one request, which is how the series of reports of one upload is
 * played.
 */
const answer = (ret: unknown, err?: RequestError) => calls()[calls().length - 1][1](ret, err);

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so nothing may rely on `toast` being bare
  // after a test gave it one.
  vi.clearAllMocks();
  // The store is not mocked and would carry a token into the next test; the empty `Token` header
  // below depends on this removal.
  removeItem('token');
});

describe('ajax', () => {
  it('sends to the base address with the values, files and tag as given', () => {
    ajax(
      { url: 'petArticle/lists', method: 'get', data: { start: 0 }, dataFile: { 'image[]': ['p'] }, tag: 't' },
      vi.fn(),
    );
    // Matches the listed fields alone, so the header and the time-out may be present without being
    // checked. The caller's `dataFile` reaches the transport as `files`.
    expect(lastReq()).toMatchObject({
      url: '/api/petArticle/lists',
      method: 'get',
      data: { start: 0 },
      files: { 'image[]': ['p'] },
      tag: 't',
    });
  });

  it('reads the Token header when each request is sent; empty while logged out', () => {
    ajax({ url: 'my/userInfo', method: 'get' }, vi.fn());
    setItem('token', 'first');
    ajax({ url: 'my/userInfo', method: 'get' }, vi.fn());
    setItem('token', 'second');
    ajax({ url: 'my/userInfo', method: 'get' }, vi.fn());
    // Every call builds its own headers object, so the recorded requests keep the value read at
    // sending: nothing stored gives '', then 'first', then 'second'.
    expect(calls().map(([req]) => req.headers?.Token)).toEqual(['', 'first', 'second']);
  });

  it('hands the answer to the caller unchanged', () => {
    const cb = vi.fn();
    ajax({ url: 'my/aboutUs', method: 'post' }, cb);
    const envelope = { code: 0, msg: '暂无数据', data: null };
    answer(envelope);
    // The second argument is an explicit `undefined`, because `ajax` passes the error on even when
    // there is none. A refusal with code 0 in a normal answer is left to the caller, hence no
    // toast.
    expect(cb).toHaveBeenCalledWith(envelope, undefined);
    expect(toast).not.toHaveBeenCalled();
  });

  it('a refused token toasts its msg once, after the caller has had the answer', () => {
    const order: string[] = [];
    vi.mocked(toast).mockImplementation((msg) => order.push(`toast ${msg}`));
    const err = { statusCode: 403, body: { code: 403, msg: '登录已失效，请重新登录', data: null } };
    // The caller toasts as well, which makes the order visible: its own toast comes first and the
    // service's words come after it, once the callback has returned.
    ajax({ url: 'my/userInfo', method: 'get' }, (ret, e) => {
      order.push(`caller ${ret === undefined} ${e?.statusCode}`);
      toast('caller toast');
    });
    answer(undefined, err);
    expect(order).toEqual(['caller true 403', 'toast caller toast', 'toast 登录已失效，请重新登录']);
  });

  // Both rows arrive as errors but neither has 403 in its body: the first has code 0, the second
  // has no body to read a code from.
  it.each([
    ['a failure with another code', { statusCode: 500, body: { code: 0, msg: 'x' } }],
    ['no answer at all', { statusCode: 0 }],
  ])('%s shows nothing', (_label, err) => {
    ajax({ url: 'my/userInfo', method: 'get' }, vi.fn());
    answer(undefined, err);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('tokenRefused: which answers end a login', () => {
  const refused = { code: 403, msg: '登录已失效，请重新登录', data: null };
  // Columns are the answer, the error and whether the login ends. With an error present the answer
  // is not looked at, so a row fills one of the two. Either the HTTP status or the envelope code
  // is enough: a 500 whose body says 403 ends the login, a 500 whose body says 0 does not.
  it.each<[string, unknown, RequestError | undefined, boolean]>([
    ['the envelope code 403 on an error status', undefined, { statusCode: 403, body: refused }, true],
    ['the envelope code 403 in a normal answer', refused, undefined, true],
    ['HTTP 403 with a body that is no envelope', undefined, { statusCode: 403 }, true],
    ['HTTP 401', undefined, { statusCode: 401, msg: 'Unauthorized' }, true],
    ['the envelope code 403 under a 500', undefined, { statusCode: 500, body: refused }, true],
    ['no answer: the network is gone', undefined, { statusCode: 0, msg: 'network error' }, false],
    ['no answer: timed out', undefined, { statusCode: 0, msg: 'timed out' }, false],
    ['a failing service (502, no body)', undefined, { statusCode: 502, msg: 'unreadable answer' }, false],
    [
      'a failing service (500 with a refusal)',
      undefined,
      { statusCode: 500, body: { code: 0, msg: '服务器错误' } },
      false,
    ],
    ['a refusal with code 0 ("请先登录" without a token)', { code: 0, msg: '请先登录', data: null }, undefined, false],
    ['a success', { code: 1, msg: 'ok', data: {} }, undefined, false],
  ])('%s', (_label, ret, err, ends) => {
    expect(tokenRefused(ret, err)).toBe(ends);
  });
});

describe('uploadImage', () => {
  it('uploads the one file with progress reports under the tag, forwarding each report', () => {
    const reports: UploadReport[] = [];
    uploadImage({ file: 'blob:a', tag: 'blob:a' }, (r) => reports.push(r));
    expect(lastReq()).toMatchObject({
      url: '/api/util/uploadImage',
      method: 'post',
      files: { file: 'blob:a' },
      report: true,
      tag: 'blob:a',
    });
    const done = { code: 1, msg: '上传成功', data: { id: 3, file: '/uploads/a.png', kind: 'image' } };
    // Both reports go through the callback of the same request. Progress passes straight on, and
    // status 1 passes because its envelope has code 1.
    answer({ status: 0, progress: 40 });
    answer({ status: 1, body: done });
    expect(reports).toEqual([
      { status: 0, progress: 40 },
      { status: 1, body: done },
    ]);
  });

  it('turns an answer that refuses the file into a failure', () => {
    const cb = vi.fn();
    uploadImage({ file: 'blob:b' }, cb);
    // Status 1 means the service answered, not that it took the file: code 0 turns the report into
    // status 2 with the same body.
    answer({ status: 1, body: { code: 0, msg: '文件类型不支持', data: null } });
    answer({ status: 2 });
    // no answer at all: the error goes along, so the caller can tell the network from the service
    answer({ status: 2 }, { statusCode: 0, msg: 'network error' });
    // Compares whole argument lists, so a failure without an error must reach the caller with one
    // argument, not with a trailing `undefined`.
    expect(cb.mock.calls).toEqual([
      [{ status: 2, body: { code: 0, msg: '文件类型不支持', data: null } }],
      [{ status: 2 }],
      [{ status: 2 }, { statusCode: 0, msg: 'network error' }],
    ]);
  });

  // The fraction is cut off before one is subtracted: 37.9 becomes 37, then 36. For 0 and 0.4 the
  // result is -1, and taking the absolute value makes it 1%.
  it.each([
    [0, '1%'],
    [0.4, '1%'],
    [37.9, '36%'],
    [99.5, '98%'],
    [100, '99%'],
  ])('labels progress %s as %s', (progress, label) => {
    expect(uploadLabel(progress)).toBe(label);
  });
});

describe('sendSms', () => {
  // The check comes before the loading animation starts, so leaving early has nothing to hide.
  it('without a phone number it only asks for one', () => {
    const cb = vi.fn();
    sendSms({ mobile: '', event: 'mobile_login' }, cb);
    expect(toast).toHaveBeenCalledExactlyOnceWith('请输入手机号');
    expect(httpRequest).not.toHaveBeenCalled();
    expect(showLoading).not.toHaveBeenCalled();
  });

  it.each([
    ['sent', { code: 1, msg: '发送成功', data: null }, true],
    ['refused', { code: 0, msg: '发送频繁', data: null }, false],
  ])('%s: shows the msg either way, calls back only on success', (_label, envelope, called) => {
    const cb = vi.fn();
    sendSms({ mobile: '13800138000', event: 'pass' }, cb);
    expect(showLoading).toHaveBeenCalledOnce();
    // `debug` is 1 here because `isDevBuild()` holds while the tests run.
    expect(lastReq()).toMatchObject({
      url: '/api/sms/send',
      method: 'post',
      data: { mobile: '13800138000', event: 'pass', debug: 1 },
    });
    answer(envelope);
    expect(hideLoading).toHaveBeenCalledOnce();
    expect(toast).toHaveBeenCalledExactlyOnceWith(envelope.msg);
    expect(cb).toHaveBeenCalledTimes(called ? 1 : 0);
  });

  it('a transport failure only hides the loading animation', () => {
    const cb = vi.fn();
    sendSms({ mobile: '13800138000', event: 'mobile_login' }, cb);
    // With no envelope the callback stops right after hiding the animation, before it would read
    // `msg`; an error without a body gives `ajax` nothing to toast either.
    answer(undefined, { statusCode: 0 });
    expect(hideLoading).toHaveBeenCalledOnce();
    expect(toast).not.toHaveBeenCalled();
    expect(cb).not.toHaveBeenCalled();
  });
});

it('getSiteSettings posts my/aboutUs and hands back the envelope', () => {
  const cb = vi.fn();
  getSiteSettings(cb);
  expect(lastReq()).toMatchObject({ url: '/api/my/aboutUs', method: 'post' });
  answer({ code: 1, msg: '', data: { kefu_id: 1 } });
  // One argument: the error that `ajax` passes along is dropped, so a caller sees a failed request
  // as a missing envelope.
  expect(cb).toHaveBeenCalledWith({ code: 1, msg: '', data: { kefu_id: 1 } });
});
