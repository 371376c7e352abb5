/*
 * Checks the emoticon table and the text functions built on it by what ends up in the DOM, not by
 * looking into lit's template objects. Text goes through transEmo and lit into a detached div,
 * which is then described as a string, queried for its elements, or handed to transText to get the
 * typed text back. No state passes between tests, since each call of shown makes its own div.
 */
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { chatFormat, emoticons, emoticonUrl, transEmo, transText } from './emoticons';

/** Renders transEmo's parts and describes them as text with each picture written as <code>. */
function shown(text: string): { dom: HTMLElement; view: string } {
  const dom = document.createElement('div');
  render(html`${transEmo(text)}`, dom);
  // lit leaves comment nodes as markers around the parts it renders; they are neither picture nor
  // text, so they map to an empty string and stay out of the view.
  const view = [...dom.childNodes]
    .map((n) =>
      n instanceof HTMLImageElement ? `<${n.dataset.emo}>` : n.nodeType === Node.TEXT_NODE ? n.textContent : '',
    )
    .join('');
  return { dom, view };
}

describe('emoticon table', () => {
  it('holds 105 distinct bracketed codes numbered in order, each with a bundled picture', () => {
    expect(emoticons).toHaveLength(105);
    expect(new Set(emoticons.map((e) => e.text)).size).toBe(105);
    emoticons.forEach((e, i) => {
      // transEmo looks up only runs with no bracket inside, so a table code that held one could
      // never be drawn.
      expect(e.text).toMatch(/^\[[^[\]]+\]$/);
      expect(e.name).toBe(`Expression_${i + 1}`);
      expect(emoticonUrl(e.name)).toMatch(/\.png/);
    });
    expect(emoticonUrl('delete')).toMatch(/delete.*\.png/);
    expect(emoticonUrl('nope')).toBe('');
  });
});

describe('transEmo', () => {
  it.each([
    ['a word that is no code stays as typed', '[汪汪汪]好', '[汪汪汪]好'],
    ['two codes side by side', '[微笑][色]', '<[微笑]><[色]>'],
    ['a code split by a line break stays text', '[微\n笑]', '[微\n笑]'],
    ['the shortest run wins', '[[微笑]', '[<[微笑]>'],
    ['a lone closing bracket before a code', ']哈[微笑]]', ']哈<[微笑]>]'],
    ['an unknown run does not swallow the next code', '[x][微笑]', '[x]<[微笑]>'],
    ['lookup is exact', '[ 微笑]', '[ 微笑]'],
    ['text around pictures is kept', '早上好[微笑]，吃了吗[色]?', '早上好<[微笑]>，吃了吗<[色]>?'],
    ['empty text', '', ''],
  ])('%s', (_, text, view) => {
    expect(shown(text).view).toBe(view);
  });

  it('shows markup characters literally and inserts only emoticon pictures', () => {
    const { dom, view } = shown('<b>hi</b>[微笑]<img src=x onerror=alert(1)>&amp;');
    expect(view).toBe('<b>hi</b><[微笑]><img src=x onerror=alert(1)>&amp;');
    expect(dom.querySelectorAll('b')).toHaveLength(0);
    const imgs = dom.querySelectorAll('img');
    expect(imgs).toHaveLength(1);
    expect(imgs[0].className).toBe('emo');
    expect(imgs[0].alt).toBe('[微笑]');
    expect(imgs[0].getAttribute('src')).toBe(emoticonUrl('Expression_1'));
  });

  it('gives nothing for missing text', () => {
    expect(transEmo(undefined)).toEqual([]);
    expect(transEmo(null)).toEqual([]);
  });
});

describe('transText', () => {
  // In the last case the outer "[" cannot start a run, so the div holds "[", a picture and "]",
  // and the code put back between them gives "[[微笑]]" again.
  it.each([['好可爱[色][色]\n第二行[微笑]'], ['[未知]<b>&</b>'], ['[[微笑]]']])('round trip of %j', (text) => {
    expect(transText(shown(text).dom)).toBe(text);
  });

  it('reads markup text, turning pictures and line breaks back into codes and newlines', () => {
    // The first picture has no data-emo, so its code is read from alt because of its class;
    // photo.jpg has neither mark, stays an element and adds nothing to textContent.
    expect(transText('哈<img class="emo" alt="[微笑]" src="a.png">哈<br>下一行<img src="photo.jpg">')).toBe(
      '哈[微笑]哈\n下一行',
    );
  });

  it('leaves the displayed element untouched', () => {
    const { dom } = shown('[微笑]');
    transText(dom);
    expect(dom.querySelectorAll('img.emo')).toHaveLength(1);
  });
});

describe('chatFormat', () => {
  it.each([
    ['你好[微笑]', 1, '你好[微笑]'],
    ['/uploads/a.jpg', 2, '[图片]'],
    ['/uploads/a.mp3', 3, '[语音]'],
    ['/uploads/a.mp3', '3', '[语音]'],
    ['whatever', 4, ''],
    ['whatever', 0, ''],
  ])('%j of type %j previews as %j', (content, type, preview) => {
    expect(chatFormat(content, type)).toBe(preview);
  });
});
