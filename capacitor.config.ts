import type { CapacitorConfig } from '@capacitor/cli';

// The Android app wraps the Android web build (dist-android/, `npm run android:build`); the CLI runs on
// Node 22 through `npm run cap -- …` (see tools/node22). Settings come from the same VITE_* variables
// as the web build; android/app/build.gradle reads the native ones.
const config: CapacitorConfig = {
  appId: process.env.VITE_STORE_APP_ID || 'com.zahof.statuses',
  appName: 'زاهوف',
  webDir: 'dist-android',
  android: {
    // The content server is reached over https; nothing in the app loads plain http content.
    allowMixedContent: false,
  },
};

export default config;
