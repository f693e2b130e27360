// What a text does at twice the text size (or on a screen half as wide): it wraps onto more
// lines, or, where a page keeps it to one line, it has the room to fit. The test renderer lays
// nothing out, so these check what the layout is told; the browser journeys measure it.
import { StyleSheet } from 'react-native';

/** A rendered view, as the queries give it. */
interface Element {
  props: { numberOfLines?: number; maxFontSizeMultiplier?: number; style?: unknown };
}

/** No line limit: the text takes as many lines as it needs, and never ends in "…". */
export function expectWraps(text: Element): void {
  expect([undefined, 0]).toContain(text.props.numberOfLines);
}

/**
 * One line, centred, with a text size that grows at most to twice its own (so it fits at
 * 200 % and stops there), in a box as wide as its bar.
 */
export function expectOneLineThatFits(text: Element, box: Element): void {
  expect(text.props.numberOfLines).toBe(1);
  expect(text.props.maxFontSizeMultiplier).toBe(2);
  expect(StyleSheet.flatten(text.props.style as never)).toMatchObject({ textAlign: 'center' });
  expect(StyleSheet.flatten(box.props.style as never)).toMatchObject({ flex: 1, alignItems: 'center' });
}
