// The external launcher: web links, videos and the mail client, opened by the system.

import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

export interface Launcher {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}

/** The system launcher over expo-linking. */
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

function launchFailure(url: unknown): Error {
  return new Error(`Could not launch ${String(url)}`);
}

/**
 * Opens `url` with the default handling when `launcher` can open it, and waits for the
 * launch request; otherwise fails with "Could not launch <url>".
 */
export async function launchURL(launcher: Launcher, url: unknown): Promise<void> {
  if (typeof url !== 'string') throw launchFailure(url);
  if (!(await launcher.canOpenURL(url))) throw launchFailure(url);
  await launcher.openURL(url);
}

/**
 * launchURL for links that come from service documents: only http(s) links are opened, so
 * a document cannot make the app open another scheme. Anything else fails as unlaunchable
 * without asking the launcher.
 */
export async function launchDocumentURL(launcher: Launcher, url: unknown): Promise<void> {
  if (typeof url !== 'string' || !isWebLink(url)) throw launchFailure(url);
  await launchURL(launcher, url);
}

// A regular expression rather than URL: React Native's URL keeps the scheme's case.
function isWebLink(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url);
}
