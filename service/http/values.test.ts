/*
 * Checks how raw request values become typed ones, or a refusal the user can read. Each case puts
 * one schema from `./values` under the key `v`, runs it through `parseValues`, then compares the
 * value that comes out or the `Refusal` thrown. The expected refusals carry their full wording, so
 * changing a message breaks these cases too.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Refusal } from '../domain/shared/refusal';
import { WHOLE_MAX } from '../domain/shared/text';
import { flag, id, idList, looseId, mobile, optionalId, parseValues, text, whole } from './values';

const read = (value: string, multiline = false) =>
  parseValues(z.object({ v: text('内容', { max: 200, multiline }) }), { v: value }).v;

describe('text values', () => {
  // An escape sequence has to go whole: dropping only the ESC character would leave `[31mALERT`
  // behind. In a one-line field `\r\n` and a tab each turn into a single space, so words stay
  // apart, while other control characters vanish without one.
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

  it('keeps line breaks (as "\\n") and tabs where the field takes several lines', () => {
    // `\r\n`, a lone `\r` and U+2028 each count as one line break; the direction override is still
    // dropped here.
    expect(read('第一行\r\n第二行\r第三行\u2028\t缩进\u202e', true)).toBe('第一行\n第二行\n第三行\n\t缩进');
  });

  it('keeps emoji, CJK and ordinary punctuation as they are', () => {
    // `[微笑]` guards against stripping that is too eager: brackets go only as part of an escape
    // sequence.
    expect(read('小狗🐶 [微笑] «好» — 100%', true)).toBe('小狗🐶 [微笑] «好» — 100%');
  });

  it.each([false, true])('refuses NUL (several lines: %s)', (multiline) => {
    expect(() => read('猫\u0000狗', multiline)).toThrow(new Refusal('内容含有无效字符'));
  });
});

/**
 * An `undefined` raw value leaves the key out, as a form without that field would; `null` is still
 * passed on.
 */
const readWith = <S extends z.ZodTypeAny>(schema: S, raw: unknown): z.output<S> =>
  parseValues(z.object({ v: schema }), raw === undefined ? {} : { v: raw }).v;

describe('mobile numbers', () => {
  it.each([
    ['13800000000', '13800000000'],
    ['19912345678', '19912345678'],
    [' 15000000000 ', '15000000000'],
  ])('accepts %j', (raw, value) => {
    expect(readWith(mobile(), raw)).toBe(value);
  });

  it.each([
    ['', '请输入手机号'],
    [undefined, '请输入手机号'],
    ['x13800000000', '请输入正确的手机号'],
    ['138000000001', '请输入正确的手机号'],
    ['13800000000x', '请输入正确的手机号'],
    ['1380000000', '请输入正确的手机号'],
    ['12800000000', '请输入正确的手机号'],
    ['23800000000', '请输入正确的手机号'],
    ['138 0000 0000', '请输入正确的手机号'],
  ])('refuses %j', (raw, msg) => {
    expect(() => readWith(mobile(), raw)).toThrow(new Refusal(msg));
  });
});

