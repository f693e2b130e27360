import type { ExpoConfig } from 'expo/config';

// Build-time description of the app. The service settings the app talks to are
// EXPO_PUBLIC_* variables read in src/settings.ts, inlined when the bundle is built; a phone
// build must be given EXPO_PUBLIC_API_BASE_URL (metro.config.js stops one without it).
//
// APP_VARIANT=production (set by the production build profile in eas.json) makes a store
// build: iOS then refuses plain HTTP even on the local network. Any other build is a
// development build, which talks to a service on the developer's LAN over plain HTTP.
// Android needs no switch here: only its debug builds allow cleartext (the native template's
// debug manifest), release builds never do.
const production = process.env.APP_VARIANT === 'production';

// The app's own colours (src/platform/theme.ts): black behind the startup gate's logo, so the
// native splash hands over to it unchanged; the page gradient's top behind the icons.
const splashBackground = '#000000';
const iconBackground = '#071420';

const config: ExpoConfig = {
  name: 'QuarnVale',
  slug: 'quarnvale',
  version: '1.0.0',
  scheme: 'quarnvale',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: splashBackground,
  icon: './assets/native/icon.png',
  ios: {
    bundleIdentifier: 'com.quarnvale.app',
    buildNumber: '1',
    supportsTablet: true,
    infoPlist: {
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: !production },
      ITSAppUsesNonExemptEncryption: false,
    },
  },
  android: {
    package: 'com.quarnvale.app',
    versionCode: 1,
    adaptiveIcon: { foregroundImage: './assets/native/adaptive-icon.png', backgroundColor: iconBackground },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/QuarnValeGearLogo.png',
  },
  plugins: [
    'expo-router',
    'expo-font',
    'expo-image',
    'expo-status-bar',
    'expo-dev-client',
    [
      'expo-image-picker',
      {
        cameraPermission: 'QuarnVale uses the camera to photograph an enemy base, which it sends to be matched with known bases.',
        photosPermission: 'QuarnVale reads the screenshot of an enemy base you choose, which it sends to be matched with known bases.',
        // The app takes still pictures only: no microphone permission, nor its text.
        microphonePermission: false,
      },
    ],
    [
      'expo-splash-screen',
      {
        image: './assets/native/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        // The interface is always dark: one splash, no separate dark-mode one.
        backgroundColor: splashBackground,
      },
    ],
  ],
  experiments: { typedRoutes: false },
};

export default config;
