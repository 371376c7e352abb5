import { html, render } from 'lit-html';
import './date-picker.css';
import { openLayer } from './dialog-kit';

/**
 * The date picker: three wheels (year, month, day) under a bar with "取消" and "确定", rising from the
 * bottom. Dates are 'YYYY-MM-DD' texts, as the service stores them; the wheels never offer a day
 * outside min … max, and a day that a shorter month lacks moves to that month's last day.
 */

export interface Ymd {
  year: number;
  month: number;
  day: number;
}

export interface DateRequest {
  title?: string;
  /** shown first; default today, within min … max */
  value?: string;
  /** default 1900-01-01 */
  min?: string;
  /** default today */
  max?: string;
}

export interface PickedDate extends Ymd {
  /** 'YYYY-MM-DD' */
  value: string;
}

export const EARLIEST = '1900-01-01';
const ROW = 44;
/** ms without scrolling after which a wheel has stopped */
const SETTLE_MS = 120;

const pad = (n: number) => String(n).padStart(2, '0');

/** 'YYYY-MM-DD' of a date. */
export function dateText(d: Ymd): string {
  return `${String(d.year).padStart(4, '0')}-${pad(d.month)}-${pad(d.day)}`;
}

/** The local calendar day of now. */
export function today(): Ymd {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A 'YYYY-MM-DD' text (a time after it is ignored) as a real calendar date; anything else: undefined. */
export function parseDate(text: string | undefined): Ymd | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(text ?? '').trim());
  if (!m) return undefined;
  const d = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  if (d.month < 1 || d.month > 12 || d.day < 1 || d.day > daysIn(d.year, d.month)) return undefined;
  return d;
}

const order = (d: Ymd) => d.year * 10000 + d.month * 100 + d.day;
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

export interface DateWheels {
  years: number[];
  months: number[];
  days: number[];
  /** the selection moved inside what the wheels offer */
  value: Ymd;
}

/**
 * What each wheel offers around a selection, with the selection kept inside min … max and inside its
 * month. Months and days are cut at the bounds only in the bounding year and month.
 * @example dateWheels({ year: 2024, month: 2, day: 31 }, min, max).value // { year: 2024, month: 2, day: 29 }
 */
export function dateWheels(selected: Ymd, min: Ymd, max: Ymd): DateWheels {
  const hi = order(max) < order(min) ? min : max;
  const clamp = (n: number, lo: number, up: number) => Math.min(up, Math.max(lo, n));
  const years = range(min.year, hi.year);
  const year = clamp(selected.year, min.year, hi.year);
  const monthLo = year === min.year ? min.month : 1;
  const monthHi = year === hi.year ? hi.month : 12;
  const months = range(monthLo, monthHi);
  const month = clamp(selected.month, monthLo, monthHi);
  const dayLo = year === min.year && month === min.month ? min.day : 1;
  const last = daysIn(year, month);
  const dayHi = year === hi.year && month === hi.month ? Math.min(hi.day, last) : last;
  const days = range(dayLo, dayHi);
  const day = clamp(selected.day, dayLo, dayHi);
  return { years, months, days, value: { year, month, day } };
}

type Column = 'year' | 'month' | 'day';
const COLUMNS = ['year', 'month', 'day'] as const;
const UNITS: Record<Column, string> = { year: '年', month: '月', day: '日' };

/**
 * Opens the date picker; "确定" answers the date shown in the middle band, "取消", a tap outside or
 * a back press answer nothing.
 * @example pickDate({ title: '请选择出生日期', value: '2021-05-01' }, (d) => setBirthday(d.value));
 */
