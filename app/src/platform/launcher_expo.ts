// The system launcher over expo-linking. Kept apart from launcher.ts so that services.ts can
// take it as a default without an import cycle.

import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import type { Launcher } from './launcher';

export const expoLauncher: Launcher = {
  canOpenURL(url) {
    return Linking.canOpenURL(url);
  },
  async openURL(url) {
    // On the web expo-linking replaces the app's own page with the link; a web link opens in
    // a new tab instead, so the app stays where it was. mailto: goes to the mail client.
    if (Platform.OS === 'web' && /^https?:/i.test(url)) {
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    await Linking.openURL(url);
  },
};
