import { describe, expect, it } from 'vitest';
import { firstInvalidUtf8, hasVisibleCharacter } from './checks';

describe('firstInvalidUtf8', () => {
  it.each([
    { what: 'ASCII', bytes: [0x61, 0x62], at: -1 },
    { what: 'Arabic', bytes: [...Buffer.from('حالة')], at: -1 },
    { what: 'an emoji', bytes: [...Buffer.from('😀')], at: -1 },
    { what: 'a lone continuation byte', bytes: [0x61, 0x80], at: 1 },
    { what: 'a lead byte at the end', bytes: [0x61, 0x62, 0xd8], at: 2 },
    { what: 'an overlong slash', bytes: [0xc0, 0xaf], at: 0 },
    { what: 'an overlong three-byte form', bytes: [0xe0, 0x80, 0xaf], at: 0 },
    { what: 'a surrogate', bytes: [0x61, 0xed, 0xa0, 0x80], at: 1 },
    { what: 'above U+10FFFF', bytes: [0xf4, 0x90, 0x80, 0x80], at: 0 },
    { what: 'a cut four-byte form', bytes: [0xf0, 0x9f, 0x98], at: 0 },
  ])('$what: $at', ({ bytes, at }) => {
    expect(firstInvalidUtf8(Uint8Array.from(bytes))).toBe(at);
  });
});

describe('hasVisibleCharacter', () => {
  it.each([
    { text: 'حالة', visible: true },
    { text: ' a ', visible: true },
    { text: '😀', visible: true },
    { text: '', visible: false },
    { text: ' \t\n\u00a0\u3000', visible: false },
    { text: '\u200b\u200c\u200d\u2060\ufeff', visible: false },
    { text: '\u200e\u200f\u202b\u202c', visible: false },
    { text: '\u064b\u0651', visible: false },
    { text: '\u2800\u3164\u115f', visible: false },
  ])('$text: $visible', ({ text, visible }) => {
    expect(hasVisibleCharacter(text)).toBe(visible);
  });
});
