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
  /** The session's CSRF secret: the page sends back a token made from it with every changing request. */
  csrfSecret: string;
  expiresAt: number;
}

export interface NewSession {
  /** A digest of the cookie's value: a copy of the store does not hold usable sessions. */
  tokenHash: string;
  userId: number;
  csrfSecret: string;
  createdAt: number;
  expiresAt: number;
  /** The client's address at sign-in. */
  address: string;
}

/** One open session, as its owner sees it in the list. */
export interface SessionSummary {
  tokenHash: string;
  createdAt: number;
  lastSeenAt: number;
  expiresAt: number;
  address: string;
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
  /** A short free text: a text's first words, a picture's file name, a category's name, the name a sign-in tried. */
  detail: string;
  /** Where it came from: the client's address, or "local" for the command line. */
  address: string;
}

export type AuditAction =
  | 'sign-in'
  | 'sign-out'
  | 'add-text'
  | 'add-picture'
  | 'add-category'
  | 'remove-status'
  | 'remove-category'
  | 'import'
  | 'add-draft'
  | 'edit-draft'
  | 'remove-draft'
  | 'approve'
  | 'publish-scheduled'
  | 'push'
  | 'push-failed'
  | 'add-user'
  | 'remove-user'
  | 'sign-in-failed'
  | 'sign-in-limited'
  | 'lockout'
  | 'unlock'
  | 'password-change'
  | 'password-reset'
  | 'sign-out-others';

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
  /**
   * Replaces the account's password record and, with `endSessions`, ends its sessions but `keep` (the digest of
   * the session that changed it), in one step; answers whether there was such an account.
   */
  setPassword(name: string, passwordHash: string, options: { endSessions: boolean; keep?: string }): Promise<boolean>;

  createSession(session: NewSession): Promise<void>;
  /**
   * The session with this digest when it is live at `now` (before its expiry, and seen after `idleSince`), or
   * nothing; a live session is marked seen at `now`.
   */
  findSession(tokenHash: string, now: number, idleSince: number): Promise<ConsoleSession | undefined>;
  /** The account's live sessions at `now`, most recently seen first. */
  sessionsOf(userId: number, now: number, idleSince: number): Promise<SessionSummary[]>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends every session of the account but `keep`; answers how many ended. */
  deleteOtherSessions(userId: number, keep: string): Promise<number>;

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
