/*
 * Checks a table of headers, all against a file of 1000 bytes, for the exact answer of
 * `wantedRange`.
 */
import { describe, expect, it } from 'vitest';
import { wantedRange } from './byte-range';

describe('wantedRange', () => {
  // Ends are inclusive, so the last byte is 999: `bytes=-100` starts at 1000 - 100 = 900, and
  // `bytes=-5000` is held at 0.
  it.each([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=500-', 1000, { start: 500, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=990-2000', 1000, { start: 990, end: 999 }],
    ['bytes=999-999', 1000, { start: 999, end: 999 }],
    [' bytes=1-2 ', 1000, { start: 1, end: 2 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=5000-6000', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=0-1,5-6', 1000, 'whole'],
    ['bytes=9-3', 1000, 'whole'],
    ['bytes=-', 1000, 'whole'],
    ['items=0-1', 1000, 'whole'],
    ['bytes=a-b', 1000, 'whole'],
    [undefined, 1000, 'whole'],
  ])('%s of %i bytes → %o', (header, size, wanted) => {
    expect(wantedRange(header, size)).toEqual(wanted);
  });
});
