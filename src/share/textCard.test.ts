import { describe, expect, it } from 'vitest';

import { CARD_MARGIN, CARD_SIZE, layoutCard, type Measure } from './textCard';

// A face of fixed advance: each character half its size wide. The browser test draws with the real face.
const measure: Measure = (text, size) => [...text].length * size * 0.5;
const BOX = CARD_SIZE - 2 * CARD_MARGIN;

describe('laying a text out on the card', () => {
  it.each([
    { what: 'a short text', text: 'صباح الخير', size: 96 },
    { what: 'a 1,000-character text', text: 'الصبر مفتاح الفرج '.repeat(56).slice(0, 1000), size: undefined },
    { what: 'a 10,000-character text (the largest a publish takes)', text: 'كلمة '.repeat(2000), size: undefined },
    { what: 'one word wider than the card', text: 'ب'.repeat(400), size: undefined },
    { what: 'several paragraphs and blank lines', text: 'السطر الأول\n\nالسطر الثالث بعد سطر فارغ\nوالأخير', size: 96 },
  ])('$what: every line within the width, all within the height, every word there in order', ({ text, size }) => {
    const layout = layoutCard(text, measure);
    if (size !== undefined) expect(layout.size).toBe(size);
    for (const line of layout.lines) expect(line.width).toBeLessThanOrEqual(BOX);
    expect(layout.lines.length * layout.lineHeight).toBeLessThanOrEqual(BOX);
    // Nothing cut off or left out: the lines hold the text's characters, in order, less the spaces they broke at.
    expect(layout.lines.map((l) => l.text).join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
  });

  it('takes the largest face that fits, smaller for a longer text', () => {
    const short = layoutCard('الصبر مفتاح الفرج '.repeat(10), measure);
    const long = layoutCard('الصبر مفتاح الفرج '.repeat(56), measure);
    expect(short.size).toBeGreaterThan(long.size);
    expect(long.size).toBeGreaterThan(16);
  });

  it('keeps the paragraphs the text has, a blank one as a blank line', () => {
    expect(layoutCard('أ\n\nب', measure).lines.map((l) => l.text)).toEqual(['أ', '', 'ب']);
  });

  it('breaks at spaces, never inside a word that fits a line', () => {
    const layout = layoutCard('كلمة '.repeat(300), measure);
    for (const line of layout.lines) expect(line.text.split(' ').every((w) => w === 'كلمة')).toBe(true);
  });
});
