import { thumbHashToDataURL } from 'thumbhash';

/** Each hash is decoded once: a list redraws its cards many times, with the same few dozen pictures. */
const decoded = new Map<string, string>();

function pictureOf(hash: string): string {
  let url = decoded.get(hash);
  if (url === undefined) {
    try {
      const bytes = Uint8Array.from(atob(hash), (ch) => ch.charCodeAt(0));
      url = thumbHashToDataURL(bytes);
    } catch {
      url = ''; // a hash that does not decode draws nothing, as no hash does
    }
    decoded.set(hash, url);
  }
  return url;
}

/**
 * The inline style that draws a picture's blurred likeness (its ThumbHash, as the service sends it beside the
 * picture's address) as the background of its `<img>` until the picture itself has loaded over it; '' without a
 * hash, which leaves the stylesheet's grey box.
 * @example html`<img src=${post.images[0]} style=${placeholder(post.images_thumbhash?.[0])} alt="" />`
 */
export function placeholder(hash: string | null | undefined): string {
  const url = hash ? pictureOf(hash) : '';
  return url ? `background-image: url(${url}); background-size: 100% 100%; background-position: center` : '';
}

/**
 * Draws the likeness of a deferred picture (an `<img data-src>` given `data-thumbhash`) as it is about to load: a
 * list decodes the likenesses of the pictures it shows, not of the pages of cards below them.
 * @example html`<img data-src=${src} data-thumbhash=${hash ?? nothing} alt="" />`
 */
export function showPlaceholder(img: HTMLImageElement): void {
  const hash = img.dataset.thumbhash;
  if (hash === undefined) return;
  delete img.dataset.thumbhash;
  const style = placeholder(hash);
  if (style) img.style.cssText += `;${style}`;
}
