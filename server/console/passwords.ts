/**
 * Password records: scrypt from node:crypto with a random salt per password,
 * the parameters kept in the record, so they can be raised without making
 * older records unreadable (a record below today's parameters is replaced at
 * its next successful sign-in). New passwords are rated by zxcvbn-ts with its
 * common-password and English dictionaries.
 */
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';

const KEY_LENGTH = 64;
/** OWASP's current minimum for scrypt. */
export const SCRYPT_PARAMS = { N: 2 ** 17, r: 8, p: 1 } as const;
export type ScryptParams = { N: number; r: number; p: number };
/** scrypt needs 128 · N · r bytes (128 MiB at today's parameters); Node's default limit is 32 MiB. */
const MAX_MEMORY = 256 * 1024 * 1024;

/** Code points of a password, after the NFC normalisation the record is made of: the one length rule. */
export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 200;
/** zxcvbn's score of 3: "safely unguessable", about 10^8 guesses or more. */
const MIN_SCORE = 3;

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAX_MEMORY }, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

/** The record to store for `password`: "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string, params: ScryptParams = SCRYPT_PARAMS): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parseRecord(record: string): { params: ScryptParams; salt: Buffer; key: Buffer } | undefined {
  const parts = record.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return undefined;
  const key = Buffer.from(parts[5], 'base64');
  if (key.length !== KEY_LENGTH) return undefined;
  return { params: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), key };
}

/** Whether `password` matches the record; a record this code cannot read matches nothing. */
export async function verifyPassword(password: string, record: string): Promise<boolean> {
  const parsed = parseRecord(record);
  if (parsed === undefined) return false;
  const key = await scrypt(password, parsed.salt, parsed.params);
  return timingSafeEqual(key, parsed.key);
}

/** Whether a record was made with weaker parameters than today's, and should be made again. */
export function needsRehash(record: string): boolean {
  const parsed = parseRecord(record);
  if (parsed === undefined) return false;
  const { N, r, p } = parsed.params;
  return N < SCRYPT_PARAMS.N || r < SCRYPT_PARAMS.r || p < SCRYPT_PARAMS.p;
}

/** A record no password matches, verified against when the account does not exist, so that both take as long. */
export const UNUSABLE_RECORD = ['scrypt', SCRYPT_PARAMS.N, SCRYPT_PARAMS.r, SCRYPT_PARAMS.p, Buffer.alloc(16).toString('base64'), Buffer.alloc(KEY_LENGTH).toString('base64')].join('$');

export function passwordLength(password: string): number {
  let n = 0;
  for (const _ of password.normalize('NFC')) n++;
  return n;
}

let estimator: ZxcvbnFactory | undefined;

/** Words of this system a password should not lean on, besides the account's own name. */
const SITE_WORDS = ['zahof', 'zahof statuses', 'statuses', 'console', 'curator', 'admin', 'editor'];

/**
 * Why `password` may not be a new password for the account `name`, in English for the command line, or null.
 * Long enough in code points, not too long, and not guessable by zxcvbn's dictionaries and patterns.
 */
export function passwordProblem(password: string, name = ''): string | null {
  const length = passwordLength(password);
  if (length < MIN_PASSWORD_LENGTH) return `a password needs at least ${MIN_PASSWORD_LENGTH} characters`;
  if (length > MAX_PASSWORD_LENGTH) return `a password may have at most ${MAX_PASSWORD_LENGTH} characters`;
  estimator ??= new ZxcvbnFactory({ dictionary: { ...common.dictionary, ...english.dictionary }, graphs: common.adjacencyGraphs });
  const rating = estimator.check(password, [name, ...SITE_WORDS].filter((w) => w !== ''));
  if (rating.score < MIN_SCORE) return 'that password is too easy to guess (a common password, a word with digits, a pattern or the account name); choose a longer phrase of unrelated words';
  return null;
}
