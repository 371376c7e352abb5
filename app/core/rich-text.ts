import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

/**
 * Rich text composed by the service (rules, agreements, descriptions, guides) as safe markup:
 * scripts, event handlers, javascript: links, embedded frames, forms and global styles are taken
 * out. Never for text written by users, which is always plain text.
 * @example el.innerHTML = sanitize(ret.data.invite_rule);
 */
export function sanitize(html: string): string {
  return DOMPurify.sanitize(String(html ?? ''), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  });
}

/**
 * Renders service rich text inside a template, sanitised.
 * @example html`<div class="content rich-text">${richText(ret.data.description)}</div>`
 */
export function richText(html: string) {
  return unsafeHTML(sanitize(html));
}
