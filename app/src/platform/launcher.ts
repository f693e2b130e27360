// The external launcher: web links, videos and the mail client, opened by the system.

import { services } from './services';

export interface Launcher {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}

export { expoLauncher } from './launcher_expo';

function launchFailure(url: unknown): Error {
  return new Error(`Could not launch ${String(url)}`);
}

/**
 * Opens `url` with the default handling when the launcher can open it, and waits for the
 * launch request; otherwise fails with "Could not launch <url>".
 */
export async function launchURL(url: unknown): Promise<void> {
  if (typeof url !== 'string') throw launchFailure(url);
  const launcher = services.launcher;
  if (!(await launcher.canOpenURL(url))) throw launchFailure(url);
  await launcher.openURL(url);
}

/**
 * launchURL for links that come from service documents: only http(s) links are opened, so
 * a document cannot make the app open another scheme. Anything else fails as unlaunchable
 * without asking the launcher.
 */
export async function launchDocumentURL(url: unknown): Promise<void> {
  if (typeof url !== 'string' || !isWebLink(url)) throw launchFailure(url);
  await launchURL(url);
}

// A regular expression rather than URL: React Native's URL keeps the scheme's case.
function isWebLink(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(url);
}
