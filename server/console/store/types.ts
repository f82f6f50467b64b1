/**
 * What the curators' console keeps besides the content: accounts, sessions,
 * failed sign-in attempts and the audit log. The content itself stays in the
 * ContentStore; the console changes it only through that store's operations.
 */

export type Role = 'editor' | 'admin';

export interface ConsoleUser {
  id: number;
  name: string;
  role: Role;
  /** The scrypt record of passwords.ts, never the password. */
  passwordHash: string;
}

export interface ConsoleSession {
  user: ConsoleUser;
  /** Sent back by the page in a header with every changing request. */
  csrfToken: string;
  expiresAt: number;
}

export interface AuditEntry {
  id: number;
  /** Milliseconds since the epoch. */
  at: number;
  user: string;
  action: AuditAction;
  side: 'text' | 'pictures' | null;
  /** The row the action was about (the new row's id for an addition). */
  rowId: number | null;
  /** A short free text: a text's first words, a picture's file name, a category's name. */
  detail: string;
}

export type AuditAction =
  | 'sign-in'
  | 'sign-out'
  | 'add-text'
  | 'add-picture'
  | 'add-category'
  | 'remove-status'
  | 'remove-category'
  | 'add-user'
  | 'remove-user';

export interface AttemptKey {
  key: string;
  /** Attempts this key may have within the window. */
  limit: number;
}

/** A refusal of an account change the person can act on; nothing was written. */
export class AccountRefusal extends Error {}

export interface ConsoleStore {
  /** Refuses a name already taken. */
  addUser(name: string, role: Role, passwordHash: string): Promise<ConsoleUser>;
  /** Removes the account and its sessions; answers whether there was one. */
  removeUser(name: string): Promise<boolean>;
  findUser(name: string): Promise<ConsoleUser | undefined>;

  /** `tokenHash` is a digest of the cookie's value: a copy of the store does not hold usable sessions. */
  createSession(tokenHash: string, userId: number, csrfToken: string, expiresAt: number): Promise<void>;
  /** The live session with this digest at `now`, or nothing. */
  findSession(tokenHash: string, now: number): Promise<ConsoleSession | undefined>;
  deleteSession(tokenHash: string): Promise<void>;

  /**
   * Takes one sign-in attempt at `at` under each key (an account, an address) when every key has had fewer than its
   * `limit` since `since`: all keys or none, as one step for every process on the store, so attempts arriving
   * together cannot slip past a limit. A taken attempt counts as a failure unless `releaseAttempt` gives it back.
   * Answers whether it was taken.
   */
  takeAttempt(keys: readonly AttemptKey[], since: number, at: number): Promise<boolean>;
  /** Gives back the attempt taken at `at` under each key (a sign-in that succeeded). */
  releaseAttempt(keys: readonly string[], at: number): Promise<void>;
  /** Attempts under `key` since `since` that count as failures. */
  failuresSince(key: string, since: number): Promise<number>;
  clearFailures(key: string): Promise<void>;

  audit(entry: Omit<AuditEntry, 'id'>): Promise<void>;
  /** Newest first. */
  auditPage(offset: number, limit: number): Promise<{ entries: AuditEntry[]; total: number }>;

  close(): Promise<void>;
}
