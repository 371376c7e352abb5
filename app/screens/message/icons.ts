/*
 * Builds five SVG pictures once, when the module loads, and hands them out by key. Each goes
 * through badge, which lays a glyph over a full circle in a 48 by 48 box, so glyph coordinates
 * count from that box's corner and centre on 24,24. Glyphs need the svg tag, not html, or their
 * paths would not be created as SVG elements.
 */
import { svg } from 'lit-html';

/** A round coloured badge with a white glyph, the pictures of the message tab's entries. */
const badge = (colour: string, glyph: ReturnType<typeof svg>) =>
  svg`<svg viewBox="0 0 48 48" aria-hidden="true"><circle cx="24" cy="24" r="24" fill="${colour}"/>${glyph}</svg>`;

/**
 * The answer and comment glyphs repeat their badge's colour inside the white bubble, so the mark
 * looks cut out; a new badge colour has to be changed in both places.
 */
export const ENTRY_ICONS = {
  answer: badge(
    '#ffa93a',
    svg`<path d="M13 15h22a3 3 0 0 1 3 3v11a3 3 0 0 1-3 3H22l-6 5v-5h-3a3 3 0 0 1-3-3V18a3 3 0 0 1 3-3z" fill="#fff"/><path d="M21.5 21a2.5 2.5 0 1 1 3.6 2.3c-.8.4-1.1.9-1.1 1.7M24 28.2v.1" stroke="#ffa93a" stroke-width="2.2" fill="none" stroke-linecap="round"/>`,
  ),
  praise: badge(
    '#ff6b81',
    svg`<path d="M24 35.5l-1.6-1.4C16.6 29 13 25.8 13 21.6 13 18.4 15.5 16 18.6 16c1.8 0 3.9.9 5.4 2.6 1.5-1.7 3.6-2.6 5.4-2.6 3.1 0 5.6 2.4 5.6 5.6 0 4.2-3.6 7.4-9.4 12.5z" fill="#fff"/>`,
  ),
  comment: badge(
    '#4fb5ff',
    svg`<path d="M14 14h20a3 3 0 0 1 3 3v12a3 3 0 0 1-3 3H24l-7 5v-5h-3a3 3 0 0 1-3-3V17a3 3 0 0 1 3-3z" fill="#fff"/><circle cx="18.5" cy="23" r="1.8" fill="#4fb5ff"/><circle cx="24" cy="23" r="1.8" fill="#4fb5ff"/><circle cx="29.5" cy="23" r="1.8" fill="#4fb5ff"/>`,
  ),
  kefu: badge(
    '#34c98e',
    svg`<path d="M14 25v-3a10 10 0 0 1 20 0v3" fill="none" stroke="#fff" stroke-width="2.6"/><rect x="11.5" y="24" width="6" height="9" rx="2.5" fill="#fff"/><rect x="30.5" y="24" width="6" height="9" rx="2.5" fill="#fff"/><path d="M33.5 33c0 2.5-3 4-7 4" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>`,
  ),
  system: badge(
    '#8c7bff',
    svg`<path d="M24 12.5a8 8 0 0 1 8 8v6l2.6 4H13.4l2.6-4v-6a8 8 0 0 1 8-8z" fill="#fff"/><path d="M21 33.5a3 3 0 0 0 6 0" fill="#fff"/>`,
  ),
} as const;
