/**
 * Hostile inputs for the reliability tests: a table of values no client should send, and a seeded way to draw
 * whole requests from it, so that any failing request can be made again from its seed.
 */

/** What a value can be on the wire: text, a repeated name (text list), or, in JSON bodies, anything. */
export type HostileValue = string | string[] | number | boolean | null | Record<string, unknown> | unknown[];

export interface Hostile {
  label: string;
  value: HostileValue;
}

const text = (label: string, value: string): Hostile => ({ label, value });

/** The table. Texts go everywhere; the other shapes reach the service as JSON or as repeated form names. */
export const HOSTILE: readonly Hostile[] = [
  text('empty', ''),
  text('blank', ' \t '),
  text('newlines', '\r\n\r\n'),
  text('huge text', 'x'.repeat(70_000)),
  text('huge digits', '9'.repeat(5_000)),
  text('zero', '0'),
  text('one', '1'),
  text('two', '2'),
  text('large id', '999999999'),
  text('negative', '-1'),
  text('negative huge', '-9007199254740993'),
  text('beyond safe', '9007199254740993'),
  text('fraction', '1.5'),
  text('tiny fraction', '0.000001'),
  text('exponent', '1e3'),
  text('exponent overflow', '1e309'),
  text('hex', '0x10'),
  text('leading zeros', '0007'),
  text('minus zero', '-0'),
  text('NaN', 'NaN'),
  text('Infinity', 'Infinity'),
  text('full-width digits', '１２３'),
  text('true text', 'true'),
  text('null text', 'null'),
  text('undefined text', 'undefined'),
  text('object text', '[object Object]'),
  text('JSON text', '{"a":1}'),
  text('id list', '1,2,3'),
  text('broken id list', '1,,a,-2,'),
  text('long id list', Array.from({ length: 400 }, (_, i) => i + 1).join(',')),
  text('mobile', '13800000000'),
  text('date', '2026-05-01'),
  text('bad date', '2026-13-45'),
  text('SQL quote', "' OR '1'='1"),
  text('SQL statement', '1; DROP TABLE users; --'),
  text('SQL union', '1 UNION SELECT token_hash FROM tokens'),
  text('LIKE wildcards', '%_%\\'),
  text('path up', '../../../../etc/passwd'),
  text('path Windows', '..\\..\\boot.ini'),
  text('path absolute', '/etc/passwd'),
  text('file URL', 'file:///etc/passwd'),
  text('database path', 'uploads/../quvella.db'),
  text('script', '<script>alert(1)</script>'),
  text('markup attribute', '"><img src=x onerror=alert(1)>'),
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the text a template injection would send
  text('template', '{{7*7}}${7*7}'),
  text('NUL', 'a\u0000b'),
  text('control characters', '\u0001\u0007\u001b[31m\u007f'),
  text('bidi override', '\u202eabc\u202c'),
  text('zero width', '\u200b\u200d\ufeff'),
  text('lone high surrogate', 'a\ud800b'),
  text('lone low surrogate', '\udc00'),
  text('reversed surrogates', '\udc00\ud800'),
  text('emoji run', '🐶'.repeat(3_000)),
  text('family emoji run', '👨‍👩‍👧‍👦'.repeat(500)),
  text('combining marks', `e${'\u0301'.repeat(2_000)}`),
  text('CJK', '你好，宠物'),
  { label: 'repeated name', value: ['1', '2'] },
  { label: 'repeated empty name', value: ['', ''] },
  { label: 'many repeats', value: Array.from({ length: 50 }, () => 'x') },
  { label: 'number', value: 1 },
  { label: 'negative number', value: -5 },
  { label: 'fraction number', value: 0.5 },
  { label: 'huge number', value: 1e308 },
  { label: 'boolean', value: true },
  { label: 'null', value: null },
  { label: 'empty array', value: [] },
  { label: 'array of records', value: [{ a: 1 }] },
  { label: 'record', value: { a: '1' } },
  { label: 'operator record', value: { $gt: '' } },
  { label: 'prototype record', value: JSON.parse('{"__proto__":{"polluted":1}}') },
  { label: 'deep record', value: JSON.parse(`${'{"a":'.repeat(200)}1${'}'.repeat(200)}`) },
];

/**
 * Ordinary values that some declared value may take. Each value of an operation is tried against them through
 * its own schema, and the ones it takes fill the rest of a request while one value is hostile, so requests
 * reach past the values check into the operation itself.
 */
