// The system clipboard.

export interface Clipboard {
  /** Puts plain text on the clipboard; fails when the write did not succeed. */
  setText(text: string): Promise<void>;
}
// To be completed: the expo-clipboard implementation.
