import type { Params } from '../platform/page';

type Value = string | number | boolean | null | Value[] | { [key: string]: Value };

/**
 * Parses a `data-param` record literal as data: `{choice: 1}`, `{index: 0, name: 'x'}`, JSON too.
 * Names may be bare or quoted; values are numbers, quoted texts, true/false/null, lists and records.
 * Anything else gives an empty record: link text is never run as code.
 * @example parseParam("{index: 0, name: 'x'}") // { index: 0, name: 'x' }
 */
export function parseParam(text: string): Params {
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError(`bad page parameters at ${at}`);
  };
  const space = () => {
    while (at < text.length && /\s/.test(text[at])) at++;
  };
  const quoted = (): string => {
    const quote = text[at++];
    let out = '';
    while (at < text.length && text[at] !== quote) {
      if (text[at] === '\\') {
        at++;
        const c = text[at++];
        if (c === 'u') {
          const hex = text.slice(at, at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail();
          out += String.fromCharCode(Number.parseInt(hex, 16));
          at += 4;
        } else out += ({ n: '\n', t: '\t', r: '\r', b: '\b', f: '\f' } as Record<string, string>)[c] ?? c;
      } else out += text[at++];
    }
    if (text[at] !== quote) fail();
    at++;
    return out;
  };
  const name = (): string => {
    if (text[at] === '"' || text[at] === "'") return quoted();
    const match = /^[A-Za-z_$][\w$]*/.exec(text.slice(at));
    if (!match) return fail();
    at += match[0].length;
    return match[0];
  };
  const value = (): Value => {
    space();
    const c = text[at];
    if (c === '{') return record();
    if (c === '[') return list();
    if (c === '"' || c === "'") return quoted();
    const rest = text.slice(at);
    const number = /^-?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(rest);
    if (number) {
      at += number[0].length;
      return Number(number[0]);
    }
    const word = /^(true|false|null)\b/.exec(rest);
    if (!word) return fail();
    at += word[0].length;
    return word[0] === 'null' ? null : word[0] === 'true';
  };
  const items = <T>(close: string, item: () => T): T[] => {
    at++;
    const out: T[] = [];
    space();
    while (text[at] !== close) {
      out.push(item());
      space();
      if (text[at] === ',') {
        at++;
        space();
      } else if (text[at] !== close) fail();
    }
    at++;
    return out;
  };
  const list = (): Value[] => items(']', value);
  const record = (): { [key: string]: Value } => {
    const out: { [key: string]: Value } = {};
    for (const [key, v] of items('}', () => {
      const key = name();
      space();
      if (text[at++] !== ':') fail();
      return [key, value()] as const;
    })) {
      // Never let a link reach the prototype of the record.
      if (key !== '__proto__') out[key] = v;
    }
    return out;
  };

  try {
    space();
    if (text[at] !== '{') return {};
    const params = record();
    space();
    return at === text.length ? params : {};
  } catch {
    return {};
  }
}
