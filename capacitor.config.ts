import type { CapacitorConfig } from '@capacitor/cli';

/** The app bar's deep purple (MUI's deepPurple[400]); the bars are painted in it before the page runs, and again at its start. */
export const APP_BAR_COLOUR = '#7e57c2';

// The Android app wraps the Android web build (dist-android/, `npm run android:sync`); the CLI runs on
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
  plugins: {
    // Read by the plugins as they load, so the bars have the app's colour from the first frame.
    StatusBar: { overlaysWebView: false, backgroundColor: APP_BAR_COLOUR, style: 'DARK' },
    SystemBars: { style: 'DARK' },
  },
};

export default config;
