import sanitizeHtml from 'sanitize-html';

/**
 * The markup that rich texts composed by operators may carry (guides, breed profiles): paragraphs, emphasis,
 * lists, headings, pictures and links. Everything else goes: scripts and styles with their content, event
 * attributes, frames, forms, and links or pictures that are not http(s) or on this site.
 */
const RICH_TEXT: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'span',
    'h2',
    'h3',
    'h4',
    'ul',
    'ol',
    'li',
    'blockquote',
    'img',
    'a',
    'hr',
  ],
  allowedAttributes: { a: ['href', 'rel', 'target'], img: ['src', 'alt', 'width', 'height'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    // links leave the app's own page: never with access to it
    a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }),
  },
};

/**
 * Rich text from the database made safe to send: stored texts are sanitised when written, and again here, so
 * a row edited by hand can never carry a script to a phone.
 * @example content: sanitizeRichText(row.content)
 */
export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html, RICH_TEXT);
}
