/*
 * Drives the real manage mode on detached buttons, with the service, the dialog, the loading mask
 * and the toast replaced by stubs. A tap runs through the module's own click listeners. A
 * confirmed deletion lands in `sent` together with its callback, and the test calls that callback
 * to play the service's answer. The order of taps matters, because the choices carry over from one
 * step to the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Answer = { code: number; msg: string } | undefined;
const sent: { url: string; data?: Record<string, unknown>; cb: (ret: Answer) => void }[] = [];
let confirmAnswer: 'left' | 'right' = 'right';

vi.mock('../../core/ajax', () => ({
  ajax: vi.fn((req: { url: string; data?: Record<string, unknown> }, cb: (ret: Answer) => void) => {
    sent.push({ ...req, cb });
  }),
}));
// Answers at once with `confirmAnswer` as it stands at the tap, so a test sets it before tapping
// "删除".
vi.mock('../../core/dialogs', () => ({
  confirm: vi.fn((_req: unknown, cb: (ret: { eventType: string }) => void) => cb({ eventType: confirmAnswer })),
}));
vi.mock('../../core/lists', () => ({ openLoading: vi.fn(), closeLoading: vi.fn() }));
vi.mock('../../platform/toast', () => ({ toast: vi.fn() }));

const { toast } = await import('../../platform/toast');
const { manageMode, NONE_CHOSEN } = await import('./manage-mode');

function setup(rows: { id: number; is_can_delete: boolean }[]) {
  const button = document.createElement('button');
  const footer = document.createElement('footer');
  const onDeleted = vi.fn();
  const mode = manageMode({ button, footer, rows: () => rows, repaint: () => undefined, onDeleted });
  const tap = (text: string) => [...footer.querySelectorAll('button')].find((b) => b.textContent === text)?.click();
  return { mode, button, footer, onDeleted, tap };
}

beforeEach(() => {
  vi.clearAllMocks();
  // `clearAllMocks` forgets recorded calls only; this array and the answer are plain variables and
  // need resetting by hand.
  sent.length = 0;
  confirmAnswer = 'right';
});

describe('manage mode', () => {
  it('turns on with "全选", which chooses all, then none; "取消" keeps the choices', () => {
    const { mode, button, footer, tap } = setup([
      { id: 1, is_can_delete: true },
      { id: 2, is_can_delete: true },
    ]);
    expect([button.textContent, footer.classList.contains('hidden')]).toEqual(['管理', true]);
    button.click();
    expect([button.textContent, footer.classList.contains('hidden')]).toEqual(['全选', false]);
    mode.toggle(1);
    // One of two rows is chosen, so this tap adds the rest; with both chosen, the next tap clears
    // them.
    button.click();
    expect([mode.isChosen(1), mode.isChosen(2)]).toEqual([true, true]);
    button.click();
    expect([mode.isChosen(1), mode.isChosen(2)]).toEqual([false, false]);
    mode.toggle(2);
    tap('取消');
    expect([mode.isOn(), button.textContent, mode.isChosen(2)]).toEqual([false, '管理', true]);
  });

  it('sends the chosen rows that may go, in screen order, and never an empty list', () => {
    const { mode, button, onDeleted, tap } = setup([
      { id: 9, is_can_delete: true },
      { id: 4, is_can_delete: false },
      { id: 7, is_can_delete: true },
    ]);
    button.click();
    tap('删除');
    expect(sent).toEqual([]);
    expect(toast).toHaveBeenCalledWith(NONE_CHOSEN);

    // Row 4 is chosen but may not be deleted, so the id list is still empty.
    mode.toggle(4);
    tap('删除');
    expect(sent).toEqual([]);

    mode.toggle(7);
    mode.toggle(9);
    confirmAnswer = 'left';
    tap('删除');
    expect(sent).toEqual([]);
    confirmAnswer = 'right';
    tap('删除');
    // Tapped as 7 then 9, yet sent as 9,7, because the ids are filtered from the rows; row 4 drops
    // out.
    expect(sent.map((s) => s.data)).toEqual([{ article_ids: '9,7' }]);

    sent[0].cb({ code: 0, msg: '已采纳回答的问题不能删除' });
    expect([mode.isOn(), mode.isChosen(9), onDeleted.mock.calls.length]).toEqual([true, true, 0]);
    // The refusal kept mode and choices, so the same deletion can be sent again without choosing
    // anew.
    tap('删除');
    sent[1].cb({ code: 1, msg: '删除成功' });
    expect([mode.isOn(), mode.isChosen(9), onDeleted.mock.calls.length]).toEqual([false, false, 1]);
    expect(toast).toHaveBeenLastCalledWith('删除成功');
  });
});
