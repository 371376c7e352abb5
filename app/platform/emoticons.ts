import folder from 'virtual:emoticon-folder';
import { html, type TemplateResult } from 'lit-html';
import codes from '../assets/emoticons/emoticons.json';
import './emoticons.css';

export interface Emoticon {
  /** the code as users type and store it, brackets included: "[微笑]" */
  text: string;
  /** file stem of its picture in assets/emoticons: "Expression_1" */
  name: string;
}

/** The emoticon table in panel order (the chat input bar's panel shows the same list); the n-th is Expression_n. */
export const emoticons: readonly Emoticon[] = codes.map((text, i) => ({ text, name: `Expression_${i + 1}` }));

/** the pictures there are: the emoticons' and the panel's `delete` key */
const pictures = new Set(['delete', ...emoticons.map((e) => e.name)]);

/**
 * URL of an emoticon picture by its file stem; the pictures are served together, from one folder.
 * @example emoticonUrl('Expression_1') // "/assets/emoticons-3f2a…/Expression_1.png"
 */
export function emoticonUrl(name: string): string {
  return pictures.has(name) ? `${folder}${name}.png` : '';
}

const byCode = new Map<string, string>();
for (const e of emoticons) if (!byCode.has(e.text)) byCode.set(e.text, e.name);

// "[" … "]" with no bracket and no line break in between: the shortest run, so "[[微笑]" still finds "[微笑]".
const RUN = /\[[^[\]\r\n]*\]/g;

/** What transEmo gives back: plain text pieces (escaped by lit when rendered) and emoticon pictures. */
export type EmoParts = (string | TemplateResult)[];

/**
 * User text for display with each known code drawn as its picture. The result goes straight into a lit
 * template; the text pieces stay text, so markup typed by users is shown as typed.
 * @example html`<p class="text">${transEmo(comment.content)}</p>`
 */
export function transEmo(text: string | null | undefined): EmoParts {
  const parts: EmoParts = [];
  if (!text) return parts;
  let plain = '';
  let last = 0;
  for (const m of text.matchAll(RUN)) {
    const name = byCode.get(m[0]);
    if (!name) continue;
    plain += text.slice(last, m.index);
    if (plain) parts.push(plain);
    plain = '';
    parts.push(html`<img class="emo" src=${emoticonUrl(name)} alt=${m[0]} data-emo=${m[0]}>`);
    last = m.index + m[0].length;
  }
  plain += text.slice(last);
  if (plain) parts.push(plain);
  return parts;
}

/**
 * The inverse of transEmo: the text of displayed content with every emoticon picture turned back into
 * its code (and line breaks kept), e.g. to put a shown comment back into an input.
 * A string is read as markup in an inert template, so nothing in it loads or runs.
 * @example transText(bubble) // "好可爱[色]"
 */
export function transText(content: Element | string): string {
  let node: Node;
  if (typeof content === 'string') {
    const tpl = document.createElement('template');
    tpl.innerHTML = content;
    node = tpl.content;
  } else {
    node = content.cloneNode(true);
  }
  const holder = node as Element | DocumentFragment;
  for (const img of holder.querySelectorAll('img')) {
    const code = img.dataset.emo ?? (img.classList.contains('emo') ? img.alt : undefined);
    if (code !== undefined) img.replaceWith(code);
  }
  for (const br of holder.querySelectorAll('br')) br.replaceWith('\n');
  return holder.textContent ?? '';
}

/**
 * One-line preview of a chat message. Types other than text, picture and voice preview as nothing,
 * so an unknown kind from a newer client never shows its raw content.
 * @example chatFormat('uploads/a.jpg', 2) // "[图片]"
 */
export function chatFormat(content: string, msgType: number | string): string {
  switch (Number(msgType)) {
    case 1:
      return content;
    case 2:
      return '[图片]';
    case 3:
      return '[语音]';
    default:
      return '';
  }
}
