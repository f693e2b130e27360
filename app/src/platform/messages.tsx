// The transient message bar. One bar for the whole app, mounted once at the root
// (<MessageHost />); `messages.show` from anywhere replaces whatever bar is shown.

import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

export interface Message {
  text: string;
  durationMs: number;
  backgroundColor?: string;
  textColor?: string;
  /** Centre the text in the bar. */
  centred?: boolean;
}

interface Shown extends Message {
  id: number;
}

type Listener = () => void;

let shown: Shown | undefined;
let nextId = 1;
const listeners = new Set<Listener>();

function setShown(value: Shown | undefined): void {
  shown = value;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = (): Shown | undefined => shown;

export const messages = {
  /** Shows `message` for its duration; the newest message replaces the one shown. */
  show(message: Message): void {
    setShown({ ...message, id: nextId++ });
  },
  /** Hides the bar now. */
  hide(): void {
    if (shown) setShown(undefined);
  },
  /** The message on screen, if any. */
  current(): Message | undefined {
    return shown;
  },
};

/** The message bar itself; mount exactly once, at the root of the app. */
export function MessageHost() {
  const message = useSyncExternalStore(subscribe, current, current);
  if (!message) return null;
  const { id } = message;
  return (
    <Snackbar
      // A new key per message restarts the bar (and its timer) for the newest one.
      key={id}
      visible
      duration={message.durationMs}
      onDismiss={() => {
        if (shown?.id === id) setShown(undefined);
      }}
      style={{ backgroundColor: message.backgroundColor ?? defaultBackground }}
      testID="message-bar"
    >
      <Text style={[styles.text, message.textColor ? { color: message.textColor } : null, message.centred ? styles.centred : null]}>{message.text}</Text>
    </Snackbar>
  );
}

/** Dark grey under the white text (12.6 : 1); the toolkit's own light bar leaves it unreadable. */
export const defaultBackground = '#323232';

const styles = StyleSheet.create({
  text: { color: '#FFFFFF', fontSize: 14 },
  centred: { textAlign: 'center', flex: 1 },
});
