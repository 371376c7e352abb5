import { dayOf } from '../../db/day';

const SHANGHAI_OFFSET = 8 * 3600;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The time line of a chat message as of `now`, in Asia/Shanghai: the clock time today, "昨天" and the time
 * yesterday, the date and time this year, the full date before.
 * @example chatTime(now - 60, now) // "14:05"
 */
export function chatTime(unix: number, now: number): string {
  const local = new Date((unix + SHANGHAI_OFFSET) * 1000);
  const clock = `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`;
  const days = dayOf(now) - dayOf(unix);
  if (days <= 0) return clock;
  if (days === 1) return `昨天 ${clock}`;
  const date = `${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}`;
  const nowYear = new Date((now + SHANGHAI_OFFSET) * 1000).getUTCFullYear();
  return local.getUTCFullYear() === nowYear ? `${date} ${clock}` : `${local.getUTCFullYear()}-${date} ${clock}`;
}
