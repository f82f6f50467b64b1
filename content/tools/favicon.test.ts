/*
 * Wraps generated PNGs with icoFromPng and reads the icon's header fields back, then checks which
 * input is refused.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { icoFromPng } from './favicon';

const png = async (size: number) =>
  new Uint8Array(await sharp({ create: { width: size, height: size, channels: 4, background: '#7e7e7e7e' } }).png().toBuffer());

describe('the favicon', () => {
  // Width and height take one byte each, which cannot hold 256, so the icon format writes that
  // size as 0.
  it.each([
    { size: 48, stored: 48 },
    { size: 256, stored: 0 },
  ])('holds a $size-pixel PNG as one icon entry (size byte $stored)', async ({ size, stored }) => {
    const source = await png(size);
    const ico = icoFromPng(source);
    const view = new DataView(ico.buffer);
    // Multi-byte fields are little-endian, hence the true arguments. The picture starts at 22: a
    // 6-byte header plus one 16-byte entry.
    expect({
      reserved: view.getUint16(0, true),
      type: view.getUint16(2, true),
      count: view.getUint16(4, true),
      width: ico[6],
      height: ico[7],
      bytes: view.getUint32(14, true),
      offset: view.getUint32(18, true),
    }).toEqual({ reserved: 0, type: 1, count: 1, width: stored, height: stored, bytes: source.length, offset: 22 });
    expect(ico.slice(22)).toEqual(source);
  });

  // 257 is one pixel past the largest size an entry can state.
  it.each([
    { what: 'a picture that is not a PNG', bytes: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(30).fill(0)]) },
    { what: 'a PNG larger than an icon may be', bytes: () => png(257) },
  ])('refuses $what', async ({ bytes }) => {
    const source = await bytes();
    expect(() => icoFromPng(source)).toThrow(/favicon/);
  });
});
