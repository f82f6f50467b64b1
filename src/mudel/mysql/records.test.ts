import { describe, expect, it } from 'vitest';

import { Cat_stste } from './cat_stste';
import { List_stste } from './list_stste';
import { List_cat_photo_stste } from './photo_cat_satae';
import { List_photo_stste } from './photo_satate';
import { FormatException, intField, textField } from './reading';

describe('the reading rule', () => {
  it.each([
    { value: 12, expected: 12 },
    { value: '12', expected: 12 },
    { value: '-3', expected: -3 },
    { value: 12n, expected: 12 },
    { value: -0, expected: 0 },
    { value: -7, expected: -7 },
  ] satisfies { value: unknown; expected: number }[])('reads integer $value as $expected', ({ value, expected }) => {
    expect(intField({ k: value }, 'k')).toBe(expected);
  });

  it.each([[''], ['1.5'], [1.5], ['12a'], [' 12'], [null], [undefined], [true], ['9007199254740993'], [2 ** 53], [1e21]])(
    'fails with a format error on integer %j',
    (value) => {
      expect(() => intField({ k: value }, 'k')).toThrow(FormatException);
    },
  );

  it.each([
    { value: 'نص', expected: 'نص' },
    { value: 42, expected: '42' },
    { value: null, expected: 'null' },
    { value: undefined, expected: 'null' },
    { value: '', expected: '' },
  ] satisfies { value: unknown; expected: string }[])('reads text $value as $expected', ({ value, expected }) => {
    expect(textField({ k: value }, 'k')).toBe(expected);
  });
});

describe('records', () => {
  it('makes a text status from a server row without a text key, reading "null"', () => {
    expect(List_stste.fromServer({ id: '5', cat_id: 2 }, 1)).toEqual(new List_stste(5, 2, 'null', 1));
  });

  it('fails to make a record from a server row without an integer key', () => {
    expect(() => List_photo_stste.fromServer({ id: 5, img: 'a.jpg' }, 0)).toThrow(/cat_id/);
  });

  it('gives each column map in insert order, never with c_new', () => {
    expect(new Cat_stste(1, 'أ', 7, 3).toMap()).toEqual([['id', 1], ['cat_name', 'أ'], ['state', 7]]);
    expect(Cat_stste.fromServer({ id: 1, cat_name: 'أ', state: 7 }).c_new).toBe(1);
    expect(new List_stste(1, 2, 't', 1).toMap()).toEqual([['id', 1], ['cat_id', 2], ['tex', 't'], ['state', 1]]);
    expect(List_cat_photo_stste.fromServer({ id: 3, img_cat_name: 'ب', img_cat_img: 'c.jpg', sort_table: '4' }).toMap()).toEqual([
      ['id', 3], ['img_cat_name', 'ب'], ['img_cat_img', 'c.jpg'], ['sort_table', 4], ['state', 1],
    ]);
    expect(new List_photo_stste(9, 3, 'p.jpg', 0).toMap()).toEqual([['id', 9], ['cat_id', 3], ['img', 'p.jpg'], ['state', 0]]);
  });
});
