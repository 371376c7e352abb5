/*
 * Checks two helpers by table: cacheSizeText, which words a byte count, and browsableUrl, which
 * answers a link and a list of allowed hosts with a normalised address or null. Each row runs as
 * its own test and its values fill the test's title. The address rows are built on
 * location.origin, so they need an environment with a location global.
 */
import { describe, expect, it } from 'vitest';
import { browsableUrl } from './browser';
import { cacheSizeText } from './set_system';

describe('cache size text', () => {
  // From KB up the rows expect three significant digits: 12.34 MB reads 12.3 and 999 GB has no
  // decimals. 1023.6 KB stays in its unit and reads 1024 KB instead of moving on to MB, and NaN
  // reads as zero.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1.5 * 1024 ** 2, '1.50 MB'],
    [12.34 * 1024 ** 2, '12.3 MB'],
    [999 * 1024 ** 3, '999 GB'],
    [1023.6 * 1024, '1024 KB'],
    [2 * 1024 ** 8, '2.00 YB'],
    [Number.NaN, '0 B'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text);
  });
});

describe('in-app browser addresses', () => {
  it.each([
    // the service's own pages, whatever the hosts; a path is read against the service's address
    [`${location.origin}/pages/a.html`, [], `${location.origin}/pages/a.html`],
    ['/relative', [], `${location.origin}/relative`],
    ['/relative', ['example.com'], `${location.origin}/relative`],
    // another site only when its host is allowed, and only over https
    ['https://example.com/a?b=1', [], null],
    ['https://example.com/a?b=1', ['example.com'], 'https://example.com/a?b=1'],
    ['https://EXAMPLE.com/', ['example.com'], 'https://example.com/'],
    ['https://example.com/', ['Example.COM'], 'https://example.com/'],
    ['https://evil.com/', ['example.com'], null],
    ['https://sub.example.com/', ['example.com'], null],
    ['https://example.com.evil.com/', ['example.com'], null],
    ['http://example.com/', ['example.com'], null],
    ['https://user:pw@example.com/', ['example.com'], null],
    ['javascript:alert(1)', ['example.com'], null],
    ['data:text/html,<b>x</b>', ['example.com'], null],
    [42, ['example.com'], null],
    ['', [], null],
  ] as const)('%s with hosts %j', (link, hosts, expected) => {
    expect(browsableUrl(link, hosts)).toBe(expected);
  });
});
