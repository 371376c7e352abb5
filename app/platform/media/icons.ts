/** Icons of the media menus, drawn here so they follow the app's palette. */
function svg(body: string): string {
  // The colours in the markup contain `#`, which unescaped would start a URL fragment and cut the
  // picture off.
  return `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">${body}</svg>`,
  )}`;
}

/**
 * The circle of radius 40 touches the edges of the 80 by 80 view box, so only the corners stay
 * transparent.
 */
export const PICTURE_ICON = svg(
  '<circle cx="40" cy="40" r="40" fill="#ff7e3e"/><rect x="20" y="24" width="40" height="32" rx="5" fill="none" stroke="#fff" stroke-width="4"/><circle cx="31" cy="34" r="4" fill="#fff"/><path d="m22 52 12-11 8 7 6-5 10 9" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>',
);

export const VIDEO_ICON = svg(
  '<circle cx="40" cy="40" r="40" fill="#3e9bff"/><rect x="17" y="27" width="32" height="26" rx="5" fill="none" stroke="#fff" stroke-width="4"/><path d="m52 36 11-7v22l-11-7z" fill="#fff"/>',
);
