const SHANGHAI_OFFSET = 8 * 3600;

const pad = (n: number) => String(n).padStart(2, '0');

/** Calendar parts of a Unix time in Asia/Shanghai. */
function shanghai(unix: number) {
  const d = new Date((unix + SHANGHAI_OFFSET) * 1000);
  return {
    y: d.getUTCFullYear(),
    mo: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    h: d.getUTCHours(),
    mi: d.getUTCMinutes(),
  };
}

/**
 * The `create_time` text of a record as of `now`: recent times relative ("刚刚", "5分钟前", "3小时前"), then the
 * date and time this year ("03-01 12:00"), the date alone in earlier years ("2025-12-31").
 * @example timeText(now - 120, now) // "2分钟前"
 */
export function timeText(unix: number, now: number): string {
  const age = now - unix;
  if (age < 60) return '刚刚';
  if (age < 3600) return `${Math.floor(age / 60)}分钟前`;
  if (age < 86400) return `${Math.floor(age / 3600)}小时前`;
  const t = shanghai(unix);
  if (t.y === shanghai(now).y) return `${pad(t.mo)}-${pad(t.d)} ${pad(t.h)}:${pad(t.mi)}`;
  return `${t.y}-${pad(t.mo)}-${pad(t.d)}`;
}

/** Today's date in Asia/Shanghai as 'YYYY-MM-DD'. */
export function todayText(now: number): string {
  const t = shanghai(now);
  return `${t.y}-${pad(t.mo)}-${pad(t.d)}`;
}

/**
 * A full date and time in Asia/Shanghai, for records read as a statement (the gold log).
 * @example dateTimeText(1767196800) // "2026-01-01 00:00"
 */
export function dateTimeText(unix: number): string {
  const t = shanghai(unix);
  return `${t.y}-${pad(t.mo)}-${pad(t.d)} ${pad(t.h)}:${pad(t.mi)}`;
}
