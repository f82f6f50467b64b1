import { expect, it } from 'vitest';
import { preferredEncoding } from './accept-encoding';

it.each([
  { header: undefined, encoding: null },
  { header: '', encoding: null },
  { header: 'gzip', encoding: 'gzip' },
  { header: 'gzip, deflate, br', encoding: 'br' },
  { header: 'br;q=0, gzip', encoding: 'gzip' },
  { header: 'gzip;q=0', encoding: null },
  { header: 'br;q=0.4, gzip;q=0.8', encoding: 'gzip' },
  { header: 'GZIP', encoding: 'gzip' },
  { header: '*', encoding: 'br' },
  { header: '*;q=0, gzip', encoding: 'gzip' },
  { header: 'deflate, identity', encoding: null },
])('Accept-Encoding $header → $encoding', ({ header, encoding }) => {
  expect(preferredEncoding(header)).toBe(encoding);
});
