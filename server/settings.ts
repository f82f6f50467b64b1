/**
 * The content server's settings, read once from the environment and checked
 * here so that the rest of the server only sees typed, valid values.
 */
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAppVersion } from './api/app-version';
import { DEFAULT_SYNC_ANSWER_ROWS } from './api/sync-answers';

export interface Settings {
  host: string;
  port: number;
  /** Holds the store file and the pictures folder. */
  dataDir: string;
  storeFile: string;
  /** A postgres:// address: the store is then PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  /** Connections each server process keeps open to PostgreSQL at most, besides the one that listens. */
  databasePoolSize: number;
  /** DATA_DIR/img, or a folder shared by several machines (PICTURES_DIR). */
  picturesDir: string;
  /** Dotted numeric version; clients below it are told to update. */
  latestAppVersion: string;
  contentDir: string;
  picturesSeedDir: string;
  appDir: string;
  /** Origins allowed to read the answers besides the app's own and the Android app's. */
  corsOrigin: string[];
  log: boolean;
  /** The longest status text or name a publish accepts, in characters. */
  maxTextLength: number;
  /** The largest picture file a publish accepts, in bytes. */
  maxPictureBytes: number;
  /** A console session unseen this long has ended (CONSOLE_IDLE_MINUTES, 30). */
  consoleIdleMs: number;
  /**
   * Which proxies' X-Forwarded-For and X-Forwarded-Proto are believed (TRUST_PROXY), as Fastify's `trustProxy`
   * takes them: false (none) or the proxies' addresses and CIDR ranges.
   */
  trustProxy: false | string[];
  /**
   * Pushing new statuses to the app's users through OneSignal's REST API: its app id and App API key
   * (PUSH_APP_ID, PUSH_API_KEY; both, or pushing is off), its address (PUSH_API_URL) and the shortest time
   * between two notifications of one side (PUSH_PERIOD_MINUTES, 60). The key is never logged nor shown.
   */
  push: PushSettings | null;
  /** CONSOLE_REVIEW=1: an editor's statuses wait as drafts until an admin approves them. */
  consoleReview: boolean;
  /** Memory each process keeps for sync answers and their compressed copies, in bytes (SYNC_CACHE_BYTES); 0 keeps none. */
  syncCacheBytes: number;
  /** How long a stop waits for answers in progress before it closes their connections (SHUTDOWN_SECONDS). */
  shutdownMs: number;
  /** The bearer token /metrics asks for (METRICS_TOKEN); without one, /metrics is not served. */
  metricsToken: string | null;
  /** A shared cache to tell to drop its copies after each publish (PURGE_URL, PURGE_METHOD, PURGE_TOKEN). */
  purge: { url: string; method: string; token: string | null } | null;
  /** The most rows one sync answer holds (SYNC_ANSWER_ROWS); an app further behind asks again from its new largest id. */
  syncAnswerRows: number;
}

export interface PushSettings {
  appId: string;
  apiKey: string;
  apiUrl: string;
  periodMs: number;
}

/** Enough for the answers apps at a few dozen different states ask for, with their compressed copies. */
export const DEFAULT_SYNC_CACHE_BYTES = 64 * 1024 * 1024;
export const DEFAULT_SHUTDOWN_SECONDS = 10;

/** Far above any status (a long one is a few hundred characters), far below what would weigh on every app's sync. */
export const DEFAULT_MAX_TEXT_LENGTH = 10_000;
/** Far above a phone photo worth sharing, far below what would fill the folder by mistake. */
export const DEFAULT_MAX_PICTURE_BYTES = 20 * 1024 * 1024;

export class SettingsError extends Error {}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function folder(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const value = env[key];
  if (value === undefined || value === '') return fallback;
  return isAbsolute(value) ? value : resolve(value);
}

function port(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const n = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(n <= 65535)) throw new SettingsError(`PORT must be a port number from 0 to 65535, got ${JSON.stringify(value)}`);
  return n;
}

