import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exitApp, installPackage, openAppStore, reloadApp } from '../platform/app-control';
import { isDevBuild, isNativeApp, systemType } from '../platform/device';
import { download } from '../platform/download';
import { sendEvent } from '../platform/events';
import { openDirections } from '../platform/outside/baidu-maps';
import type { PageContext } from '../platform/page';
import {
  type PermissionName,
  type PermissionStatus,
  queryPermissions,
  requestPermission,
} from '../platform/permissions';
import { applyShellUpdate } from '../platform/shell-worker';
import { getItem, setItem } from '../platform/store';
import { toast } from '../platform/toast';
import { ajax } from './ajax';
import { confirm, openProgressDialog, tipsDialog } from './dialogs';
import {
  asksAtStart,
  ExitApp,
  navigation,
  PERMISSION_QUESTIONS,
  permission,
  UPDATE_FAILED,
  versionUpdate,
} from './startup';

vi.mock('../platform/store', () => {
  const values = new Map<string, string>();
  return {
    getItem: (k: string) => values.get(k),
    setItem: (k: string, v: string | number) => values.set(k, String(v)),
    removeItem: (k: string) => values.delete(k),
  };
});
vi.mock('../platform/events', () => ({ sendEvent: vi.fn() }));
vi.mock('../platform/device', () => ({
  isDevBuild: vi.fn(() => false),
  isNativeApp: vi.fn(() => true),
  systemType: vi.fn(() => 'android'),
}));
vi.mock('../platform/permissions', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/permissions')>()),
  queryPermissions: vi.fn(),
  requestPermission: vi.fn(),
}));
vi.mock('../platform/toast', () => ({ toast: vi.fn() }));
vi.mock('../platform/app-control', () => ({
  exitApp: vi.fn(),
  installPackage: vi.fn(),
  openAppStore: vi.fn(),
  reloadApp: vi.fn(),
}));
vi.mock('../platform/download', () => ({ download: vi.fn() }));
vi.mock('../platform/shell-worker', () => ({ applyShellUpdate: vi.fn(async () => false) }));
vi.mock('../platform/outside/baidu-maps', () => ({ openDirections: vi.fn() }));
vi.mock('../platform/windows', () => ({ openFrame: vi.fn(), closeWindow: vi.fn(), isOpen: vi.fn() }));
vi.mock('./nav', () => ({ openWin: vi.fn() }));
vi.mock('./ajax', () => ({ ajax: vi.fn() }));
vi.mock('./dialogs', () => ({ confirm: vi.fn(), openProgressDialog: vi.fn(), tipsDialog: vi.fn() }));

type Answer = (ret: { eventType: 'left' | 'right' }) => void;

const ALL = Object.fromEntries(PERMISSION_QUESTIONS.map(([name]) => [name, 'granted'])) as Record<
  PermissionName,
  PermissionStatus
>;

