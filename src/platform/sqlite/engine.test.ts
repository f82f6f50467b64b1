/*
 * Drives the SQLite engine directly with request objects, without a client or worker between. One
 * engine and one open database serve the whole run, so rows stay from test to test and ids are
 * kept apart: 1 to 8, 20, and 30 to 32. The last suite leaves the database aside and compares the
 * engine's text encoder with the platform's.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { loadSqlite3, SqliteEngine, writeUtf8 } from './engine';
import type { SqlValue } from './types';

let engine: SqliteEngine;
let handle: number;
beforeAll(async () => {
  engine = new SqliteEngine(await loadSqlite3(() => {}));
  handle = (engine.handle({ op: 'open', path: '/engine-test.db' }) as { handle: number }).handle;
  engine.handle({ op: 'execute', handle, sql: 'create table t(id integer primary key, v)', params: [] });
});

const columns = ['id', 'v'];
/**
 * `typeof` reports how SQLite stored the value, which tells an empty text from a null. The column
 * `v` has no declared type, so SQLite does not convert what is bound to it.
 */
const read = (id: number) => engine.handle({ op: 'query', handle, sql: 'select v, typeof(v) as kind from t where id=?', params: [id] });

describe('the engine binds each kind of value as it is', () => {
  // The integers sit around the limits: -2,147,483,649 is one below the 32-bit minimum, and
  // 9,007,199,254,740,993 is 2^53 + 1, which a number cannot hold exactly and so goes in and comes
  // back as a bigint.
  it.each([
    { id: 1, value: 'نص عربي مع رمز 🌙 و"علامات"', kind: 'text' },
    { id: 2, value: '', kind: 'text' },
    { id: 3, value: 42, kind: 'integer' },
    { id: 4, value: 999_999_999_999_999, kind: 'integer' },
    { id: 5, value: -2_147_483_649, kind: 'integer' },
    { id: 6, value: 2.5, kind: 'real' },
    { id: 7, value: null, kind: 'null' },
    { id: 8, value: 9_007_199_254_740_993n, kind: 'integer' },
  ] satisfies { id: number; value: SqlValue; kind: string }[])('$kind $value', ({ id, value, kind }) => {
    expect(engine.handle({ op: 'insert', handle, table: 't', columns, params: [id, value] })).toBe(id);
    expect(read(id)).toEqual([{ v: value, kind }]);
  });

  it('binds a blob', () => {
    engine.handle({ op: 'insert', handle, table: 't', columns, params: [20, new Uint8Array([0, 1, 255])] });
    expect(read(20)).toEqual([{ v: new Uint8Array([0, 1, 255]), kind: 'blob' }]);
  });

  it('answers 0 for each failed row of a batch and keeps the others, whose bindings do not leak into the next', () => {
    // The second row repeats id 30 and fails with a text already bound; row 31 binds null next and
    // would show that text if bindings were carried over.
    const ids = engine.handle({ op: 'insertEach', handle, table: 't', columns, rows: [[30, 'أ'], [30, 'مكرر'], [31, null], [32, 'ب']] });
    expect(ids).toEqual([30, 0, 31, 32]);
    expect(engine.handle({ op: 'query', handle, sql: 'select id, v from t where id between 30 and 32 order by id', params: [] }))
      .toEqual([{ id: 30, v: 'أ' }, { id: 31, v: null }, { id: 32, v: 'ب' }]);
  });

  it('keeps each text of a row apart, however long, and from the rows before and after it', () => {
    engine.handle({ op: 'execute', handle, sql: 'create table w(id integer primary key, a, b, c)', params: [] });
    // 15,002 UTF-16 units that take 27,004 bytes in UTF-8, so sizing by string length would fall
    // short.
    const long = 'حالة '.repeat(3000) + '🌙';
    const rows = [[1, 'قصير', long, ''], [2, long + 'ب', 'ج', long.slice(0, 9000)], [3, 'د', null, 'هـ']];
    expect(engine.handle({ op: 'insertEach', handle, table: 'w', columns: ['id', 'a', 'b', 'c'], rows })).toEqual([1, 2, 3]);
    const back = engine.handle({ op: 'query', handle, sql: 'select id, a, b, c from w order by id', params: [] }) as { id: number }[];
    expect(back.map((r) => Object.values(r))).toEqual(rows);
  });

  it('keeps a text bound after a blob that makes the engine grow its memory', () => {
    engine.handle({ op: 'execute', handle, sql: 'create table g(id integer primary key, b, t)', params: [] });
    // 48 MiB. Growing WebAssembly memory detaches the views taken on it before, so the text bound
    // after the blob must be written through a fresh one.
    const blob = new Uint8Array(48 << 20).fill(7);
    engine.handle({ op: 'insert', handle, table: 'g', columns: ['id', 'b', 't'], params: [1, blob, 'نص بعد كتلة كبيرة'] });
    expect(engine.handle({ op: 'query', handle, sql: 'select length(b) as n, t from g', params: [] })).toEqual([{ n: 48 << 20, t: 'نص بعد كتلة كبيرة' }]);
    engine.handle({ op: 'execute', handle, sql: 'drop table g', params: [] });
  });

  it('names the failure of a single insert', () => {
    // Relies on row 30 from the batch test above. A single insert throws, where a batch answers 0
    // for the row.
    expect(() => engine.handle({ op: 'insert', handle, table: 't', columns, params: [30, 'x'] })).toThrow(/UNIQUE constraint failed: t\.id/);
  });
});

describe('the engine writes texts as UTF-8 as the platform encoder does', () => {
  it.each([
    ['ascii', 'abc 123'],
    ['Arabic', 'نص عربي'],
    ['three-byte', '€ ‏ ﷲ'],
    ['a surrogate pair', 'قمر 🌙 و👍🏽'],
    ['a lone high surrogate', 'a\uD83Db'],
    ['a lone low surrogate', 'a\uDE19b'],
    ['a high surrogate at the end', 'z\uD83D'],
    ['a pair reversed', '\uDE19\uD83D'],
  ])('%s', (_, text) => {
    // A UTF-16 unit needs at most three bytes, and a surrogate pair takes four for its two units.
    // The eight spare bytes leave four on either side of the text, filled with a marker.
    const heap = new Uint8Array(text.length * 3 + 8).fill(0xaa);
    const written = writeUtf8(text, heap, 4);
    expect([...heap.subarray(4, 4 + written)]).toEqual([...new TextEncoder().encode(text)]);
    // The bytes just before and just after the text must keep the marker: writing outside the
    // range would damage neighbouring data.
    expect(heap[3]).toBe(0xaa);
    expect(heap[4 + written]).toBe(0xaa);
  });
});
