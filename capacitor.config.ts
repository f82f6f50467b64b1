import type { CapacitorConfig } from '@capacitor/cli';

// The Android app wraps the same build (dist/). Add the platform on a machine
// with Node 22 and the Android SDK: `npx cap add android && npx cap sync`.
const config: CapacitorConfig = {
  appId: process.env.VITE_STORE_APP_ID ?? 'com.zahof.statuses',
  appName: 'زاهوف',
  webDir: 'dist',
  plugins: {
    AdMob: {},
  },
};

export default config;