function host(value: string | undefined): string {
  if (value === undefined || value === '') return '127.0.0.1';
  if (/\s|\//.test(value)) throw new SettingsError(`HOST must be a host name or address, got ${JSON.stringify(value)}`);
  return value;
}

function latestVersion(value: string | undefined): string {
  const version = value === undefined || value === '' ? '1.0.0' : value;
  if (parseAppVersion(version) === null) {
    throw new SettingsError(`LATEST_APP_VERSION must be a dotted numeric version like 1.2.0, got ${JSON.stringify(version)}`);
  }
  return version;
}

// A URL's `origin` is "null" for schemes such as capacitor://, so origins are checked by shape.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]+$/i;

function corsOrigin(value: string | undefined): string[] {
  if (value === undefined || value.trim() === '') return [];
  const origins = value.split(',').map((o) => o.trim()).filter((o) => o !== '');
  for (const o of origins) {
    if (!ORIGIN.test(o)) throw new SettingsError(`CORS_ORIGIN must list origins like https://example.org, got ${JSON.stringify(o)}`);
  }
  return origins;
}

function log(value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new SettingsError(`LOG must be 1 or 0, got ${JSON.stringify(value)}`);
}

/** Checked by shape only; the value is never echoed, since it may hold a password. */
function databaseUrl(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  if (!/^postgres(ql)?:\/\/\S*$/i.test(value.trim())) {
    throw new SettingsError('DATABASE_URL must be an address like postgres://user:password@host:5432/database');
  }
  return value.trim();
}

function poolSize(value: string | undefined): number {
  if (value === undefined || value === '') return 10;
  const n = /^\d{1,3}$/.test(value) ? Number(value) : NaN;
  if (!(n >= 1 && n <= 100)) throw new SettingsError(`DATABASE_POOL_SIZE must be a number from 1 to 100, got ${JSON.stringify(value)}`);
  return n;
}

function limit(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const value = env[key];
  if (value === undefined || value === '') return fallback;
  const n = /^\d{1,12}$/.test(value) ? Number(value) : NaN;
  if (!(n >= 1)) throw new SettingsError(`${key} must be a whole number of at least 1, got ${JSON.stringify(value)}`);
  return n;
}

// An IPv4 or IPv6 address, optionally with a prefix length, or one of proxy-addr's named ranges.
const PROXY_ADDRESS = /^(?:loopback|linklocal|uniquelocal|\d{1,3}(?:\.\d{1,3}){3}(?:\/\d{1,2})?|[0-9a-f:]*:[0-9a-f:.]*(?:\/\d{1,3})?)$/i;

/**
 * The proxies whose forwarded headers are believed. A bare hop count is refused: Fastify does not trust one (it
 * cannot tell the proxy from a client that sends the headers itself), so it would silently change nothing.
 */
function trustProxy(value: string | undefined): false | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  if (/^\d+$/.test(text) || text === 'true') {
    throw new SettingsError(`TRUST_PROXY must name the proxies, like 127.0.0.1 or loopback,10.0.0.0/8, not ${JSON.stringify(text)}: a hop count or "true" would believe any client`);
  }
  const addresses = text.split(',').map((a) => a.trim()).filter((a) => a !== '');
  for (const a of addresses) {
    if (!PROXY_ADDRESS.test(a)) {
      throw new SettingsError(`TRUST_PROXY must list the proxies' addresses, like 127.0.0.1,10.0.0.0/8 or loopback, got ${JSON.stringify(a)}`);
    }
  }
  return addresses;
}

function flag(env: NodeJS.ProcessEnv, key: string): boolean {
  const value = env[key];
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new SettingsError(`${key} must be 1 or 0, got ${JSON.stringify(value)}`);
}

