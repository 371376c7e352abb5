/*
 * Pins down how a text field's value is cleaned, by parsing samples through a one-field schema and
 * comparing the exact result or refusal.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Refusal } from './envelope';
import { parseValues, text } from './values';

/**
 * The 200-character limit is well above every sample's length, so only cleaning or the NUL check
 * decides the outcome.
 */
const read = (value: string, multiline = false) =>
  parseValues(z.object({ v: text('内容', { max: 200, multiline }) }), { v: value }).v;

describe('text values', () => {
  // Escapes must go before lone control characters: were ESC removed first, "[31m" would stay in
  // the text.
  it.each([
    ['an ANSI colour escape', 'red \u001b[31mALERT\u001b[0m', 'red ALERT'],
    ['a terminal title escape', 'a\u001b]0;owned\u0007b', 'ab'],
    ['a right-to-left override', '猫粮\u202egpj.exe', '猫粮gpj.exe'],
    ['bidirectional isolates', '\u2066狗\u2069', '狗'],
    ['other control characters', 'a\u0001b\u007fc\u0085d', 'abcd'],
    ['a line break in a one-line field', '第一行\r\n第二行\t末尾', '第一行 第二行 末尾'],
  ])('strips %s', (_name, raw, clean) => {
    expect(read(raw)).toBe(clean);
  });

  // CRLF counts as one break; a lone CR and U+2028 each become "\n" too.
  it('keeps line breaks (as "\\n") and tabs where the field takes several lines', () => {
    expect(read('第一行\r\n第二行\r第三行\u2028\t缩进\u202e', true)).toBe('第一行\n第二行\n第三行\n\t缩进');
  });

  it('keeps emoji, CJK and ordinary punctuation as they are', () => {
    expect(read('小狗🐶 [微笑] «好» — 100%', true)).toBe('小狗🐶 [微笑] «好» — 100%');
  });

  // NUL is checked on the raw value, because the cleaning step would otherwise drop it silently.
  it.each([false, true])('refuses NUL (several lines: %s)', (multiline) => {
    expect(() => read('猫\u0000狗', multiline)).toThrow(new Refusal('内容含有无效字符'));
  });
});
