/**
 * The window name of a page path: its file stem ('my/login' opens as 'login').
 * @example pageName('my/order_details') // 'order_details'
 */
export function pageName(url: string): string {
  const stem = url.slice(url.lastIndexOf('/') + 1);
  const dot = stem.indexOf('.');
  return dot === -1 ? stem : stem.slice(0, dot);
}
