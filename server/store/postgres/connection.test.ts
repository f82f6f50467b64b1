import { describe, expect, it } from 'vitest';
import { describeAddress, isConnectionFault } from './connection';

describe('describeAddress', () => {
  it.each([
    { url: 'postgres://app:s3cret-pass@db.internal:6543/statuses', shown: 'app@db.internal:6543/statuses' },
    { url: 'postgresql://app:s3cret-pass@db.internal/statuses?sslmode=require', shown: 'app@db.internal:5432/statuses' },
    { url: 'postgres://app@/statuses?host=/run/postgresql', shown: 'app@/run/postgresql:5432/statuses' },
    { url: 'postgres://:s3cret-pass@127.0.0.1:5433', shown: '127.0.0.1:5433/(default database)' },
    { url: 'postgres://sp%20ace:s3cret-pass@h/d%C3%A9', shown: 'sp ace@h:5432/dé' },
    { url: 'not an address s3cret-pass', shown: '(an address that is not a postgres:// URL)' },
  ])('$url is shown as $shown', ({ url, shown }) => {
    expect(describeAddress(url)).toBe(shown);
    expect(describeAddress(url)).not.toContain('s3cret-pass');
  });
});

describe('isConnectionFault', () => {
  const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
  it.each([
    { what: 'a refused connection', error: coded('ECONNREFUSED'), fault: true },
    { what: 'a reset connection', error: coded('ECONNRESET'), fault: true },
    { what: 'an administrator shutdown', error: coded('57P01'), fault: true },
    { what: 'a connection failure class', error: coded('08006'), fault: true },
    { what: 'a localhost with two refused addresses', error: new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')], ''), fault: true },
    { what: "pg's end of a connection", error: new Error('Connection terminated unexpectedly'), fault: true },
    { what: 'a unique violation', error: coded('23505', 'duplicate key'), fault: false },
    { what: 'a syntax error', error: coded('42601'), fault: false },
    { what: 'a plain error', error: new Error('no text category with id 7'), fault: false },
  ])('$what: $fault', ({ error, fault }) => {
    expect(isConnectionFault(error)).toBe(fault);
  });
});
