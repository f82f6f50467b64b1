/**
 * What every ConsoleStore promises, as one suite that the test file runs
 * against each store. A case here holds for SQLite and PostgreSQL alike;
 * where two handles appear, they stand for two server processes on one store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountRefusal, type AuditEntry, type ConsoleStore } from './types';

export interface ConsoleStoreUnderTest {
  /** Makes a new, empty place for a store; each test gets one. */
  fresh(): Promise<void>;
  /** Opens a handle on the current place, as another process would. */
  open(): Promise<ConsoleStore>;
  /** Removes the current place. */
  discard(): Promise<void>;
}

const RECORD = 'scrypt$32768$8$1$c2FsdA$aGFzaA';
const HOUR = 60 * 60 * 1000;

/** A failed attempt under keys with no limit in reach. */
const fail = (store: ConsoleStore, keys: string[], at: number) => store.takeAttempt(keys.map((key) => ({ key, limit: 1_000 })), 0, at);

export function consoleStoreContract(name: string, subject: ConsoleStoreUnderTest): void {
  describe(`ConsoleStore on ${name}`, () => {
    const handles: ConsoleStore[] = [];
    let store: ConsoleStore;
    const another = async () => {
      const handle = await subject.open();
      handles.push(handle);
      return handle;
    };

    beforeEach(async () => {
      await subject.fresh();
      store = await another();
    });
    afterEach(async () => {
      for (const handle of handles.splice(0)) await handle.close();
      await subject.discard();
    });

    describe('accounts', () => {
      it('keeps an account as given and finds it by its exact name only', async () => {
        const added = await store.addUser('هدى', 'admin', RECORD);
        expect(added).toMatchObject({ name: 'هدى', role: 'admin', passwordHash: RECORD });
        expect(await store.findUser('هدى')).toEqual(added);
        expect(await store.findUser('هدى ')).toBeUndefined();
        expect(await store.findUser('nobody')).toBeUndefined();
      });

      it('refuses a name already taken, keeping the first account', async () => {
        await store.addUser('sara', 'editor', RECORD);
        await expect(store.addUser('sara', 'admin', 'other')).rejects.toThrow(AccountRefusal);
        await expect(store.addUser('sara', 'admin', 'other')).rejects.toThrow(/already an account named "sara"/);
        expect(await store.findUser('sara')).toMatchObject({ role: 'editor', passwordHash: RECORD });
      });

      it('gives each account its own id, also when two processes add at once', async () => {
        const other = await another();
        const added = await Promise.all(['a1', 'b1', 'a2', 'b2'].map((n, i) => (i % 2 === 0 ? store : other).addUser(n, 'editor', RECORD)));
        expect(new Set(added.map((u) => u.id)).size).toBe(4);
      });

      it('removes an account with its sessions, and says whether there was one', async () => {
        const sara = await store.addUser('sara', 'editor', RECORD);
        const omar = await store.addUser('omar', 'editor', RECORD);
        await store.createSession('digest-sara', sara.id, 'csrf', Date.now() + HOUR);
        await store.createSession('digest-omar', omar.id, 'csrf', Date.now() + HOUR);
        expect(await store.removeUser('sara')).toBe(true);
        expect(await store.removeUser('sara')).toBe(false);
        expect(await store.findUser('sara')).toBeUndefined();
        expect(await store.findSession('digest-sara', Date.now())).toBeUndefined();
        expect(await store.findSession('digest-omar', Date.now())).toBeDefined();
      });
    });

    describe('sessions', () => {
      it('finds a live session with its account and token in another process, until its expiry', async () => {
        const sara = await store.addUser('sara', 'editor', RECORD);
        const expiresAt = Date.now() + HOUR;
        await store.createSession('digest', sara.id, 'the-csrf-token', expiresAt);
        const other = await another();
        expect(await other.findSession('digest', expiresAt - 1)).toEqual({ user: sara, csrfToken: 'the-csrf-token', expiresAt });
        expect(await other.findSession('digest', expiresAt)).toBeUndefined();
        expect(await other.findSession('another digest', expiresAt - 1)).toBeUndefined();
      });

      it('ends a session for every process at once', async () => {
        const sara = await store.addUser('sara', 'editor', RECORD);
        await store.createSession('one', sara.id, 'c1', Date.now() + HOUR);
        await store.createSession('two', sara.id, 'c2', Date.now() + HOUR);
        const other = await another();
        await other.deleteSession('one');
        await other.deleteSession('never there');
        expect(await store.findSession('one', Date.now())).toBeUndefined();
        expect(await store.findSession('two', Date.now())).toMatchObject({ csrfToken: 'c2' });
      });

      it('sweeps sessions already expired when a new one starts, and refuses a second session with the same digest', async () => {
        const sara = await store.addUser('sara', 'editor', RECORD);
        await store.createSession('old', sara.id, 'c', Date.now() - 1);
        await store.createSession('new', sara.id, 'c', Date.now() + HOUR);
        // The expired row is gone, so even a clock turned back does not bring it back.
        expect(await store.findSession('old', 0)).toBeUndefined();
        await expect(store.createSession('new', sara.id, 'c', Date.now() + HOUR)).rejects.toThrow();
      });
    });

    describe('failed sign-ins', () => {
      it('counts failures per key within the window, in every process', async () => {
        const other = await another();
        await fail(store, ['account:sara', 'address:10.0.0.1'], 1_000);
        await fail(other, ['account:sara', 'address:10.0.0.2'], 2_000);
        await fail(other, ['account:omar', 'address:10.0.0.1'], 3_000);
        for (const handle of [store, other]) {
          expect(await handle.failuresSince('account:sara', 0)).toBe(2);
          expect(await handle.failuresSince('account:sara', 1_000)).toBe(1);
          expect(await handle.failuresSince('account:sara', 2_000)).toBe(0);
          expect(await handle.failuresSince('address:10.0.0.1', 0)).toBe(2);
          expect(await handle.failuresSince('address:10.0.0.2', 0)).toBe(1);
          expect(await handle.failuresSince('account:nobody', 0)).toBe(0);
        }
      });

      it('takes an attempt under every key or none, while each is under its limit within the window', async () => {
        const keys = [
          { key: 'account:sara', limit: 2 },
          { key: 'address:10.0.0.1', limit: 3 },
        ];
        expect(await store.takeAttempt(keys, 0, 1_000)).toBe(true);
        expect(await store.takeAttempt(keys, 0, 2_000)).toBe(true);
        expect(await store.takeAttempt(keys, 0, 3_000)).toBe(false);
        expect(await store.failuresSince('account:sara', 0)).toBe(2);
        expect(await store.failuresSince('address:10.0.0.1', 0)).toBe(2);
        // The address has room, the account has not: nothing is taken under either.
        expect(await store.takeAttempt([{ key: 'address:10.0.0.1', limit: 3 }, { key: 'account:sara', limit: 2 }], 0, 3_000)).toBe(false);
        expect(await store.failuresSince('address:10.0.0.1', 0)).toBe(2);
        // Once the first attempt is out of the window, there is room again.
        expect(await store.takeAttempt(keys, 1_000, 4_000)).toBe(true);
      });

      it('never takes more than the limit when many processes ask at once', async () => {
        const others = [await another(), await another()];
        const handles = [store, ...others];
        const taken = await Promise.all(
          Array.from({ length: 24 }, (_, i) =>
            handles[i % 3].takeAttempt([{ key: 'account:sara', limit: 5 }, { key: `address:10.0.0.${i}`, limit: 20 }], 0, 1_000 + i),
          ),
        );
        expect(taken.filter(Boolean)).toHaveLength(5);
        expect(await store.failuresSince('account:sara', 0)).toBe(5);
      });

      it('gives back the attempt taken at one time under each key, and no other', async () => {
        await fail(store, ['address:10.0.0.1', 'account:sara'], 1_000);
        await fail(store, ['address:10.0.0.1', 'account:sara'], 2_000);
        await fail(store, ['address:10.0.0.1'], 2_000);
        await (await another()).releaseAttempt(['address:10.0.0.1'], 2_000);
        expect(await store.failuresSince('address:10.0.0.1', 0)).toBe(2);
        expect(await store.failuresSince('address:10.0.0.1', 1_000)).toBe(1);
        expect(await store.failuresSince('account:sara', 0)).toBe(2);
        await store.releaseAttempt(['address:10.0.0.9'], 2_000);
      });

      it('clears one key only', async () => {
        await fail(store, ['account:sara', 'address:10.0.0.1'], 1_000);
        await fail(store, ['account:omar', 'address:10.0.0.1'], 1_000);
        await (await another()).clearFailures('account:sara');
        expect(await store.failuresSince('account:sara', 0)).toBe(0);
        expect(await store.failuresSince('account:omar', 0)).toBe(1);
        expect(await store.failuresSince('address:10.0.0.1', 0)).toBe(2);
      });

      it('keeps every failure recorded at once by several processes', async () => {
        const other = await another();
        await Promise.all(Array.from({ length: 10 }, (_, i) => fail(i % 2 === 0 ? store : other, ['account:sara'], 5_000 + i)));
        expect(await store.failuresSince('account:sara', 0)).toBe(10);
      });

      it('forgets failures older than a day, which no window counts', async () => {
        const day = 24 * HOUR;
        await fail(store, ['account:sara'], 1_000);
        await fail(store, ['account:omar'], 1_000 + day + 1);
        expect(await store.failuresSince('account:sara', 0)).toBe(0);
        expect(await store.failuresSince('account:omar', 0)).toBe(1);
      });
    });

    describe('audit log', () => {
      const entry = (at: number, over: Partial<AuditEntry> = {}): Omit<AuditEntry, 'id'> => ({
        at,
        user: 'sara',
        action: 'add-text',
        side: 'text',
        rowId: 999_999_999_999_999,
        detail: '<b>صباح</b> الخير',
        ...over,
      });

      it('keeps entries as written, newest first, from every process', async () => {
        const other = await another();
        await store.audit(entry(1));
        await other.audit(entry(2, { user: '(command)', action: 'add-user', side: null, rowId: null, detail: 'layla (admin)' }));
        await store.audit(entry(3, { action: 'remove-status', side: 'pictures', rowId: 7, detail: '' }));
        const { entries, total } = await other.auditPage(0, 10);
        expect(total).toBe(3);
        expect(entries.map(({ id: _id, ...rest }) => rest)).toEqual([
          entry(3, { action: 'remove-status', side: 'pictures', rowId: 7, detail: '' }),
          entry(2, { user: '(command)', action: 'add-user', side: null, rowId: null, detail: 'layla (admin)' }),
          entry(1),
        ]);
        expect(new Set(entries.map((e) => e.id)).size).toBe(3);
      });

      it.each([
        { offset: 0, limit: 2, ats: [5, 4] },
        { offset: 2, limit: 2, ats: [3, 2] },
        { offset: 4, limit: 2, ats: [1] },
        { offset: 9, limit: 2, ats: [] },
      ])('pages at offset $offset, $limit at a time, with the total', async ({ offset, limit, ats }) => {
        for (let at = 1; at <= 5; at++) await store.audit(entry(at));
        const page = await store.auditPage(offset, limit);
        expect(page.entries.map((e) => e.at)).toEqual(ats);
        expect(page.total).toBe(5);
      });
    });

    it('a new handle on a store that has the tables already keeps what is there', async () => {
      const sara = await store.addUser('sara', 'editor', RECORD);
      await store.audit({ at: 1, user: 'sara', action: 'sign-in', side: null, rowId: null, detail: '' });
      await store.close();
      handles.splice(handles.indexOf(store), 1);
      const reopened = await another();
      expect(await reopened.findUser('sara')).toEqual(sara);
      expect((await reopened.auditPage(0, 10)).total).toBe(1);
    });
  });
}
