/**
 * The name of a picture that opens the viewer when tapped: the pictures of posts and entries carry no words of
 * their own, and a button needs a name for those who hear the screen rather than see it.
 * @example html`<button aria-label=${pictureName(i)}><img src=${src} alt="" /></button>`
 */
export function pictureName(index: number): string {
  return `图片${index + 1}`;
}
