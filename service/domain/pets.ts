/**
 * The age text of a pet from its birthday ('YYYY-MM-DD'), as of a Unix time: "2岁", "5个月", "12天"; '' when unknown.
 * Counted in Shanghai calendar days, so the age turns at local midnight.
 * @example petAge('2024-03-10', nowSeconds) // "2岁"
 */
export function petAge(birthday: string, now: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const today = new Date((now + 8 * 3600) * 1000);
  const [ty, tm, td] = [today.getUTCFullYear(), today.getUTCMonth() + 1, today.getUTCDate()];
  let months = (ty - y) * 12 + (tm - mo);
  if (td < d) months -= 1;
  if (months < 0) return '';
  if (months >= 12) return `${Math.floor(months / 12)}岁`;
  if (months >= 1) return `${months}个月`;
  const days = Math.floor((Date.UTC(ty, tm - 1, td) - Date.UTC(y, mo - 1, d)) / 86400000);
  return days < 0 ? '' : `${Math.max(days, 1)}天`;
}
