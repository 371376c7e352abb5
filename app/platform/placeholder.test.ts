/*
 * Makes real ThumbHashes from plain-coloured images and checks the inline style built from them,
 * along with the inputs that must give no style.
 */
import sharp from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';
import { describe, expect, it } from 'vitest';
import { placeholder } from './placeholder';

const hashOf = async (colour: string) => {
  // Four channels, because the hash is computed from RGBA bytes.
  const { data, info } = await sharp({ create: { width: 40, height: 30, channels: 4, background: colour } })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return Buffer.from(rgbaToThumbHash(info.width, info.height, data)).toString('base64');
};

describe('placeholder', () => {
  it('draws a hash as a picture filling the box', async () => {
    const style = placeholder(await hashOf('#3e7eff'));
    expect(style).toMatch(/^background-image: url\(data:image\/png;base64,[A-Za-z0-9+/=]+\)/);
    expect(style).toContain('background-size: 100% 100%');
  });

  // The `@` signs make `atob` throw, and the code catches that.
  it.each([
    ['no hash', undefined],
    ['an empty hash', ''],
    ['a hash that does not decode', '@@not base64@@'],
  ])('leaves the box as it is for %s', (_name, hash) => {
    expect(placeholder(hash)).toBe('');
  });
});
