/*
 * Drives the real alert and confirm pages through the window stack and checks what each caller's
 * callback hears. Every case follows the same path: a dialog is opened with a callback, `flush`
 * lets its frame start, then a button tap, a replacing dialog or a closing window ends it. The
 * callbacks gather `eventType` values, so a missing, repeated or misrouted answer shows up as a
 * wrong list. All waiting runs on fake timers, which is why each step is followed by a `flush`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { alert, confirm } from '../../core/dialogs';
import type { PageContext, PageModule } from '../../platform/page';
import { closeWindow, fetchPage, openWindow, startApp, usePages } from '../../platform/windows';

// The real dialog frames in the real window stack; every other page is blank.
const blank = async () => ({ default: (_ctx: PageContext) => undefined });
const known: Record<string, () => Promise<PageModule>> = {
  'main/alert': () => import('./alert'),
  'main/confirm': () => import('./confirm'),
};
// The proxy gives a page loader for every string key, so any url can be opened: `test/one` falls
// through to `blank`. Symbol keys get undefined.
usePages({
  pages: new Proxy({}, { get: (_t, key) => (typeof key === 'string' ? (known[key] ?? blank) : undefined) }),
  missingPage: blank,
  windowPage: () => undefined,
});

/**
 * Advancing by 0 ms runs the timers already due and lets waiting promises go on, without moving
 * the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Frames that are fading out are skipped, so a replaced dialog still in the document cannot take
 * the tap. When no button matches, nothing happens and nothing is thrown.
 */
const tap = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.frame:not(.frame-fade-out) button')]
    .find((b) => b.textContent?.trim() === text)
    ?.click();

// Loaded before the clock is faked: the frames then start within the tests' own steps, however busy the machine.
beforeAll(async () => {
  await Promise.all(['main/alert', 'main/confirm', 'root', 'test/one'].map((url) => fetchPage(url)));
});

beforeEach(async () => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
  startApp();
  await flush();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('every dialog answers its own caller exactly once', () => {
  it('a confirm replaced by the next one answers "left"; the next one gets its own answer', async () => {
    const first = vi.fn();
    const second = vi.fn();
    confirm({ content: '一' }, first);
    await flush();
    confirm({ content: '二' }, second);
    await flush();
    expect(first.mock.calls).toEqual([[{ eventType: 'left' }]]);
    expect(second).not.toHaveBeenCalled();
    tap('确定');
    await flush();
    expect(first).toHaveBeenCalledOnce();
    expect(second.mock.calls).toEqual([[{ eventType: 'right' }]]);
  });

  it('a replaced alert answers "right" once, before the one that replaced it', async () => {
    const heard: string[] = [];
    alert({ content: '一' }, (ret) => heard.push(`一 ${ret.eventType}`));
    await flush();
    alert({ content: '二' }, (ret) => heard.push(`二 ${ret.eventType}`));
    await flush();
    tap('确定');
    await flush();
    // By now the second alert has been answered. If this extra tap drew another answer, `heard`
    // would hold a third entry.
    tap('确定');
    await flush();
    expect(heard).toEqual(['一 right', '二 right']);
  });

  it('a dialog whose window closes answers as it goes', async () => {
    openWindow({ name: 'one', url: 'test/one' });
    await flush();
    const cb = vi.fn();
    confirm({ content: '删除吗？' }, cb);
    await flush();
    closeWindow('one');
    await flush();
    expect(cb.mock.calls).toEqual([[{ eventType: 'left' }]]);
  });

  it('a sequence of questions goes on when a screen puts its own question over one', async () => {
    const asked: string[] = [];
    const ask = (content: string) =>
      new Promise<string>((resolve) => confirm({ content }, (ret) => resolve(`${content} ${ret.eventType}`)));
    // Opening 别的 replaces 相册, which answers "left" and lets the sequence ask 相机. That question in
    // turn replaces 别的, so the single tap below lands on 相机 and gives "right".
    const sequence = (async () => {
      asked.push(await ask('相册'));
      asked.push(await ask('相机'));
    })();
    await flush();
    confirm({ content: '别的' }, () => undefined);
    await flush();
    tap('确定');
    await flush();
    await sequence;
    expect(asked).toEqual(['相册 left', '相机 right']);
  });
});

describe('a confirm with a middle button', () => {
  it('shows the middle button only when asked for, and answers each button by its place', async () => {
    const heard: string[] = [];
    confirm({ content: '两个' }, (ret) => heard.push(ret.eventType));
    await flush();
    expect(
      [...document.querySelectorAll('.frame:not(.frame-fade-out) .dialog-frame-button')].map((b) => b.textContent),
    ).toEqual(['取消', '确定']);
    tap('取消');
    await flush();
    // The two-button dialog has already put one "left" in `heard`; these three rounds add "left",
    // "middle" and "right".
    for (const button of ['取消', '保存草稿', '确定']) {
      confirm({ content: '三个', middle: '保存草稿' }, (ret) => heard.push(ret.eventType));
      await flush();
      tap(button);
      await flush();
    }
    expect(heard).toEqual(['left', 'left', 'middle', 'right']);
  });
});
