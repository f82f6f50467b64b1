import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

const repo = resolve(import.meta.dirname, '..');

describe('settings', () => {
  it('has working local defaults', () => {
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: join(repo, 'data'),
      storeFile: join(repo, 'data', 'content.db'),
      databaseUrl: null,
      databasePoolSize: 10,
      picturesDir: join(repo, 'data', 'img'),
      latestAppVersion: '1.0.0',
      contentDir: join(repo, 'content'),
      picturesSeedDir: join(repo, 'build', 'img'),
      appDir: join(repo, 'dist'),
      corsOrigin: [],
      log: false,
      maxTextLength: 10_000,
      maxPictureBytes: 20 * 1024 * 1024,
      consoleIdleMs: 30 * 60 * 1000,
      trustProxy: false,
      push: null,
      consoleReview: false,
      syncCacheBytes: 64 * 1024 * 1024,
      shutdownMs: 10_000,
      metricsToken: null,
      purge: null,
      syncAnswerRows: 10_000,
    });
  });

  it.each([
    { env: { PORT: '0' }, key: 'port', value: 0 },
    { env: { PORT: '65535' }, key: 'port', value: 65535 },
    { env: { CORS_ORIGIN: 'capacitor://localhost, http://localhost' }, key: 'corsOrigin', value: ['capacitor://localhost', 'http://localhost'] },
    { env: { LOG: '1' }, key: 'log', value: true },
    { env: { MAX_TEXT_LENGTH: '500' }, key: 'maxTextLength', value: 500 },
    { env: { MAX_PICTURE_BYTES: '1048576' }, key: 'maxPictureBytes', value: 1048576 },
    { env: { CONSOLE_IDLE_MINUTES: '5' }, key: 'consoleIdleMs', value: 5 * 60 * 1000 },
    { env: { SYNC_ANSWER_ROWS: '500' }, key: 'syncAnswerRows', value: 500 },
    { env: { TRUST_PROXY: 'loopback' }, key: 'trustProxy', value: ['loopback'] },
    { env: { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8, ::1' }, key: 'trustProxy', value: ['127.0.0.1', '10.0.0.0/8', '::1'] },
    { env: { TRUST_PROXY: '0' }, key: 'trustProxy', value: false },
    { env: { SYNC_CACHE_BYTES: '0' }, key: 'syncCacheBytes', value: 0 },
    { env: { SHUTDOWN_SECONDS: '3' }, key: 'shutdownMs', value: 3000 },
    { env: { METRICS_TOKEN: 'a-long-enough-token' }, key: 'metricsToken', value: 'a-long-enough-token' },
    { env: { PURGE_URL: 'http://127.0.0.1:81/purge/', PURGE_METHOD: 'delete' }, key: 'purge', value: { url: 'http://127.0.0.1:81/purge/', method: 'DELETE', token: null } },
    { env: { DATA_DIR: '/srv/statuses' }, key: 'picturesDir', value: '/srv/statuses/img' },
    { env: { DATA_DIR: 'rel/data' }, key: 'storeFile', value: resolve('rel/data/content.db') },
    { env: { DATA_DIR: '/srv/statuses', PICTURES_DIR: '/mnt/shared/img' }, key: 'picturesDir', value: '/mnt/shared/img' },
    { env: { DATABASE_URL: 'postgres://u:p@db.internal:5432/statuses' }, key: 'databaseUrl', value: 'postgres://u:p@db.internal:5432/statuses' },
    { env: { DATABASE_URL: 'postgresql://u@/statuses?host=/run/pg' }, key: 'databaseUrl', value: 'postgresql://u@/statuses?host=/run/pg' },
    { env: { DATABASE_URL: ' ' }, key: 'databaseUrl', value: null },
    { env: { DATABASE_POOL_SIZE: '3' }, key: 'databasePoolSize', value: 3 },
  ] as const)('$env gives $key = $value', ({ env, key, value }) => {
    expect(loadSettings(env)[key]).toEqual(value);
  });

  it.each([
    { env: { PORT: '65536' }, error: /PORT/ },
    { env: { PORT: '80a' }, error: /PORT/ },
    { env: { PORT: '-1' }, error: /PORT/ },
    { env: { HOST: 'a b' }, error: /HOST/ },
    { env: { LATEST_APP_VERSION: 'v2' }, error: /LATEST_APP_VERSION/ },
    { env: { LATEST_APP_VERSION: '1.0.0-beta' }, error: /LATEST_APP_VERSION/ },
    { env: { CORS_ORIGIN: 'localhost:3000' }, error: /CORS_ORIGIN/ },
    { env: { CORS_ORIGIN: 'https://a.example/path' }, error: /CORS_ORIGIN/ },
    { env: { LOG: 'yes' }, error: /LOG/ },
    { env: { DATABASE_POOL_SIZE: '0' }, error: /DATABASE_POOL_SIZE/ },
    { env: { DATABASE_POOL_SIZE: '2.5' }, error: /DATABASE_POOL_SIZE/ },
    { env: { MAX_TEXT_LENGTH: '0' }, error: /MAX_TEXT_LENGTH/ },
    { env: { MAX_PICTURE_BYTES: '2MB' }, error: /MAX_PICTURE_BYTES/ },
    { env: { CONSOLE_IDLE_MINUTES: '0' }, error: /CONSOLE_IDLE_MINUTES/ },
    { env: { TRUST_PROXY: 'yes please' }, error: /TRUST_PROXY/ },
    { env: { TRUST_PROXY: '1' }, error: /TRUST_PROXY must name the proxies/ },
    { env: { TRUST_PROXY: 'true' }, error: /TRUST_PROXY must name the proxies/ },
    { env: { SYNC_CACHE_BYTES: '64MB' }, error: /SYNC_CACHE_BYTES/ },
    { env: { SHUTDOWN_SECONDS: '0' }, error: /SHUTDOWN_SECONDS/ },
    { env: { METRICS_TOKEN: 'short' }, error: /METRICS_TOKEN/ },
    { env: { PURGE_URL: 'file:///etc/passwd' }, error: /PURGE_URL/ },
    { env: { PURGE_URL: 'http://edge/', PURGE_METHOD: 'PUR GE' }, error: /PURGE_METHOD/ },
  ])('refuses $env', ({ env, error }) => {
    expect(() => loadSettings(env)).toThrow(error);
  });

  it.each([
    { url: 'mysql://admin:hunter2secret@db/statuses' },
    { url: 'admin:hunter2secret@db/statuses' },
    { url: 'postgres://admin:hunter2secret@db /statuses' },
    { url: 'hunter2secret' },
  ])('refuses DATABASE_URL $url without repeating it', ({ url }) => {
    expect(() => loadSettings({ DATABASE_URL: url })).toThrow(/DATABASE_URL must be an address like postgres:/);
    expect(() => loadSettings({ DATABASE_URL: url })).not.toThrow(/hunter2secret/);
  });
});
