/*
 * Checks the generated icon font by parsing it back: its code points against the style sheet's
 * rules, its glyphs against their icons' boxes. A second part runs the writing step repeatedly in
 * a temporary folder to see when the font is kept and when it is made again.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import opentype from 'opentype.js';
import { afterEach, describe, expect, it } from 'vitest';

import { ROW_ICONS, rowIconFont, writeRowIconFont } from './rowIcons';

/**
 * A Buffer can be a window into a larger ArrayBuffer, so only its own range is handed to the
 * parser.
 */
const parse = (bytes: Buffer) => opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer);

describe('the row icons font', () => {
  it("has a drawn glyph at every code point the rows' style sheet gives a button, inside the icon's box", () => {
    const css = readFileSync(resolve(import.meta.dirname, '../../src/view/kalm/kalm.css'), 'utf8');
    const font = parse(rowIconFont());
    const given = Object.fromEntries([...css.matchAll(/\.kalm-icon-(\w+) \{\s*--kalm-icon: '\\([0-9a-f]+)';/g)].map((m) => [m[1]!, parseInt(m[2]!, 16)]));
    // Compared as whole objects, so an icon missing on either side fails as well as a differing
    // code point.
    expect(given).toEqual(Object.fromEntries(ROW_ICONS.map((icon) => [icon.name, icon.codePoint])));
    for (const icon of ROW_ICONS) {
      const glyph = font.charToGlyph(String.fromCodePoint(icon.codePoint));
      const box = glyph.getBoundingBox();
      const advance = Math.round((icon.width * font.unitsPerEm) / icon.height);
      // An empty outline would still have the right name and advance, so the glyph must also span
      // over half its box both ways.
      expect({ name: glyph.name, advance: glyph.advanceWidth, drawn: box.x2 - box.x1 > advance / 2 && box.y2 - box.y1 > font.unitsPerEm / 2 }).toEqual({ name: icon.name, advance, drawn: true });
      // Up is up: the icon's box stands on the baseline and reaches the ascender, as the em of the style sheet's line does.
      expect(box.x1).toBeGreaterThanOrEqual(-2);
      expect(box.x2).toBeLessThanOrEqual(advance + 2);
      // The outline maps y to 512 − y × scale: the pencil's lowest point, 21 of 24, lands at 64
      // and its top, 3, at 448.
      expect(box.y1).toBeGreaterThanOrEqual(0);
      expect(box.y2).toBeLessThanOrEqual(font.unitsPerEm);
    }
  });

  describe('written by the build', () => {
    let dir = '';
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('is kept while it was made from the same icons, so that builds give the same file, and made again once they differ', () => {
      dir = mkdtempSync(join(tmpdir(), 'row-icons-'));
      const file = join(dir, 'fonts', 'row-icons.otf');
      expect(writeRowIconFont(file)).toBe(true);
      const first = readFileSync(file);
      expect(writeRowIconFont(file)).toBe(false);
      // The bytes carry the time of making, so equal bytes show the file was left alone.
      expect(readFileSync(file)).toEqual(first);
      writeFileSync(`${file}.key`, 'made from other icons');
      expect(writeRowIconFont(file)).toBe(true);
      // Only the size is compared, since a font made again may carry another time.
      expect(statSync(file).size).toBe(first.length);
      // The key file stays and still matches, so this shows that a missing font is enough to write
      // it again.
      rmSync(file);
      expect(writeRowIconFont(file)).toBe(true);
    });
  });
});
