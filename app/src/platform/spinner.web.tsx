// The circular progress spinner on the web: the same arc and stroke as the toolkit's (a tenth
// of the size, so 4 at the default 40), turned by a CSS animation. The toolkit's own spinner
// is driven from JavaScript on the web and rebuilds its view on every frame, which takes the
// page's time from the work the spinner is waiting for.

import { createElement } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { SpinnerProps } from './spinner';
import { colors } from './theme';

export type { SpinnerProps } from './spinner';

export function Spinner({ size = 40, color = colors.accent, style, testID, label = 'Loading' }: SpinnerProps) {
  const stroke = size / 10;
  const radius = (size - stroke) / 2;
  // Three quarters of the circle, like the toolkit's arc at its widest.
  const circumference = 2 * Math.PI * radius;
  const arc = createElement('circle', {
    cx: size / 2,
    cy: size / 2,
    r: radius,
    fill: 'none',
    stroke: color,
    strokeWidth: stroke,
    strokeLinecap: 'round',
    strokeDasharray: `${circumference * 0.75} ${circumference}`,
  });
  const svg = createElement('svg', { width: size, height: size, viewBox: `0 0 ${size} ${size}` }, arc);
  const box: StyleProp<ViewStyle> = { width: size, height: size };
  return (
    <View role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={1} style={[styles.container, style]} testID={testID}>
      <View style={[box, styles.turning]}>{svg}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center' },
  turning: {
    // react-native-web turns these into a CSS keyframes rule.
    animationDuration: '0.75s',
    animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
