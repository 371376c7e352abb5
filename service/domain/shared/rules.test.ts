/*
 * Pins the edges of small rules for ages, dates, times, distances, positions, amounts, versions
 * and settings. Most blocks are tables with rows on either side of a boundary, so a small shift in
 * a rule fails a named row. Ages and relative times are measured from the fixed `NOW`. The answer
 * cache is tested as a sequence, where an expectation rests on what earlier calls left kept.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../settings';
import { dateValue, petAge } from '../people/pets';
import { goldToYuan } from '../people/user-record';
import { likePattern } from '../posts/post-search';
import { compareVersions } from '../site/versions';
import { createAnswerCache } from './answer-cache';
import { distanceText, positionOf } from './place';
import { timeText } from './time-text';

// 2026-05-01 00:30 in Shanghai, still April 30 in UTC: ages turn at Shanghai midnight.
const NOW = Date.UTC(2026, 3, 30, 16, 30) / 1000;

// A year or month counts once its day is reached: on 2026-05-01 a pet born 2024-05-02 is a day
// short of two years. The day of birth reads as one day, and a future date gives no text.
describe('petAge', () => {
  it.each([
    ['2024-05-01', '2岁'],
    ['2024-05-02', '1岁11个月'],
    ['2024-02-15', '2岁2个月'],
    ['2025-05-01', '1岁'],
    ['2025-05-02', '11个月'],
    ['2026-04-01', '1个月'],
    ['2026-04-02', '29天'],
    ['2026-05-01', '1天'],
    ['2026-05-02', ''],
    ['', ''],
    ['2026/01/01', ''],
  ])('%s → "%s"', (birthday, age) => {
    expect(petAge(birthday, NOW)).toBe(age);
  });
});

// Separators and missing zeros are normalised, but the day must exist: February 29 passes in 2024
// and not in 2023.
describe('dateValue', () => {
  it.each([
    ['2024-03-09', '2024-03-09'],
    ['2024/3/9', '2024-03-09'],
    [' 2024.12.31 ', '2024-12-31'],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['24-03-09', null],
    ['', null],
  ])('%j → %j', (text, value) => {
    expect(dateValue(text)).toBe(value);
  });
});

// The last two rows straddle the Shanghai new year: 16:00 UTC on December 31 is already midnight
// of January 1 there, so it counts as this year.
describe('timeText', () => {
  it.each([
    [NOW - 59, '刚刚'],
    [NOW - 60, '1分钟前'],
    [NOW - 3599, '59分钟前'],
    [NOW - 3600, '1小时前'],
    [NOW - 86399, '23小时前'],
    // the day before in Shanghai, with its Shanghai clock time
    [NOW - 86400, '04-30 00:30'],
    [Date.UTC(2025, 11, 31, 16, 0) / 1000, '01-01 00:00'],
    [Date.UTC(2025, 11, 31, 15, 59) / 1000, '2025-12-31'],
  ])('%i → %s', (unix, text) => {
    expect(timeText(unix, NOW)).toBe(text);
  });
});

// Rounding comes before the choice of unit: 949 rounds to nine hundreds and stays in metres, 950
// rounds to ten and becomes 1.0km. Likewise 9950 reaches 10 and loses its decimal.
describe('distanceText', () => {
  it.each([
    [0, '100m'],
    [149, '100m'],
    [849, '800m'],
    [949, '900m'],
    [950, '1.0km'],
    [1234, '1.2km'],
    [9949, '9.9km'],
    [9950, '10km'],
    [12345, '12km'],
  ])('%i m → %s', (meters, text) => {
    expect(distanceText(meters)).toBe(text);
  });
});

describe('positionOf', () => {
  it.each([
    ['31.2304', '121.4737', { lat: 31.2304, lng: 121.4737 }],
    ['-33.9', '151.2', { lat: -33.9, lng: 151.2 }],
    ['', '121.4737', null],
    ['undefined', 'undefined', null],
    ['0', '0', null],
    ['91', '121', null],
    ['31', '181', null],
    ['1e400', '121', null],
  ])('%j, %j → %j', (lat, lng, position) => {
    expect(positionOf(lat, lng)).toEqual(position);
  });
});

describe('likePattern', () => {
  it('escapes the wildcards and the escape character', () => {
    expect(likePattern('100%_Ab\\')).toBe('%100\\%\\_ab\\\\%');
  });
});

describe('createAnswerCache', () => {
  it('keeps answers while the mark stands, and none worked out while it moved', async () => {
    let mark = 1;
    let computed = 0;
    const cache = createAnswerCache<number>(() => String(mark), 2);
    const work = async () => ++computed;
    expect([await cache.get('a', work), await cache.get('a', work)]).toEqual([1, 1]);
    mark = 2;
    expect(await cache.get('a', work)).toBe(2);
    // The mark moves while this answer is worked out, so 3 goes to its caller but is not kept, and
    // the next call computes 4.
    const racing = async () => {
      mark = 3;
      return ++computed;
    };
    expect([await cache.get('b', racing), await cache.get('b', work)]).toEqual([3, 4]);
    // the least recently used goes first
    await cache.get('c', work);
    // Reading b moves it behind c, so when d makes three entries against a maximum of two, c is
    // dropped and later computed anew as 7.
    await cache.get('b', work);
    await cache.get('d', work);
    expect(await cache.get('b', work)).toBe(4);
    expect(await cache.get('c', work)).toBe(7);
  });

  it('answers as of a mark read earlier, and keeps nothing worked out after the mark moved on', async () => {
    let mark = 1;
    let computed = 0;
    const cache = createAnswerCache<number>(() => String(mark), 10);
    const work = async () => ++computed;
    const at = String(mark);
    expect(await cache.get('a', work, at)).toBe(1);
    mark = 2;
    // a request that began before the write gets what stood then; the next one does not
    expect(await cache.get('a', work, at)).toBe(1);
    expect(await cache.get('a', work)).toBe(2);
    // The older mark empties the cache, and 3 is not kept because the current mark is already 2.
    // The next call without `at` empties it again, so a, kept as 2 a moment ago, is computed anew
    // as 5.
    expect(await cache.get('b', work, at)).toBe(3);
    expect([await cache.get('b', work), await cache.get('a', work)]).toEqual([4, 5]);
  });
});

describe('goldToYuan', () => {
  it.each([
    [0, 100, '0.00'],
    [1234, 100, '12.34'],
    [1, 3, '0.33'],
    [5, 0, '0.00'],
    [99, 100, '0.99'],
    [100000, 7, '14285.71'],
  ])('%i gold at %i per yuan → %s', (gold, rate, yuan) => {
    expect(goldToYuan(gold, rate)).toBe(yuan);
  });
});

// Parts compare as numbers, so 1.10 is above 1.9.9, and an absent part counts as 0. The result is
// the bare sign, not the difference.
describe('compareVersions', () => {
  it.each([
    ['0.0.18', '0.0.17', 1],
    ['0.0.9', '0.0.17', -1],
    ['1.0', '1.0.0', 0],
    ['1.10', '1.9.9', 1],
  ])('%s vs %s → %i', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });
});

describe('loadSettings', () => {
  it('has working defaults and keeps the sandbox out of production', () => {
    const dev = loadSettings({});
    expect(dev).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      env: 'development',
      sandbox: true,
      smsCodeTtl: 300,
      tokenTtlDays: 30,
    });
    expect(dev.uploadMaxBytes).toEqual({ image: 10 * 2 ** 20, video: 100 * 2 ** 20, voice: 5 * 2 ** 20 });
    expect(loadSettings({ QUVELLA_ENV: 'production' }).sandbox).toBe(false);
  });

  // The general limit lowers the image and video defaults to 1000, while the voice limit of 10 is
  // already below it and stands.
  it('caps every kind by UPLOAD_MAX_BYTES and trims PUBLIC_URL', () => {
    const s = loadSettings({
      UPLOAD_MAX_BYTES: '1000',
      UPLOAD_MAX_BYTES_VOICE: '10',
      PUBLIC_URL: 'https://q.example/ ',
    });
    expect(s.uploadMaxBytes).toEqual({ image: 1000, video: 1000, voice: 10 });
    expect(s.publicUrl).toBe('https://q.example');
  });

  it.each([{ PORT: 'eighty' }, { SMS_CODE_TTL: '-1' }, { QUVELLA_ENV: 'staging' }])('refuses %o at start', (env) => {
    expect(() => loadSettings(env)).toThrow();
  });
});
