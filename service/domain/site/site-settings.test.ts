import { describe, expect, it } from 'vitest';
import { browserHosts } from './site-settings';

describe('hosts the in-app browser may open', () => {
  it.each([
    [['partner.example'], undefined, ['partner.example']],
    [[' Partner.Example ', 'partner.example'], undefined, ['partner.example']],
    ['a.example, b.example', undefined, ['a.example', 'b.example']],
    [['10.0.0.8', 'sub.partner-site.example'], undefined, ['10.0.0.8', 'sub.partner-site.example']],
    // anything but a bare host name would never match a page's host: left out rather than half-read
    [
      ['https://evil.example/', 'evil.example:8443', '*.example', 'a..example', '-a.example', 'a b', '', 7, null],
      undefined,
      [],
    ],
    [{ 0: 'partner.example' }, undefined, []],
    [undefined, undefined, []],
    // the service's own pages may be served at its public address
    [[], 'https://cdn.quvella.app', ['cdn.quvella.app']],
    [['cdn.quvella.app'], 'https://cdn.quvella.app/', ['cdn.quvella.app']],
    [[], 'not an address', []],
  ])('%j with the public address %s', (value, publicUrl, expected) => {
    expect(browserHosts(value, publicUrl)).toEqual(expected);
  });
});
