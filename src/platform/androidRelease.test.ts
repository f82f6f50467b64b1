import { describe, expect, it } from 'vitest';

import { checkAndroidSettings, isRelease, versionCodeFor } from '../../tools/android/release';
import { SAMPLE_IDS } from '../config';

/** Settings that look like a real deployment's. */
const REAL = {
  VITE_CONTENT_BASE_URL: 'https://content.statuses.test/',
  VITE_BANNER_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1234567890',
  VITE_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/0987654321',
  VITE_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~1122334455',
  VITE_PUSH_APP_ID: '3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b',
  VITE_STORE_APP_ID: 'org.zahof.statuses',
};

describe('the Android settings check', () => {
  it.each([
    { case: 'real-looking ids', release: true, env: REAL, lines: [] },
    {
      case: "the debug build's samples, in a release",
      release: true,
      env: {
        ...REAL,
        VITE_BANNER_AD_UNIT_ID: SAMPLE_IDS.bannerAdUnitId,
        VITE_INTERSTITIAL_AD_UNIT_ID: SAMPLE_IDS.interstitialAdUnitId,
        VITE_ADMOB_APP_ID: 'ca-app-pub-3940256099942544~3347511713',
        VITE_PUSH_APP_ID: SAMPLE_IDS.pushAppId,
        VITE_STORE_APP_ID: 'com.getcapacitor.myapp',
      },
      lines: [
        /^VITE_BANNER_AD_UNIT_ID is a sample/,
        /^VITE_INTERSTITIAL_AD_UNIT_ID is a sample/,
        /^VITE_ADMOB_APP_ID is a sample/,
        /^VITE_PUSH_APP_ID is a sample/,
        /^VITE_STORE_APP_ID is a sample/,
      ],
    },
    {
      case: 'nothing but the content address, in a release',
      release: true,
      env: { VITE_CONTENT_BASE_URL: REAL.VITE_CONTENT_BASE_URL },
      lines: ['BANNER_AD_UNIT', 'INTERSTITIAL_AD_UNIT', 'ADMOB_APP', 'PUSH_APP', 'STORE_APP'].map((n) => new RegExp(`^VITE_${n}_ID is not set: a store build needs `)),
    },
    {
      case: 'ids of the wrong kind, in a release',
      release: true,
      env: { ...REAL, VITE_BANNER_AD_UNIT_ID: REAL.VITE_ADMOB_APP_ID, VITE_PUSH_APP_ID: 'my-push-app', VITE_STORE_APP_ID: 'statuses' },
      lines: [/^VITE_BANNER_AD_UNIT_ID is not the banner ad unit id/, /^VITE_PUSH_APP_ID is not the OneSignal app id/, /^VITE_STORE_APP_ID is not the store application id/],
    },
    { case: 'an http address, in a release', release: true, env: { ...REAL, VITE_CONTENT_BASE_URL: 'http://10.0.2.2:8080' }, lines: [/^VITE_CONTENT_BASE_URL must be an https:\/\/ address, not "http:\/\/10\.0\.2\.2:8080"/] },
    { case: 'an http address, in a debug build', release: false, env: { VITE_CONTENT_BASE_URL: 'http://10.0.2.2:8080' }, lines: [/^VITE_CONTENT_BASE_URL must be an https:\/\/ address/] },
    { case: 'the WebView’s own address', release: false, env: { VITE_CONTENT_BASE_URL: 'https://localhost/' }, lines: [/is the WebView's own address/] },
    { case: 'a relative address', release: false, env: { VITE_CONTENT_BASE_URL: '/state_app/' }, lines: [/^VITE_CONTENT_BASE_URL must be an absolute https:\/\/ address/] },
    { case: 'no content address', release: false, env: {}, lines: [/^VITE_CONTENT_BASE_URL is not set/] },
    { case: 'the samples, in a debug build', release: false, env: { VITE_CONTENT_BASE_URL: REAL.VITE_CONTENT_BASE_URL }, lines: [] },
  ])('$case: $lines.length line(s)', ({ env, release, lines }) => {
    const { problems } = checkAndroidSettings(env, release);
    expect(problems).toHaveLength(lines.length);
    problems.forEach((line, i) => {
      expect(line).toMatch(lines[i]!);
      expect(line).not.toContain('\n');
    });
  });

  it.each([
    { case: 'on the samples', env: { VITE_CONTENT_BASE_URL: REAL.VITE_CONTENT_BASE_URL }, note: /^android debug build: sample ids stand in for VITE_BANNER_AD_UNIT_ID, VITE_INTERSTITIAL_AD_UNIT_ID, VITE_ADMOB_APP_ID, VITE_PUSH_APP_ID \(test ads, no push\)/ },
    { case: 'on one sample', env: { ...REAL, VITE_PUSH_APP_ID: SAMPLE_IDS.pushAppId }, note: /stand in for VITE_PUSH_APP_ID \(/ },
    { case: 'on real ids', env: REAL, note: undefined },
  ])('says in one line what a debug build runs $case', ({ env, note }) => {
    const check = checkAndroidSettings(env, false);
    if (note === undefined) expect(check.note).toBeUndefined();
    else expect(check.note).toMatch(note);
    expect(check.note ?? '').not.toContain('\n');
  });

  it.each([
    { args: ['--release'], env: {}, release: true },
    { args: [], env: { RELEASE: '1' }, release: true },
    { args: [], env: { RELEASE: '0' }, release: false },
    { args: [], env: {}, release: false },
  ])('takes a release from --release or RELEASE=1 ($args, $env)', ({ args, env, release }) => {
    expect(isRelease(env, args)).toBe(release);
  });
});

describe('the version code rule: major × 10,000 + minor × 100 + patch', () => {
  it.each([
    { version: '0.0.1', code: 1 },
    { version: '0.1.0', code: 100 },
    { version: '1.0.0', code: 10_000 },
    { version: '1.2.3', code: 10_203 },
    { version: '1.99.99', code: 19_999 },
    { version: '2.0.0', code: 20_000 },
    { version: '12.10.5', code: 121_005 },
    { version: '210000.0.0', code: 2_100_000_000 },
  ])('$version → $code', ({ version, code }) => {
    expect(versionCodeFor(version)).toBe(code);
  });

  it.each(['1.0', '1.0.0.0', '1.0.0-beta.1', 'v1.0.0', '01.0.0', '1.100.0', '1.0.100', '0.0.0', '210000.0.1', ''])('refuses %j', (version) => {
    expect(() => versionCodeFor(version)).toThrow(/MAJOR\.MINOR\.PATCH|version code/);
  });

  it('gives every later release a higher code', () => {
    const releases = ['0.9.9', '0.10.0', '1.0.0', '1.0.1', '1.0.10', '1.1.0', '1.9.0', '1.10.0', '1.99.99', '2.0.0', '10.0.0'];
    const codes = releases.map(versionCodeFor);
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    expect(new Set(codes).size).toBe(codes.length);
  });
});
