/**
 * What every ConsoleStore promises, as one suite that the test file runs
 * against each store. A case here holds for SQLite and PostgreSQL alike;
 * where two handles appear, they stand for two server processes on one store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountRefusal, type AuditEntry, type ConsoleStore, type NewSession } from './types';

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

/** A session of `userId` with this digest, started now (or at `createdAt`), lasting an hour unless told. */
const session = (tokenHash: string, userId: number, over: Partial<NewSession> = {}): NewSession => ({
  tokenHash,
  userId,
  csrfSecret: `secret-${tokenHash}`,
  createdAt: Date.now(),
  expiresAt: Date.now() + HOUR,
  address: '10.0.0.1',
  ...over,
});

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
        await store.createSession(session('digest-sara', sara.id));
        await store.createSession(session('digest-omar', omar.id));
        expect(await store.removeUser('sara')).toBe(true);
        expect(await store.removeUser('sara')).toBe(false);
        expect(await store.findUser('sara')).toBeUndefined();
        expect(await store.findSession('digest-sara', Date.now(), 0)).toBeUndefined();
        expect(await store.findSession('digest-omar', Date.now(), 0)).toBeDefined();
      });

      it.each([
        { what: 'ending the other sessions but the one kept', endSessions: true, keep: 'b', left: ['b', 'omar'] },
        { what: 'ending every session', endSessions: true, keep: undefined, left: ['omar'] },
        { what: 'keeping the sessions (a record made again)', endSessions: false, keep: undefined, left: ['a', 'b', 'omar'] },
      ])('replaces a password record, $what, for every process', async ({ endSessions, keep, left }) => {
        const sara = await store.addUser('sara', 'editor', RECORD);
        const omar = await store.addUser('omar', 'editor', RECORD);
        for (const digest of ['a', 'b']) await store.createSession(session(digest, sara.id));
        await store.createSession(session('omar', omar.id));
        const other = await another();
        expect(await other.setPassword('sara', 'new-record', { endSessions, keep })).toBe(true);
        expect(await other.setPassword('nobody', 'new-record', { endSessions })).toBe(false);
        expect(await store.findUser('sara')).toMatchObject({ passwordHash: 'new-record' });
        expect(await store.findUser('omar')).toMatchObject({ passwordHash: RECORD });
        const live = [];
        for (const digest of ['a', 'b', 'omar']) if ((await store.findSession(digest, Date.now(), 0)) !== undefined) live.push(digest);
        expect(live).toEqual(left);
      });
    });

    describe('sessions', () => {
      it('finds a live session with its account and token in another process, until its expiry', async () => {
        const sara = await store.addUser('sara', 'editor', RECORD);
        const expiresAt = Date.now() + HOUR;
        await store.createSession(session('digest', sara.id, { csrfSecret: 'the-csrf-secret', expiresAt }));
        const other = await another();
        expect(await other.findSession('digest', expiresAt - 1, 0)).toEqual({ user: sara, csrfSecret: 'the-csrf-secret', expiresAt });
        expect(await other.findSession('digest', expiresAt, 0)).toBeUndefined();
        expect(await other.findSession('another digest', expiresAt - 1, 0)).toBeUndefined();
      });

      it('ends a session left unseen since the idle limit, and keeps one seen since', async () => {
        const sara = await store.addUser('sara', 'editor', RECORD);
        await store.createSession(session('idle', sara.id, { createdAt: 1_000 }));
        await store.createSession(session('used', sara.id, { createdAt: 1_000 }));
        const other = await another();
        // Seen at 5,000 by another process: idle from then on, not from its start.
        expect(await other.findSession('used', 5_000, 0)).toBeDefined();
        expect(await store.findSession('used', 6_000, 4_000)).toBeDefined();
        expect(await store.findSession('idle', 6_000, 4_000)).toBeUndefined();
      });

      it("lists an account's live sessions, most recently seen first, and ends all but one", async () => {
        const sara = await store.addUser('sara', 'editor', RECORD);
        const omar = await store.addUser('omar', 'editor', RECORD);
        const now = Date.now();
        await store.createSession(session('first', sara.id, { createdAt: now - 3_000, expiresAt: now + HOUR, address: '10.0.0.1' }));
        await store.createSession(session('second', sara.id, { createdAt: now - 2_000, expiresAt: now + HOUR, address: '10.0.0.2' }));
        await store.createSession(session('gone', sara.id, { createdAt: now - 2_000, expiresAt: now - 1 }));
        await store.createSession(session('omar', omar.id));
        await store.findSession('first', now - 1_000, 0);
        const other = await another();
        expect(await other.sessionsOf(sara.id, now, 0)).toEqual([
          { tokenHash: 'first', createdAt: now - 3_000, lastSeenAt: now - 1_000, expiresAt: now + HOUR, address: '10.0.0.1' },
          { tokenHash: 'second', createdAt: now - 2_000, lastSeenAt: now - 2_000, expiresAt: now + HOUR, address: '10.0.0.2' },
        ]);
        expect(await other.deleteOtherSessions(sara.id, 'second')).toBe(1);
        expect((await store.sessionsOf(sara.id, now, 0)).map((s) => s.tokenHash)).toEqual(['second']);
        expect(await store.sessionsOf(omar.id, now, 0)).toHaveLength(1);
      });

      it('ends a session for every process at once', async () => {
        const sara = await store.addUser('sara', 'editor', RECORD);
        await store.createSession(session('one', sara.id));
        await store.createSession(session('two', sara.id));
        const other = await another();
        await other.deleteSession('one');
        await other.deleteSession('never there');
        expect(await store.findSession('one', Date.now(), 0)).toBeUndefined();
        expect(await store.findSession('two', Date.now(), 0)).toMatchObject({ csrfSecret: 'secret-two' });
      });

      it('sweeps sessions already expired when a new one starts, and refuses a second session with the same digest', async () => {
        const sara = await store.addUser('sara', 'editor', RECORD);
        await store.createSession(session('old', sara.id, { createdAt: 1, expiresAt: Date.now() - 1 }));
        await store.createSession(session('new', sara.id));
        // The expired row is gone, so even a clock turned back does not bring it back.
        expect(await store.findSession('old', 2, 0)).toBeUndefined();
        await expect(store.createSession(session('new', sara.id))).rejects.toThrow();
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
        address: '2001:db8::1',
        ...over,
      });

      it('keeps entries as written, newest first, from every process', async () => {
        const other = await another();
        await store.audit(entry(1));
        await other.audit(entry(2, { user: 'command line (root)', action: 'add-user', side: null, rowId: null, detail: 'layla (admin)', address: 'local' }));
        await store.audit(entry(3, { action: 'remove-status', side: 'pictures', rowId: 7, detail: '' }));
        const { entries, total } = await other.auditPage(0, 10);
        expect(total).toBe(3);
        expect(entries.map(({ id: _id, ...rest }) => rest)).toEqual([
          entry(3, { action: 'remove-status', side: 'pictures', rowId: 7, detail: '' }),
          entry(2, { user: 'command line (root)', action: 'add-user', side: null, rowId: null, detail: 'layla (admin)', address: 'local' }),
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
      await store.audit({ at: 1, user: 'sara', action: 'sign-in', side: null, rowId: null, detail: '', address: '10.0.0.1' });
      await store.close();
      handles.splice(handles.indexOf(store), 1);
      const reopened = await another();
      expect(await reopened.findUser('sara')).toEqual(sara);
      expect((await reopened.auditPage(0, 10)).total).toBe(1);
    });
  });
}
