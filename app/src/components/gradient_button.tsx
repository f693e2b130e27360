// The main action button of a screen: a rounded gradient with a transparent button on top,
// so the gradient is all that is seen and the button gives the usual touch feedback.

import { LinearGradient } from 'expo-linear-gradient';
import type { ColorValue } from 'react-native';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from '../platform/theme';

/** Two colours, top to bottom. */
export type ButtonGradient = readonly [ColorValue, ColorValue];

export const defaultButtonGradient: ButtonGradient = [colors.accent, colors.deepOrange];

export interface GradientButtonProps {
  label: string;
  /** Top colour and a darker shade of it at the bottom; orange to deep orange when absent. */
  gradient?: ButtonGradient;
  onPress: () => void;
  testID?: string;
}

export function GradientButton({ label, gradient = defaultButtonGradient, onPress, testID }: GradientButtonProps) {
  return (
    <LinearGradient
      colors={gradient}
      start={{ x: 0.5, y: 0 }}
      end={{ x: 0.5, y: 1 }}
      style={styles.gradient}
      testID={testID ? `${testID}-gradient` : 'gradient-button'}
    >
      <Button
        mode="contained"
        buttonColor={colors.transparent}
        textColor={colors.white}
        rippleColor="rgba(255, 255, 255, 0.24)"
        // No disabled state: the gradient is drawn whatever the action does.
        onPress={onPress}
        style={styles.button}
        contentStyle={styles.content}
        testID={testID}
      >
        {label}
      </Button>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  // Not clipped: the keyboard's focus ring is drawn around the button, outside the gradient.
  gradient: { height: 50, alignSelf: 'stretch', borderRadius: 8 },
  button: { flex: 1, borderRadius: 8, elevation: 0, shadowColor: colors.transparent },
  content: { height: 50 },
});
