/*
 * Checks the pure rules of the shop by tables: which buttons an order offers by status, refund
 * status and place, and how a backpack item's days, caption and tap come out. No page or request
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { itemState, validDays } from './knapsack';
import { actionsFor } from './order-actions';

describe('order buttons by state', () => {
  // Columns are status, refund status, then the buttons in the list and in the details. The two
  // places differ for 2 with 3 and for 0 and 9, which fall to the default case.
  it.each([
    [1, 0, ['cancel', 'pay'], ['cancel', 'pay']],
    [2, 0, ['refund'], ['refund']],
    [2, 1, ['cancelRefund'], ['cancelRefund']],
    [2, 3, [], ['cancelRefund']],
    [3, 0, ['refund', 'confirm'], ['refund', 'confirm']],
    [3, 1, ['refund', 'confirm'], ['refund', 'confirm']],
    [5, 0, ['delete'], ['delete']],
    [6, 1, ['delete'], ['delete']],
    [-1, 0, ['delete'], ['delete']],
    [4, 2, ['delete'], ['delete']],
    [0, 0, [], ['delete']],
    [9, 0, [], ['delete']],
  ])('status %i, refund %i: list %j, details %j', (status, refund, list, details) => {
    expect(actionsFor(status, refund, 'list')).toEqual(list);
    expect(actionsFor(status, refund, 'details')).toEqual(details);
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
