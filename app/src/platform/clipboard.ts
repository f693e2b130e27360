// The system clipboard.

import * as ExpoClipboard from 'expo-clipboard';

export interface Clipboard {
  /** Puts plain text on the clipboard; fails when the write did not succeed. */
  setText(text: string): Promise<void>;
}

export const expoClipboard: Clipboard = {
  async setText(text) {
    // On the web a refused write resolves with false rather than failing.
    const written = await ExpoClipboard.setStringAsync(text);
    if (written === false) throw new Error('The clipboard write did not succeed');
  },
};
