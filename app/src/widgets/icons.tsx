// Icons of the toolkit's controls (app bars, list rows), drawn from the icon font and hidden
// from screen readers: each sits in a control that carries its own name, while the toolkit's
// default icon counts as an unnamed picture on the web.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

export function PaperIcon({ name, color, size, direction, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as keyof typeof MaterialCommunityIcons.glyphMap}
      color={color}
      size={size}
      aria-hidden
      style={direction === 'rtl' ? styles.mirrored : undefined}
      testID={testID}
    />
  );
}

/** The toolkit's icon setting. */
export const paperSettings = { icon: PaperIcon };

/** The app bar's back arrow, named "Back". */
export function BackAction({ onPress, testID }: { onPress: () => void; testID?: string }) {
  return (
    <Appbar.Action
      icon={({ size, color }) => <PaperIcon name="arrow-left" size={size} color={color} />}
      onPress={onPress}
      accessibilityLabel="Back"
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