export const ORDINARY = [
  '',
  '0',
  '1',
  '2',
  '3',
  '10',
  '1,2',
  'hello',
  '你好，宠物',
  '13800000000',
  '1234',
  '2026-05-01',
  '30.5',
  '114.05',
  'mobile_login',
  'pass',
  'wechat',
  'android',
  'ios',
  '1.0.0',
];

/** Tokens no login gave out, sent in the `Token` header. */
export const HOSTILE_TOKENS = [
  ' ',
  'null',
  'undefined',
  "' OR '1'='1",
  'x'.repeat(5_000),
  'é',
  '../../etc/passwd',
  '%00',
];

/** Whole bodies no form makes: other types, broken JSON, JSON of other shapes, empty and cut-off ones. */
export const HOSTILE_BODIES: readonly { type: string; body: string }[] = [
  { type: 'application/json', body: '' },
  { type: 'application/json', body: '{"a":' },
  { type: 'application/json', body: '[1,2,3]' },
  { type: 'application/json', body: '"text"' },
  { type: 'application/json', body: 'null' },
  { type: 'application/json', body: '12' },
  { type: 'application/json; charset=latin1', body: '{}' },
  { type: 'application/x-www-form-urlencoded', body: '%' },
  { type: 'application/x-www-form-urlencoded', body: '&&&==&=' },
  { type: 'text/plain', body: 'a=1' },
  { type: 'application/xml', body: '<a/>' },
  { type: 'multipart/form-data', body: 'x' },
  { type: 'multipart/form-data; boundary=b', body: '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1' },
  { type: 'multipart/form-data; boundary=b', body: '--b--' },
];

/** Names no operation declares, sent along to see that they are ignored. */
export const STRAY_NAMES = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'token',
  'user_id',
  'id',
  'page',
  'callback',
  'x[y]',
  'x.y',
  '',
  ' ',
  'n'.repeat(300),
];

/** A small fast generator (mulberry32): the same seed draws the same requests. */
export function seededRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (below: number) => Math.floor(next() * below),
    chance: (p: number) => next() < p,
    pick<T>(list: readonly T[]): T {
      return list[Math.floor(next() * list.length)] as T;
    },
  };
}
export type Random = ReturnType<typeof seededRandom>;

/**
 * Percent-encodes a text for a query or form; a lone surrogate (which has no UTF-8 form) goes as the bytes a
 * careless client would send for it.
 */
export function encodeText(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    const isHigh = unit >= 0xd800 && unit <= 0xdbff;
    const next = value.charCodeAt(i + 1);
    if (isHigh && next >= 0xdc00 && next <= 0xdfff) {
      out += encodeURIComponent(value.slice(i, i + 2));
      i++;
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      out += `%ED%${(0xa0 | ((unit >> 6) & 0x1f)).toString(16).toUpperCase()}%${(0x80 | (unit & 0x3f)).toString(16).toUpperCase()}`;
    } else out += encodeURIComponent(value[i] as string);
  }
  return out;
}

/** The texts a value becomes on a form or query: lists repeat the name, records and the like go as their JSON. */
function formTexts(value: HostileValue): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
  return [value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)];
}

export type Field = [name: string, value: HostileValue];

/** `a=1&a=2&b=…` */
export function formText(fields: Field[]): string {
  return fields
    .flatMap(([name, value]) => formTexts(value).map((v) => `${encodeText(name)}=${encodeText(v)}`))
    .join('&');
}

/** A JSON body; a repeated name keeps its last value, as JSON does. */
export function jsonText(fields: Field[]): string {
  const parts = fields.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`);
  return `{${parts.join(',')}}`;
}

/** A multipart body of text fields and file parts. */
export function multipartBody(
  fields: Field[],
  files: { field: string; filename: string; type: string; bytes: Buffer }[],
  boundary: string,
): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    for (const v of formTexts(value)) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name.replace(/"/g, '%22')}"\r\n\r\n${v}\r\n`,
        ),
      );
    }
  }
  for (const f of files) {
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename.replace(/"/g, '%22')}"\r\nContent-Type: ${f.type}\r\n\r\n`;
    chunks.push(Buffer.from(head), f.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** Short, printable account of a value for failure messages. */
export function describeValue(value: HostileValue): string {
  const json = JSON.stringify(value) ?? String(value);
  return json.length > 80 ? `${json.slice(0, 60)}… (${json.length} chars)` : json;
}
