/**
 * The font of the text rows' four button icons: Font Awesome's copy (regular),
 * WhatsApp and Messenger (brands) at their own code points, and Material Icons'
 * edit pencil at its code point. A page of rows then draws its icons as text,
 * which the browser paints from its glyph cache, where an image per button
 * (SVG or bitmap) costs a draw of its own in the frame that shows a new row.
 *
 * Each glyph keeps its icon's box: the em is the box's height and the advance
 * its width, so at `font-size: 24px` an icon is drawn 24 high, as wide as its
 * box is at that height.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { faFacebookMessenger, faWhatsapp } from '@fortawesome/free-brands-svg-icons';
import { faCopy } from '@fortawesome/free-regular-svg-icons';
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import opentype from 'opentype.js';
import svgpath from 'svgpath';

/** The font's family name in the rows' style sheet. */
export const ROW_ICON_FAMILY = 'kalm-icons';

/** Where the build writes the font, from the project's root; the rows' style sheet takes it from there. */
export const ROW_ICON_FONT = 'build/fonts/row-icons.otf';

const EM = 512;

/** Raise when a change to the code below should make the font again. */
const FONT_VERSION = 1;

/** Material Icons' edit pencil, drawn in a 24 × 24 box. */
const EDIT_PENCIL = 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z';

export interface RowIcon {
  name: string;
  codePoint: number;
  /** The icon's box, in its own units. */
  width: number;
  height: number;
  /** SVG path data in that box (y downwards). */
  paths: string[];
}

function fontAwesome(name: string, icon: IconDefinition): RowIcon {
  const [width, height, , unicode, path] = icon.icon;
  return { name, codePoint: parseInt(unicode, 16), width, height, paths: Array.isArray(path) ? path : [path] };
}

/** The four icons in the order of the row's buttons. */
export const ROW_ICONS: readonly RowIcon[] = [
  fontAwesome('copy', faCopy),
  fontAwesome('whatsapp', faWhatsapp),
  fontAwesome('share', faFacebookMessenger),
  { name: 'edit', codePoint: 0xe3c9, width: 24, height: 24, paths: [EDIT_PENCIL] },
];

/** One icon's outline in font units: scaled to the em, turned y upwards, arcs and shorthand curves made plain. */
function outline(icon: RowIcon): opentype.Path {
  const scale = EM / icon.height;
  const path = new opentype.Path();
  for (const d of icon.paths) {
    svgpath(d)
      .abs()
      .unarc()
      .unshort()
      .scale(scale, -scale)
      .translate(0, EM)
      .iterate((s, _index, x, y) => {
        const n = s.slice(1) as number[];
        switch (s[0]) {
          case 'M':
            path.moveTo(n[0]!, n[1]!);
            break;
          case 'L':
            path.lineTo(n[0]!, n[1]!);
            break;
          case 'H':
            path.lineTo(n[0]!, y);
            break;
          case 'V':
            path.lineTo(x, n[0]!);
            break;
          case 'C':
            path.curveTo(n[0]!, n[1]!, n[2]!, n[3]!, n[4]!, n[5]!);
            break;
          case 'Q':
            path.quadTo(n[0]!, n[1]!, n[2]!, n[3]!);
            break;
          case 'Z':
          case 'z':
            path.close();
            break;
          default:
            throw new Error(`row icon ${icon.name}: path command ${s[0]} left after normalising`);
        }
      });
  }
  return path;
}

/** The font, as OpenType (CFF) bytes. */
export function rowIconFont(): Buffer {
  const glyphs = [
    new opentype.Glyph({ name: '.notdef', unicode: 0, advanceWidth: EM, path: new opentype.Path() }),
    ...ROW_ICONS.map(
      (icon) =>
        new opentype.Glyph({
          name: icon.name,
          unicode: icon.codePoint,
          advanceWidth: Math.round((icon.width * EM) / icon.height),
          path: outline(icon),
        }),
    ),
  ];
  const font = new opentype.Font({
    familyName: ROW_ICON_FAMILY,
    styleName: 'Regular',
    unitsPerEm: EM,
    ascender: EM,
    descender: 0,
    glyphs,
  });
  return Buffer.from(font.toArrayBuffer());
}

/**
 * Writes the font to `file` unless the file beside it that names the icons it was made from
 * says it is current; the font's own bytes carry the time it was made, so a build that kept
 * the icons keeps the same file. Answers whether it wrote the font.
 */
export function writeRowIconFont(file: string): boolean {
  const keyFile = `${file}.key`;
  const key = createHash('sha256').update(JSON.stringify({ version: FONT_VERSION, icons: ROW_ICONS })).digest('hex');
  if (existsSync(file) && existsSync(keyFile) && readFileSync(keyFile, 'utf8') === key) return false;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, rowIconFont());
  writeFileSync(keyFile, key);
  return true;
}
