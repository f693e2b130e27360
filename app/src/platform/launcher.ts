// The external launcher: web links, videos and the mail client, opened by the system.

export interface Launcher {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}
// To be completed: the expo-linking implementation, `launchURL(url)` (ask, then open, else
// fail with "Could not launch " + url) and `launchDocumentURL(url)` (http(s) links only).