describe('whole numbers and ids', () => {
  it.each([
    [whole('数量'), '0', 0],
    [whole('数量'), ' 42 ', 42],
    [whole('数量'), String(WHOLE_MAX), WHOLE_MAX],
    [whole('数量'), 7, 7],
    [whole('数量', { fallback: 3 }), undefined, 3],
    [whole('数量', { min: 1, max: 5 }), '5', 5],
    [id('宠物'), '1', 1],
    [optionalId('宠物'), undefined, null],
    [optionalId('宠物'), ' 9 ', 9],
    [optionalId('宠物'), String(WHOLE_MAX), WHOLE_MAX],
    [flag('开关'), true, 1],
    [flag('开关'), false, 0],
  ] as const)('reads %#: %j', (schema, raw, value) => {
    expect(readWith(schema, raw)).toBe(value);
  });

  // `Number()` would read `1e3` as 1000 and `012` as 12, yet both are refused. An infinite number
  // or an array gets the separate 格式不正确 message.
  it.each([
    [whole('数量'), undefined, '请选择数量'],
    [whole('数量'), '1.5', '数量不正确'],
    [whole('数量'), '1e3', '数量不正确'],
    [whole('数量'), '-1', '数量不正确'],
    [whole('数量'), '012', '数量不正确'],
    [whole('数量'), String(WHOLE_MAX + 1), '数量不正确'],
    [whole('数量', { min: 1, max: 5 }), '6', '数量不正确'],
    [whole('数量', { min: 1, max: 5 }), '0', '数量不正确'],
    [whole('数量'), Number.POSITIVE_INFINITY, '数量格式不正确'],
    [whole('数量'), ['1', '2'], '数量格式不正确'],
    [id('宠物'), '0', '宠物不正确'],
    [optionalId('宠物'), '0', '宠物不正确'],
    [optionalId('宠物'), '-3', '宠物不正确'],
    [optionalId('宠物'), '2.5', '宠物不正确'],
    [optionalId('宠物'), String(WHOLE_MAX + 1), '宠物不正确'],
  ] as const)('refuses %#: %j', (schema, raw, msg) => {
    expect(() => readWith(schema, raw)).toThrow(new Refusal(msg));
  });

  it('reads a loose id as none unless it names a record', () => {
    const loose = (raw: unknown) => readWith(looseId(), raw);
    // Where `optionalId` refuses `0` or `1.5`, a loose id turns them into null.
    expect([' 12 ', '0', 'undefined', '', '1.5', String(WHOLE_MAX + 1), { a: 1 }, 5].map(loose)).toEqual([
      12,
      null,
      null,
      null,
      null,
      null,
      null,
      5,
    ]);
  });

  it('takes a list of ids up to its length, trimmed and without repeats', () => {
    const list = (raw: string) => readWith(idList('图片', { max: 3 }), raw);
    expect(list('')).toEqual([]);
    // Repeats go by first appearance and nothing is sorted: 3, 1, 3 gives `[3, 1]`.
    expect(list(' 3, 1 ,3 ')).toEqual([3, 1]);
    expect(list('1,2,3')).toEqual([1, 2, 3]);
    expect(() => list('1,2,3,4')).toThrow(new Refusal('图片最多3个'));
    expect(() => list('1,0')).toThrow(new Refusal('图片不正确'));
    // An empty list is fine, but an empty item between commas refuses the whole list.
    expect(() => list('1,,2')).toThrow(new Refusal('图片不正确'));
    expect(() => list(`1,${WHOLE_MAX + 1}`)).toThrow(new Refusal('图片不正确'));
  });
});

describe('values read as text', () => {
  it.each([
    [true, '1'],
    [false, '0'],
    [12.5, '12.5'],
    [null, ''],
    [undefined, ''],
    ['  两边有空格  ', '两边有空格'],
  ])('reads %j as %j', (raw, value) => {
    expect(readWith(text('内容', { max: 20 }), raw)).toBe(value);
  });

  // The array sits in a row of its own brackets because `it.each` spreads a row into arguments;
  // without them the test would get just `'a'`, which is valid text.
  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], [['a', 'b']], [{ a: '1' }]])('refuses %j', (raw) => {
    expect(() => readWith(text('内容', { max: 20 }), raw)).toThrow(new Refusal('内容格式不正确'));
  });

  it('asks for a required text that is absent or only spaces', () => {
    // Without `required`, an absent text reads as `''`; with it, text that is empty once trimmed
    // is refused as well.
    const required = text('昵称', { max: 20, required: true });
    expect(() => readWith(required, undefined)).toThrow(new Refusal('请输入昵称'));
    expect(() => readWith(required, '   ')).toThrow(new Refusal('请输入昵称'));
  });
});
