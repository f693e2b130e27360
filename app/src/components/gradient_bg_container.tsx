// The dark page background: a vertical gradient, dark navy at the top to near black at the
// bottom, behind a page whose own background is transparent.

import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../platform/theme';

/** Top to bottom; the end colours continue past the ends. */
export const pageGradient = [colors.gradientTop, colors.gradientBottom] as const;

export interface GradientBGContainerProps {
  /** The page drawn over the gradient. `children` serves the same purpose. */
  page?: ReactNode;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function GradientBGContainer({ page, children, style, testID = 'gradient-bg' }: GradientBGContainerProps) {
  return (
    <LinearGradient colors={pageGradient} start={{ x: 0.5, y: 0 }} end={{ x: 0.5, y: 1 }} style={[styles.fill, style]} testID={testID}>
      {page}
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
});
