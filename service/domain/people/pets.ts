/**
 * The age text of a pet from its birthday ('YYYY-MM-DD'), as of a Unix time: "2岁3个月", "2岁", "5个月", "12天";
 * '' when unknown or still to come.
 * Counted in Shanghai calendar days, so the age turns at local midnight.
 * @example petAge('2024-03-10', Date.UTC(2026, 4, 20) / 1000) // "2岁2个月"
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
  if (months >= 12) return `${Math.floor(months / 12)}岁${months % 12 ? `${months % 12}个月` : ''}`;
  if (months >= 1) return `${months}个月`;
  const days = Math.floor((Date.UTC(ty, tm - 1, td) - Date.UTC(y, mo - 1, d)) / 86400000);
  return days < 0 ? '' : `${Math.max(days, 1)}天`;
}

/**
 * A calendar date as the date pickers send it ('2024-3-9', '2024/03/09', '2024-03-09'), as 'YYYY-MM-DD';
 * null when it is not a real date.
 */
export function dateValue(text: string): string | null {
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}