/** Off unless both the app id and the key are set; the key's value never appears in a message. */
function push(env: NodeJS.ProcessEnv): PushSettings | null {
  const appId = env.PUSH_APP_ID?.trim() ?? '';
  const apiKey = env.PUSH_API_KEY?.trim() ?? '';
  if (appId === '' && apiKey === '') return null;
  if (appId === '' || apiKey === '') throw new SettingsError('PUSH_APP_ID and PUSH_API_KEY go together: set both, or neither to push nothing');
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(appId)) {
    throw new SettingsError(`PUSH_APP_ID must be the OneSignal app id (a UUID), got ${JSON.stringify(appId)}`);
  }
  if (/\s/.test(apiKey)) throw new SettingsError('PUSH_API_KEY must be one word, the App API key');
  const url = env.PUSH_API_URL?.trim() || 'https://api.onesignal.com';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError(`PUSH_API_URL must be an address like https://api.onesignal.com, got ${JSON.stringify(url)}`);
  }
  // The key travels in a header: in the clear only to this machine.
  const loopback = parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost' || parsed.hostname === '[::1]';
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) {
    throw new SettingsError(`PUSH_API_URL must be an https:// address, got ${JSON.stringify(url)}`);
  }
  return { appId, apiKey, apiUrl: url.replace(/\/+$/, ''), periodMs: limit(env, 'PUSH_PERIOD_MINUTES', 60) * 60_000 };
}

function bytes(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_SYNC_CACHE_BYTES;
  const n = /^\d{1,13}$/.test(value) ? Number(value) : NaN;
  if (!(n >= 0)) throw new SettingsError(`SYNC_CACHE_BYTES must be a number of bytes, like 67108864, got ${JSON.stringify(value)}`);
  return n;
}

/** Long enough to guess at no better than by trying; the value is never echoed. */
function metricsToken(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  if (value.length < 16 || /\s/.test(value)) throw new SettingsError('METRICS_TOKEN must be at least 16 characters without spaces');
  return value;
}

function purge(env: NodeJS.ProcessEnv): Settings['purge'] {
  const url = env.PURGE_URL?.trim() ?? '';
  if (url === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError(`PURGE_URL must be an http or https address, got ${JSON.stringify(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`PURGE_URL must be an http or https address, got ${JSON.stringify(url)}`);
  }
  const method = (env.PURGE_METHOD?.trim() || 'PURGE').toUpperCase();
  if (!/^[A-Z]{1,20}$/.test(method)) throw new SettingsError(`PURGE_METHOD must be a method name like PURGE or POST, got ${JSON.stringify(method)}`);
  const token = env.PURGE_TOKEN?.trim() || null;
  return { url, method, token };
}

export function loadSettings(env: NodeJS.ProcessEnv): Settings {
  const dataDir = folder(env, 'DATA_DIR', join(repoRoot, 'data'));
  return {
    host: host(env.HOST),
    port: port(env.PORT),
    dataDir,
    storeFile: join(dataDir, 'content.db'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: poolSize(env.DATABASE_POOL_SIZE),
    picturesDir: folder(env, 'PICTURES_DIR', join(dataDir, 'img')),
    latestAppVersion: latestVersion(env.LATEST_APP_VERSION),
    contentDir: folder(env, 'CONTENT_DIR', join(repoRoot, 'content')),
    picturesSeedDir: folder(env, 'PICTURES_SEED_DIR', join(repoRoot, 'build', 'img')),
    appDir: folder(env, 'APP_DIR', join(repoRoot, 'dist')),
    corsOrigin: corsOrigin(env.CORS_ORIGIN),
    log: log(env.LOG),
    maxTextLength: limit(env, 'MAX_TEXT_LENGTH', DEFAULT_MAX_TEXT_LENGTH),
    maxPictureBytes: limit(env, 'MAX_PICTURE_BYTES', DEFAULT_MAX_PICTURE_BYTES),
    consoleIdleMs: limit(env, 'CONSOLE_IDLE_MINUTES', 30) * 60 * 1000,
    trustProxy: trustProxy(env.TRUST_PROXY),
    push: push(env),
    consoleReview: flag(env, 'CONSOLE_REVIEW'),
    syncCacheBytes: bytes(env.SYNC_CACHE_BYTES),
    shutdownMs: limit(env, 'SHUTDOWN_SECONDS', DEFAULT_SHUTDOWN_SECONDS) * 1000,
    metricsToken: metricsToken(env.METRICS_TOKEN),
    purge: purge(env),
    syncAnswerRows: limit(env, 'SYNC_ANSWER_ROWS', DEFAULT_SYNC_ANSWER_ROWS),
  };
}