export function pickDate(req: DateRequest, cb: (date: PickedDate) => void): void {
  const min = parseDate(req.min) ?? parseDate(EARLIEST)!;
  const max = parseDate(req.max) ?? today();
  // What the user turned each wheel to; the wheels show it moved inside the bounds and the month, so
  // passing through February on the way to December leaves the 31st as it was.
  let wanted = parseDate(req.value) ?? today();
  let state = dateWheels(wanted, min, max);
  const settling = new Map<Column, ReturnType<typeof setTimeout>>();
  const layer = openLayer('picker-layer date-picker-layer', {
    onBack: () => close(),
  });

  const wheel = (column: Column) => layer.el.querySelector<HTMLElement>(`.date-wheel[data-column=${column}]`);
  const listOf = (column: Column) => (column === 'year' ? state.years : column === 'month' ? state.months : state.days);
  const at = (column: Column, w: HTMLElement) => {
    const list = listOf(column);
    return list[Math.min(list.length - 1, Math.max(0, Math.round(w.scrollTop / ROW)))];
  };

  // Each wheel brings its selection into the band; after a change the lists beside it may be shorter.
  const place = (smooth: boolean) => {
    for (const column of COLUMNS) {
      const w = wheel(column);
      if (!w) continue;
      const top = listOf(column).indexOf(state.value[column]) * ROW;
      if (Math.abs(w.scrollTop - top) < 1) continue;
      if (smooth && w.scrollTo) w.scrollTo({ top, behavior: 'smooth' });
      else w.scrollTop = top;
    }
  };

  const select = (column: Column, n: number, smooth: boolean) => {
    wanted = { ...wanted, [column]: n };
    state = dateWheels(wanted, min, max);
    paint();
    place(smooth);
  };

  // Only a wheel the user turns (finger, mouse wheel, keys) chooses by where it stops; the wheels'
  // own moves after a tap or a change beside them never do, so a quick "确定" after a tap confirms the
  // row tapped and not one passed on the way. While turning it only lights the row in the band.
  const turning = new Set<Column>();
  const settle = (column: Column) => {
    clearTimeout(settling.get(column));
    settling.delete(column);
    turning.delete(column);
    const w = wheel(column);
    const n = w ? at(column, w) : undefined;
    if (n !== undefined && n !== state.value[column]) select(column, n, false);
  };
  const onScroll = (column: Column) => {
    const w = wheel(column);
    if (!w || !turning.has(column)) return;
    const n = at(column, w);
    for (const li of w.querySelectorAll<HTMLElement>('.date-item')) {
      li.classList.toggle('selected', Number(li.dataset.n) === n);
    }
    clearTimeout(settling.get(column));
    settling.set(
      column,
      setTimeout(() => settle(column), SETTLE_MS),
    );
  };
  const turn = (column: Column) => turning.add(column);

  function close() {
    for (const timer of settling.values()) clearTimeout(timer);
    settling.clear();
    turning.clear();
    layer.close();
  }

  const confirm = () => {
    for (const column of [...settling.keys()]) settle(column);
    close();
    cb({ ...state.value, value: dateText(state.value) });
  };

  const column = (name: Column) =>
    html`<ul class="picker-wheel date-wheel" data-column=${name} role="listbox" aria-label=${UNITS[name]}
      @scroll=${() => onScroll(name)} @pointerdown=${() => turn(name)} @touchstart=${() => turn(name)}
      @wheel=${() => turn(name)} @keydown=${() => turn(name)}>
      ${listOf(name).map(
        (n) =>
          html`<li class="picker-item date-item ${n === state.value[name] ? 'selected' : ''}" data-n=${n} role="option"
            aria-selected=${n === state.value[name]} @click=${() => select(name, n, true)}>${n}${UNITS[name]}</li>`,
      )}
    </ul>`;

  const paint = () =>
    render(
      html`<div class="widget-mask" @click=${(e: Event) => e.target === e.currentTarget && close()}>
        <div class="widget-sheet" role="dialog" aria-modal="true">
          <div class="picker-bar">
            <button @click=${close}>取消</button>
            <div class="picker-title">${req.title ?? ''}</div>
            <button class="picker-ok" @click=${confirm}>确定</button>
          </div>
          <div class="picker-wheel-wrap date-wheels">
            <div class="picker-band"></div>
            ${column('year')}${column('month')}${column('day')}
          </div>
        </div>
      </div>`,
      layer.el,
    );

  paint();
  place(false);
}
