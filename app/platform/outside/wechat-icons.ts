/** Icons of the share menu, drawn here rather than taken from the chat app's brand artwork. */
function svg(body: string): string {
  return `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="90" height="90" viewBox="0 0 90 90">${body}</svg>`,
  )}`;
}

/** A chat: two speech bubbles on green. */
export const CHAT_ICON = svg(
  '<circle cx="45" cy="45" r="45" fill="#2dc100"/><ellipse cx="38" cy="40" rx="19" ry="15" fill="#fff"/><path d="m27 51-3 8 9-5z" fill="#fff"/><ellipse cx="54" cy="52" rx="15" ry="12" fill="#fff" stroke="#2dc100" stroke-width="3"/><circle cx="31" cy="37" r="2.6" fill="#2dc100"/><circle cx="44" cy="37" r="2.6" fill="#2dc100"/><circle cx="49" cy="50" r="2" fill="#2dc100"/><circle cx="59" cy="50" r="2" fill="#2dc100"/>',
);

/** The friends feed: a lens of coloured blades. */
export const FEED_ICON = svg(
  '<circle cx="45" cy="45" r="45" fill="#fff" stroke="#eee" stroke-width="2"/><g transform="translate(45 45)"><path d="M0-24a24 24 0 0 1 20.8 12L0 0z" fill="#ff6b3d"/><path d="M20.8-12a24 24 0 0 1 0 24L0 0z" fill="#ffc531"/><path d="M20.8 12A24 24 0 0 1 0 24L0 0z" fill="#9be23c"/><path d="M0 24a24 24 0 0 1-20.8-12L0 0z" fill="#34c3ff"/><path d="M-20.8 12a24 24 0 0 1 0-24L0 0z" fill="#5b7cff"/><path d="M-20.8-12A24 24 0 0 1 0-24L0 0z" fill="#c85bff"/><circle r="9" fill="#fff"/></g>',
);
