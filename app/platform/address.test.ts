/*
 * Checks that a window address survives being written and read back, and what the reader leaves
 * out. A refused window gives undefined, while a refused parameter only loses its own key and the
 * rest of the address still counts.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PARAMS, MAX_VALUE, parseAddress, windowAddress } from './address';

const known = (name: string) => name === 'main_details';

describe('window addresses', () => {
  it('writes plain parameters and reads them back, whole numbers as numbers', () => {
    // The list and the record never reach the text. The boolean does, but comes back as the string
    // 'true', since only whole numbers are converted.
    const hash = windowAddress('main_details', { article_id: 3, title: '狗狗 & 猫', on: true, list: [1], rec: {} });
    expect(hash).toBe('#/main_details?article_id=3&title=%E7%8B%97%E7%8B%97+%26+%E7%8C%AB&on=true');
    expect(parseAddress(hash, known)).toEqual({
      name: 'main_details',
      params: { article_id: 3, title: '狗狗 & 猫', on: 'true' },
    });
  });

  it.each([
    ['an unknown window', '#/wallet?x=1', undefined],
    ['a path', '#/main/main_details', undefined],
    ['a plain anchor', '#top', undefined],
    ['a key that could reach the prototype', '#/main_details?__proto__=1&constructor=2', {}],
    ['a key with odd characters', '#/main_details?a-b=1&a%20b=2', {}],
    ['a value too long', `#/main_details?q=${'x'.repeat(MAX_VALUE + 1)}`, {}],
    ['a number too long to be exact', '#/main_details?id=12345678901234567890', { id: '12345678901234567890' }],
    ['a number with a sign or leading zero', '#/main_details?a=-1&b=007', { a: '-1', b: '007' }],
    ['a repeated key: the first counts', '#/main_details?id=1&id=2', { id: 1 }],
  ])('%s', (_case, hash, params) => {
    // The `?.` lets one table tell "no address" (undefined) from "an address with nothing kept"
    // ({}).
    expect(parseAddress(hash, known)?.params).toEqual(params);
  });

  it(`takes at most ${MAX_PARAMS} parameters`, () => {
    // The keys k0 to k16 are all valid and distinct, so only the limit can drop any.
    const many = Array.from({ length: MAX_PARAMS + 5 }, (_, i) => `k${i}=${i}`).join('&');
    expect(Object.keys(parseAddress(`#/main_details?${many}`, known)?.params ?? {})).toHaveLength(MAX_PARAMS);
  });
});
