// Keys for pressables on the web. The toolkit presses a control by keyboard only when it is a
// button (Enter, Space) or a plain pressable (Enter); a "link" it leaves to the browser, which
// follows only a real address. These props give such controls what a tap does.

interface KeyEvent {
  key: string;
  preventDefault(): void;
  nativeEvent?: { repeat?: boolean };
}

/** Pressable props (web only; phones have no such events): `keys` do what a tap does. */
export function pressedByKeys(onPress: () => void, keys: readonly string[] = ['Enter']): object {
  return {
    onKeyDown: (event: KeyEvent) => {
      if (!keys.includes(event.key) || event.nativeEvent?.repeat) return;
      event.preventDefault();
      onPress();
    },
  };
}
