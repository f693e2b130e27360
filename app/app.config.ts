import type { ExpoConfig } from 'expo/config';

// Build-time description of the app. The service settings the app talks to are
// EXPO_PUBLIC_* variables read in src/settings.ts, inlined when the bundle is built.
const config: ExpoConfig = {
  name: 'QuarnVale',
  slug: 'quarnvale',
  version: '1.0.0',
  scheme: 'quarnvale',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  icon: './assets/images/QuarnValeGearLogo.png',
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/QuarnValeGearLogo.png',
  },
  plugins: [
    'expo-router',
    ['expo-image-picker', { photosPermission: 'QuarnVale reads the base pictures you choose to scan.' }],
  ],
  experiments: { typedRoutes: false },
};

export default config;
