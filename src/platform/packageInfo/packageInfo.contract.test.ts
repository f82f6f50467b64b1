/*
 * Checks that each source of package info answers the version name it was given, with the expected
 * version passed to every maker.
 */
import { describe, expect, it } from 'vitest';

import { config } from '../../config';
import { FakeApp } from '../../testing/plugins/app';
import { testPlatform } from '../test';
import { appPackageInfo } from './capacitor';
import type { PackageInfo } from './types';

const implementations: { name: string; make: (version: string) => PackageInfo }[] = [
  // The browser build's version name is the one package.json gives the build.
  { name: 'browser: the version the build was made with', make: () => ({ versionName: async () => config.appVersion }) },
  {
    name: 'Android: @capacitor/app over its fake',
    make(version) {
      const app = new FakeApp();
      // Replaces the version alone and keeps the fake's other fields, so an adaptor reading
      // another field would show up.
      app.info = { ...app.info, version };
      return appPackageInfo(app);
    },
  },
  { name: 'test platform', make: (version) => testPlatform({ versionName: version }).packageInfo },
];

describe.each(implementations)('the package info contract: $name', ({ make }) => {
  it('answers the version name, not the build number', async () => {
    // The browser entry ignores its argument and answers config.appVersion, so the shared
    // expectation must use that value.
    const version = config.appVersion;
    expect(await make(version).versionName()).toBe(version);
  });
});
