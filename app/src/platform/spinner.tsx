// The circular progress spinner: the toolkit's own, orange by default, stroke width 4 at the
// default size 40.

import type { StyleProp, ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { colors } from './theme';

export interface SpinnerProps {
  /** Outer size; the stroke is a tenth of it. Default 40. */
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What is being waited for, for screen readers. Default "Loading". */
  label?: string;
}

export function Spinner({ size = 40, color = colors.accent, style, testID, label = 'Loading' }: SpinnerProps) {
  return <ActivityIndicator size={size} color={color} style={style} testID={testID} accessibilityLabel={label} />;
}
