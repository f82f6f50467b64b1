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
      picturesDir: join(repo, 'data', 'img'),
      latestAppVersion: '1.0.0',
      contentDir: join(repo, 'content'),
      picturesSeedDir: join(repo, 'build', 'img'),
      appDir: join(repo, 'dist'),
      corsOrigin: [],
      log: false,
      maxTextLength: 10_000,
      maxPictureBytes: 20 * 1024 * 1024,
    });
  });

  it.each([
    { env: { PORT: '0' }, key: 'port', value: 0 },
    { env: { PORT: '65535' }, key: 'port', value: 65535 },
    { env: { CORS_ORIGIN: 'capacitor://localhost, http://localhost' }, key: 'corsOrigin', value: ['capacitor://localhost', 'http://localhost'] },
    { env: { LOG: '1' }, key: 'log', value: true },
    { env: { MAX_TEXT_LENGTH: '500' }, key: 'maxTextLength', value: 500 },
    { env: { MAX_PICTURE_BYTES: '1048576' }, key: 'maxPictureBytes', value: 1048576 },
    { env: { DATA_DIR: '/srv/statuses' }, key: 'picturesDir', value: '/srv/statuses/img' },
    { env: { DATA_DIR: 'rel/data' }, key: 'storeFile', value: resolve('rel/data/content.db') },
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
    { env: { MAX_TEXT_LENGTH: '0' }, error: /MAX_TEXT_LENGTH/ },
    { env: { MAX_PICTURE_BYTES: '2MB' }, error: /MAX_PICTURE_BYTES/ },
  ])('refuses $env', ({ env, error }) => {
    expect(() => loadSettings(env)).toThrow(error);
  });
});
