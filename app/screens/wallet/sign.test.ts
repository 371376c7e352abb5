/*
 * Checks `litCells` by itself, with no mocks or window: a sign-in record and a ladder length go
 * in, the number of lit cells comes out.
 */
import { describe, expect, it } from 'vitest';
import { litCells } from './sign';

describe('litCells', () => {
  // The count of 4 is ignored once the streak is broken.
  it.each([
    ['signed in today, day 3', { is_today_sign_in: true, is_catch_sign_in: true, catch_sign_in_time: 3 }, 3],
    [
      'signed in yesterday, not yet today',
      { is_today_sign_in: false, is_catch_sign_in: true, catch_sign_in_time: 2 },
      2,
    ],
    ['a broken streak', { is_today_sign_in: false, is_catch_sign_in: false, catch_sign_in_time: 4 }, 0],
    ['a streak longer than the ladder', { is_today_sign_in: true, is_catch_sign_in: true, catch_sign_in_time: 30 }, 7],
  ])('%s lights %i cells', (_name, user, lit) => {
    expect(litCells(user, 7)).toBe(lit);
  });
});
