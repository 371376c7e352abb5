/*
 * Covers the frame shown after a vote and the plain-text preview of an activity's rules. The frame
 * is opened with different parameters and judged by its lines, its button and its closing; the
 * reward line and the preview are also called directly as functions.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageContext, Params } from '../../platform/page';
import { rulePreview } from './activity_details';
import popPage, { rewardLine } from './activity_pop';

vi.mock('../../core/ajax', () => ({ ajax: vi.fn() }));

/**
 * `satisfies` has the compiler check this context against the page type, so a member added there
 * must be added here too.
 */
function openPop(params: Params) {
  const root = document.createElement('div');
  const close = vi.fn();
  popPage({
    name: 'activity_pop',
    url: 'activity/activity_pop',
    winName: 'w',
    isFrame: true,
    params,
    root,
    on: () => () => {},
    onShell: () => () => {},
    onDispose: () => {},
    setAttr: () => {},
    close,
  } satisfies PageContext);
  return { root, close };
}

describe('the vote result frame', () => {
  // The reward line needs both a successful vote and gold above zero: 0, an empty string and a
  // missing value all drop it, and type 0 ignores the 10 it is given.
  it.each([
    [{ type: 1, single_ticket_gold: 10 }, ['投票成功！', '恭喜您获得10金币的奖励'], '我知道了'],
    [{ type: 1, single_ticket_gold: 0 }, ['投票成功！'], '我知道了'],
    [{ type: 1, single_ticket_gold: '' }, ['投票成功！'], '我知道了'],
    [{ type: 1 }, ['投票成功！'], '我知道了'],
    [{ type: 0, single_ticket_gold: 10 }, ['很遗憾，今天的票数已经用完了'], '确定'],
  ])('%o shows %o', (params, lines, button) => {
    const { root, close } = openPop(params);
    expect([...root.querySelectorAll('.pop-text, .pop-reward')].map((p) => p.textContent)).toEqual(lines);
    const ok = root.querySelector<HTMLButtonElement>('.pop-button');
    expect(ok?.textContent).toBe(button);
    ok?.click();
    expect(close).toHaveBeenCalledWith({ fade: true });
  });

  it('closes on a tap on the dimmed layer, not on one inside the card', () => {
    const { root, close } = openPop({ type: 1 });
    root.querySelector<HTMLElement>('.pop-card')?.click();
    expect(close).not.toHaveBeenCalled();
    root.querySelector<HTMLElement>('.pop')?.click();
    // Exactly one call in total also proves that the earlier tap on the card didn't close it.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('names the reward only for gold earned', () => {
    expect(rewardLine('5')).toBe('恭喜您获得5金币的奖励');
    expect(rewardLine(null)).toBe('');
    expect(rewardLine('0')).toBe('');
  });
});

// Tags go without leaving a space, so two paragraphs run together, and markup without text gives
// an empty preview. A lone '>' in plain text must survive.
describe('the rule preview', () => {
  it.each([
    ['<p>1. 每人<b>一次</b></p><p>2. 不能刷票</p>', '1. 每人一次2. 不能刷票'],
    ['<p><br></p><img src="a.png">', ''],
    ['票数 > 10 时', '票数 > 10 时'],
  ])('%s reads %s', (rule, preview) => {
    expect(rulePreview(rule)).toBe(preview);
  });
});
