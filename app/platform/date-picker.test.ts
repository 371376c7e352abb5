/*
 * Checks the date picker at two levels: the pure functions that parse a text and work out the
 * wheels' rows, and the picker itself, driven through clicks and scroll events on the document.
 * The clock is fake throughout, so "today" is fixed and the delay after which a turned wheel
 * settles passes only when a test runs the timers. Each picker test ends by pressing a button,
 * which closes the layer, so the document lookups of the next test find a single picker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dateWheels, parseDate, pickDate } from './date-picker';

/**
 * For valid dates only: the assertion hides the undefined that parseDate gives for anything else.
 */
const ymd = (text: string) => parseDate(text)!;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 here, so 5 is June; the picker's default value and default maximum both
  // become 2025-06-15.
  vi.setSystemTime(new Date(2025, 5, 15, 10));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('what the wheels offer', () => {
  const min = ymd('1900-01-01');
  const max = ymd('2025-06-15');

  it.each([
    // a day the month lacks moves to its last day, leap years included
    ['2024-01-31', '2024-02-31', { year: 2024, month: 2, day: 29 }],
    ['2023-01-31', '2023-02-31', { year: 2023, month: 2, day: 28 }],
    ['1900-01-31', '1900-02-31', { year: 1900, month: 2, day: 28 }],
    // after the maximum: the last allowed month and day
    ['2025-12-31', '2025-12-31', { year: 2025, month: 6, day: 15 }],
    ['2030-03-01', '2030-03-01', { year: 2025, month: 3, day: 1 }],
  ])('%s → %o', (_label, wanted, value) => {
    // Split by hand because parseDate refuses days such as 2024-02-31, and dateWheels has to
    // receive exactly those.
    const [year, month, day] = wanted.split('-').map(Number);
    expect(dateWheels({ year, month, day }, min, max).value).toEqual(value);
  });

  it('cuts months and days only in the bounding year and month', () => {
    const inLast = dateWheels(ymd('2025-06-01'), min, max);
    expect(inLast.months).toEqual([1, 2, 3, 4, 5, 6]);
    expect(inLast.days.at(-1)).toBe(15);
    const before = dateWheels(ymd('2024-06-01'), min, max);
    expect(before.months).toHaveLength(12);
    expect(before.days).toHaveLength(30);
    // With the minimum in the same year and month, all three lists start at it: 2000, March, the
    // 10th.
    const first = dateWheels(ymd('2000-03-20'), ymd('2000-03-10'), max);
    expect(first.days[0]).toBe(10);
    expect(first.months[0]).toBe(3);
    expect(first.years[0]).toBe(2000);
  });

  it.each([
    ['', undefined],
    ['abc', undefined],
    ['2024-02-30', undefined],
    ['2024-13-01', undefined],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    // the service may send a time after the date
    ['2021-5-1 08:00:00', { year: 2021, month: 5, day: 1 }],
  ])('parses %j', (text, date) => {
    expect(parseDate(text)).toEqual(date);
  });
});

describe('the picker', () => {
  const wheel = (column: string) => document.querySelector<HTMLElement>(`.date-wheel[data-column=${column}]`)!;
  // Compares the whole text, since a search for a part would let "2月" match "12月" too.
  const item = (column: string, text: string) =>
    [...wheel(column).querySelectorAll<HTMLElement>('.date-item')].find((li) => li.textContent === text)!;
  const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;

  it('starts at the given date and answers the taps on "确定"', () => {
    const cb = vi.fn();
    pickDate({ value: '2020-01-31' }, cb);
    expect(wheel('day').querySelector('.selected')?.textContent).toBe('31日');
    // February 2020 has 29 days, so the 31st shows as the 29th, while the wanted day stays 31
    // inside the picker.
    item('month', '2月').click();
    expect(wheel('day').querySelector('.selected')?.textContent).toBe('29日');
    // The wanted 31 is fitted again, now to February 2021, which gives 28.
    item('year', '2021年').click();
    button('确定').click();
    expect(cb).toHaveBeenCalledExactlyOnceWith({ year: 2021, month: 2, day: 28, value: '2021-02-28' });
    expect(document.querySelector('.date-wheel')).toBeNull();
  });

  it('keeps the day turned to when a month passed on the way was shorter', () => {
    const cb = vi.fn();
    pickDate({ value: '2020-01-31' }, cb);
    item('month', '2月').click();
    item('month', '3月').click();
    button('确定').click();
    expect(cb.mock.calls[0][0].value).toBe('2020-03-31');
  });

  it('takes a turned wheel once it stops, also when confirmed before', () => {
    const cb = vi.fn();
    pickDate({ value: '2020-05-10' }, cb);
    const day = wheel('day');
    // Marks the wheel as turned by the user; without it the scroll below would be ignored.
    day.dispatchEvent(new Event('pointerdown'));
    // Rows are 44 px high and count from 0, so row 19 is the 20th.
    day.scrollTop = 44 * 19;
    day.dispatchEvent(new Event('scroll'));
    expect(day.querySelector('.selected')?.textContent).toBe('20日');
    // The timers have not run, so the turn is still pending; confirming settles it before the date
    // is read.
    button('确定').click();
    expect(cb.mock.calls[0][0].value).toBe('2020-05-20');
  });

  it('confirms a tapped row at once, whatever rows the wheel passes on its way there', () => {
    const cb = vi.fn();
    pickDate({ value: '2020-05-10' }, cb);
    item('month', '11月').click();
    // the wheel's own glide to November passes July
    const month = wheel('month');
    // Row 6 is July. No pointerdown came first, so this scroll must not replace the tapped
    // November.
    month.scrollTop = 44 * 6;
    month.dispatchEvent(new Event('scroll'));
    button('确定').click();
    expect(cb.mock.calls[0][0].value).toBe('2020-11-10');
  });

  it('answers nothing on "取消" and starts at today without a value', () => {
    const cb = vi.fn();
    pickDate({}, cb);
    expect(wheel('year').querySelector('.selected')?.textContent).toBe('2025年');
    expect(wheel('year').querySelector('.date-item:last-child')?.textContent).toBe('2025年');
    button('取消').click();
    // Lets any timer left behind fire, so a late answer would be caught too.
    vi.runAllTimers();
    expect(cb).not.toHaveBeenCalled();
    expect(document.querySelector('.date-wheel')).toBeNull();
  });
});