/** The questions asked so far, with the way to answer each. */
function questions(): { content: string; answer: Answer }[] {
  return vi.mocked(confirm).mock.calls.map(([req, cb]) => ({ content: String(req.content), answer: cb as Answer }));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('permission', () => {
  it('asks nothing when everything is granted and asks for the version check at once', async () => {
    vi.mocked(queryPermissions).mockResolvedValue(ALL);
    const done = permission();
    await done;
    expect(confirm).not.toHaveBeenCalled();
    expect(getItem('versionUpdate')).toBe('1');
    expect(sendEvent).toHaveBeenCalledWith('versionUpdate');
  });

  it('waits 500 ms before each question and moves on at once after 取消', async () => {
    vi.mocked(queryPermissions).mockResolvedValue({ ...ALL, storage: 'prompt', notification: 'prompt' });
    const done = permission();
    await vi.advanceTimersByTimeAsync(499);
    expect(confirm).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(questions().map((q) => q.content)).toEqual(['是否允许“Quvella”读取/写入本地存储空间']);
    expect(vi.mocked(confirm).mock.calls[0][0]).toMatchObject({ left: '取消', right: '设置' });

    questions()[0].answer({ eventType: 'left' });
    await vi.advanceTimersByTimeAsync(499);
    expect(questions()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(questions()[1].content).toBe('是否允许“Quvella”开启状态栏通知');
    expect(sendEvent).not.toHaveBeenCalled();

    questions()[1].answer({ eventType: 'left' });
    await done;
    expect(requestPermission).not.toHaveBeenCalled();
    expect(sendEvent).toHaveBeenCalledExactlyOnceWith('versionUpdate');
  });

  it.each([
    ['granted', true, ['location', 'versionUpdate']],
    ['refused', false, ['versionUpdate']],
  ])('设置 on location asks the system; %s location sends %j', async (_, answer, events) => {
    vi.mocked(queryPermissions).mockResolvedValue({ ...ALL, location: 'denied' });
    vi.mocked(requestPermission).mockResolvedValue(answer);
    const done = permission();
    await vi.advanceTimersByTimeAsync(500);
    expect(questions()[0].content).toBe('是否允许“Quvella”获取定位');
    questions()[0].answer({ eventType: 'right' });
    await done;
    expect(requestPermission).toHaveBeenCalledExactlyOnceWith('location');
    expect(vi.mocked(sendEvent).mock.calls.map(([name]) => name)).toEqual(events);
  });

  it('moves on to the next question only when the system has answered', async () => {
    vi.mocked(queryPermissions).mockResolvedValue({ ...ALL, camera: 'prompt', microphone: 'prompt' });
    let systemAnswers: (granted: boolean) => void = () => undefined;
    vi.mocked(requestPermission).mockReturnValueOnce(new Promise((resolve) => (systemAnswers = resolve)));
    permission();
    await vi.advanceTimersByTimeAsync(500);
    questions()[0].answer({ eventType: 'right' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(questions()).toHaveLength(1);
    systemAnswers(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(questions()[1].content).toBe('是否允许“Quvella”使用麦克风录制音频');
  });
});

describe('asksAtStart', () => {
  it.each([
    // the phone app: whatever is not granted, at every start, whatever was answered before
    ['camera', 'prompt', true, undefined, true],
    ['location', 'denied', true, '0.0.17', true],
    ['notification', 'granted', true, undefined, false],
    // a browser: only what its own prompt can still grant, once per version
    ['location', 'prompt', false, undefined, true],
    ['notification', 'prompt', false, undefined, true],
    ['notification', 'prompt', false, '0.0.17', false],
    ['notification', 'prompt', false, '0.0.16', true],
    ['notification', 'denied', false, undefined, false],
    ['location', 'granted', false, undefined, false],
    // asked by the browser itself when first used
    ['camera', 'prompt', false, undefined, false],
    ['microphone', 'prompt', false, undefined, false],
  ] as const)('%s %s, phone app %s, declined in %s: asked %s', (name, status, native, declinedIn, asked) => {
    expect(asksAtStart(name, status, { native, declinedIn })).toBe(asked);
  });
});

describe('permission in a browser', () => {
  const UNDECIDED = {
    ...ALL,
    camera: 'prompt',
    microphone: 'prompt',
    location: 'prompt',
    notification: 'prompt',
  } as const;

  beforeEach(() => {
    vi.mocked(isNativeApp).mockReturnValue(false);
    vi.mocked(queryPermissions).mockResolvedValue(UNDECIDED);
    setItem('permissionDeclined', '{}');
  });
  afterEach(() => {
    vi.mocked(isNativeApp).mockReturnValue(true);
  });

  /** Runs the questions to their end, answering each in turn, and tells what was asked. */
  async function run(answer: 'left' | 'right'): Promise<string[]> {
    const before = questions().length;
    const done = permission();
    const finished = () => vi.mocked(sendEvent).mock.calls.some(([name]) => name === 'versionUpdate');
    for (let answered = before, ticks = 0; !finished() && ticks < 20; ticks++) {
      await vi.advanceTimersByTimeAsync(500);
      for (const q of questions().slice(answered)) {
        q.answer({ eventType: answer });
        answered++;
      }
    }
    await done;
    vi.mocked(sendEvent).mockClear();
    return questions()
      .slice(before)
      .map((q) => q.content.replace('是否允许“Quvella”', ''));
  }

  it.each([
    ['取消', 'left', false],
    ['设置 that the browser left ungranted', 'right', false],
  ] as const)('asks location and notifications once per version; %s is remembered', async (_, answer, granted) => {
    vi.mocked(requestPermission).mockResolvedValue(granted);
    expect(await run(answer)).toEqual(['获取定位', '开启状态栏通知']);
    expect(JSON.parse(getItem('permissionDeclined') ?? '')).toEqual({ location: '0.0.17', notification: '0.0.17' });
    expect(await run(answer)).toEqual([]);

    // a new version asks again
    setItem('permissionDeclined', JSON.stringify({ location: '0.0.16', notification: '0.0.17' }));
    expect(await run(answer)).toEqual(['获取定位']);
  });

  it('a granted answer needs no remembering; a store record it cannot read asks again', async () => {
    vi.mocked(requestPermission).mockResolvedValue(true);
    await run('right');
    expect(getItem('permissionDeclined')).toBe('{}');
    setItem('permissionDeclined', 'not json');
    expect(await run('left')).toEqual(['获取定位', '开启状态栏通知']);
  });

  it('the phone app asks again at the next start after 取消', async () => {
    vi.mocked(isNativeApp).mockReturnValue(true);
    const all = ['使用相机/拍照/录像', '使用麦克风录制音频', '获取定位', '开启状态栏通知'];
    expect(await run('left')).toEqual(all);
    expect(await run('left')).toEqual(all);
    expect(getItem('permissionDeclined')).toBe('{}');
  });
});

describe('ExitApp', () => {
  function armed(): () => void {
    let press: () => void = () => undefined;
    const ctx = {
      onShell: vi.fn((_: string, fn: () => void) => {
        press = fn;
        return () => undefined;
      }),
    } as unknown as PageContext;
    ExitApp(ctx);
    expect(ctx.onShell).toHaveBeenCalledWith('keyback', expect.any(Function));
    return () => press();
  }

  it.each([
    ['three slow presses never exit', [0, 3001, 3001], false, 3],
    ['two presses within 3 s exit', [0, 2999], true, 1],
    ['the second press at exactly 3 s still exits', [0, 3000], true, 1],
    ['a slow press starts over, a quick one after it exits', [0, 3500, 100], true, 2],
  ])('%s', async (_, gaps, exits, toasts) => {
    const press = armed();
    for (const gap of gaps) {
      vi.advanceTimersByTime(gap);
      press();
    }
    // the exit's code is a lazy import
    await vi.dynamicImportSettled();
    expect(vi.mocked(exitApp).mock.calls.length > 0).toBe(exits);
    expect(toast).toHaveBeenCalledTimes(toasts);
    expect(toast).toHaveBeenLastCalledWith('再按一次返回键退出');
  });
});

describe('versionUpdate', () => {
  const info = { download_url: 'https://example.test/quvella.apk', update_desc: '修复问题', version: '0.0.18' };
  type Reply = Parameters<typeof ajax>[1];

  function reply(): Reply {
    return vi.mocked(ajax).mock.calls.at(-1)![1];
  }
  function dialog() {
    const handle = { close: vi.fn() };
    vi.mocked(tipsDialog).mockReturnValueOnce(handle);
    return handle;
  }
  function choose(index: number): void {
    const onButton = vi.mocked(tipsDialog).mock.calls.at(-1)![1];
    onButton(index);
  }

  it('sends nothing in a development build, but still clears the due mark', () => {
    vi.mocked(isDevBuild).mockReturnValueOnce(true);
    setItem('versionUpdate', 1);
    versionUpdate();
    expect(ajax).not.toHaveBeenCalled();
    expect(getItem('versionUpdate')).toBeUndefined();
  });

  it('clears the due mark as soon as it asks, before the answer', () => {
    setItem('versionUpdate', 1);
    versionUpdate();
    expect(vi.mocked(ajax).mock.calls[0][0]).toMatchObject({
      url: 'my/versionUpdate',
      method: 'post',
      data: { system_type: 'android', version: '0.0.17' },
    });
    expect(getItem('versionUpdate')).toBeUndefined();
  });

  it('shows the update dialog with its picture, title, text and picture buttons', () => {
    dialog();
    versionUpdate();
    reply()({ code: 1, msg: '', data: { ...info, force_update: false } });
    const [req] = vi.mocked(tipsDialog).mock.calls[0];
    expect(req).toMatchObject({ title: '检测到版本更新', content: '修复问题' });
    expect(req.image).toMatch(/update/);
    expect(req.buttons.map((b) => [b.text, /update-(decline|accept)/.test(String(b.image))])).toEqual([
      ['以后再说', true],
      ['立即更新', true],
    ]);
  });

  it.each([
    ['a forced update declined exits', true, 1],
    ['a forced update given as 1 declined exits', 1, 1],
    ['a normal update declined only closes', false, 0],
  ])('%s', (_, force_update, exits) => {
    dialog();
    versionUpdate();
    reply()({ code: 1, msg: '', data: { ...info, force_update } });
    choose(0);
    expect(exitApp).toHaveBeenCalledTimes(exits);
    expect(openProgressDialog).not.toHaveBeenCalled();
  });

  it('on Android downloads with progress into the progress dialog, then installs', () => {
    const progress = { setTitle: vi.fn(), setValue: vi.fn(), close: vi.fn() };
    vi.mocked(openProgressDialog).mockReturnValue(progress);
    dialog();
    versionUpdate();
    reply()({ code: 1, msg: '', data: { ...info, force_update: true } });
    choose(1);
    expect(exitApp).not.toHaveBeenCalled();
    const [req, shown] = vi.mocked(openProgressDialog).mock.calls[0];
    expect(req).toMatchObject({ title: '正在更新' });
    expect(download).not.toHaveBeenCalled();
    shown?.();
    const [url, opts, report] = vi.mocked(download).mock.calls[0];
    expect([url, opts]).toEqual([info.download_url, { report: true, cache: false }]);
    report({ state: 0, percent: 42 });
    expect(progress.setTitle).toHaveBeenLastCalledWith('正在更新...');
    expect(progress.setValue).toHaveBeenLastCalledWith(42);
    expect(progress.close).not.toHaveBeenCalled();
    report({ state: 1, percent: 100, savePath: 'blob:pkg' });
    expect(progress.close).toHaveBeenCalled();
    expect(installPackage).toHaveBeenCalledWith('blob:pkg');
    expect(toast).not.toHaveBeenCalled();
  });

  it('a failed download closes the progress dialog and says so', () => {
    const progress = { setTitle: vi.fn(), setValue: vi.fn(), close: vi.fn() };
    vi.mocked(openProgressDialog).mockReturnValue(progress);
    dialog();
    versionUpdate();
    reply()({ code: 1, msg: '', data: { ...info, force_update: false } });
    choose(1);
    vi.mocked(openProgressDialog).mock.calls[0][1]?.();
    const report = vi.mocked(download).mock.calls[0][2];
    report({ state: 0, percent: 42 });
    report({ state: 2, percent: 42 });
    expect(progress.close).toHaveBeenCalledOnce();
    expect(toast).toHaveBeenCalledExactlyOnceWith(UPDATE_FAILED);
    expect(installPackage).not.toHaveBeenCalled();
  });

  it.each([
    ['a reload, with no download', false, 1],
    ['the service worker handing over to the new version, which loads the app again itself', true, 0],
  ])('in a browser the update is %s', async (_case, handedOver, reloads) => {
    vi.mocked(isNativeApp).mockReturnValueOnce(false);
    vi.mocked(applyShellUpdate).mockResolvedValueOnce(handedOver);
    dialog();
    versionUpdate();
    reply()({ code: 1, msg: '', data: { ...info, force_update: true } });
    choose(1);
    expect(applyShellUpdate).toHaveBeenCalledOnce();
    await vi.mocked(applyShellUpdate).mock.results[0]?.value;
    await Promise.resolve();
    expect(reloadApp).toHaveBeenCalledTimes(reloads);
    expect([openProgressDialog, download, openAppStore].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
  });

  it('on iOS opens the store page of the app', () => {
    vi.mocked(systemType).mockReturnValue('ios');
    dialog();
    versionUpdate();
    reply()({ code: 1, msg: '', data: { ...info, download_url: '1234567', force_update: false } });
    choose(1);
    expect(openAppStore).toHaveBeenCalledWith('1234567');
    expect(openProgressDialog).not.toHaveBeenCalled();
    vi.mocked(systemType).mockReturnValue('android');
  });

  it.each([
    ['the manual check says there is nothing newer', { type: 1 }, { code: 0, msg: '', data: null }, ['暂无新版本']],
    ['the automatic check stays silent', undefined, { code: 0, msg: '', data: null }, []],
    ['no answer shows nothing', { type: 1 }, undefined, []],
  ])('%s', (_, opts, ret, toasts) => {
    versionUpdate(opts);
    reply()(ret);
    expect(vi.mocked(toast).mock.calls.map(([m]) => m)).toEqual(toasts);
    expect(tipsDialog).not.toHaveBeenCalled();
  });

  it('closes a version dialog still open before checking again', () => {
    const first = dialog();
    versionUpdate();
    reply()({ code: 1, msg: '', data: { ...info, force_update: false } });
    versionUpdate();
    expect(first.close).toHaveBeenCalled();
  });
});

describe('navigation', () => {
  it.each([
    ['opened', () => Promise.resolve(true), []],
    ['not installed', () => Promise.resolve(false), ['您还没安装百度地图App，请先安装']],
    ['failed', () => Promise.reject(new Error('no app')), ['您还没安装百度地图App，请先安装']],
  ])('%s', async (_, result, toasts) => {
    vi.mocked(openDirections).mockImplementationOnce(result);
    navigation({ lat: '31.2', lon: 121.5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(openDirections).toHaveBeenCalledWith({ lat: '31.2', lon: 121.5, name: '我的目的地', source: 'Quvella' });
    expect(vi.mocked(toast).mock.calls.map(([m]) => m)).toEqual(toasts);
  });
});
