import { describe, expect, it } from 'vitest';
import { itemState, validDays } from './knapsack';
import { actionsFor } from './order-actions';

describe('order buttons by state', () => {
  it.each([
    [1, 0, ['cancel', 'pay']],
    [2, 0, ['refund']],
    [2, 1, ['cancelRefund']],
    // a refused request may be made again; there is nothing left to withdraw
    [2, 3, ['refund']],
    [3, 0, ['refund', 'confirm']],
    // a pending refund holds receipt and a second request back
    [3, 1, ['cancelRefund']],
    [3, 3, ['refund', 'confirm']],
    [5, 0, ['delete']],
    [-1, 0, ['delete']],
    [4, 2, ['delete']],
    // no order rests in these: none of the actions would be accepted
    [6, 0, []],
    [0, 0, []],
    [9, 0, []],
  ])('status %i, refund %i: %j in the list and the details', (status, refund, actions) => {
    expect(actionsFor(status, refund)).toEqual(actions);
  });
});

describe('backpack items', () => {
  it('counts whole days of validity, the fraction dropped', () => {
    // The times are in seconds: 7.9 * 86400 over 86400 is 7.9, which drops to 7 rather than
    // rounding to 8.
    expect(validDays({ start_time: 1000, stop_time: 1000 + 7.9 * 86400 })).toBe(7);
    expect(validDays({ start_time: 0, stop_time: 30 * 86400 })).toBe(30);
  });

  // For status 2, being in use takes away the highlight but not the tap.
  it.each([
    [1, 0, '立即使用', true, 'use'],
    [1, 1, '已使用', false, 'none'],
    [2, 0, '再次购买', true, 'buy'],
    [2, 1, '再次购买', false, 'buy'],
  ] as const)('status %i, in use %i: %s', (status, isUse, caption, highlighted, tap) => {
    expect(itemState({ status, is_use: isUse })).toEqual({ caption, highlighted, tap });
  });
});
