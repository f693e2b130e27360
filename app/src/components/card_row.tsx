// A card holding one list row (an icon, a title and a subtitle) that acts as one button: one
// Tab stop, named by its words, pressed by a tap, Enter or Space. The card itself takes no
// press: the toolkit's pressable card adds a second, unnamed stop inside a named one that
// reacts to neither key.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, List, TouchableRipple } from 'react-native-paper';

export interface CardRowProps {
  title: string;
  description?: string;
  /** Drawn at the left of the row, centred vertically. */
  icon?: ReactNode;
  onPress: () => void;
  testID?: string;
}

/** The toolkit's card corner (MD3: 12), so the focus ring and the ripple follow the card. */
const CARD_RADIUS = 12;

export function CardRow({ title, description, icon, onPress, testID }: CardRowProps) {
  return (
    <TouchableRipple onPress={onPress} role="button" style={({ pressed }) => [styles.press, pressed && styles.pressed]} testID={testID}>
      <Card style={styles.card}>
        {/* Titles and descriptions wrap (0: no line limit) rather than end in "…". */}
        <List.Item
          title={title}
          description={description}
          titleNumberOfLines={0}
          descriptionNumberOfLines={0}
          left={icon === undefined ? undefined : () => <View style={styles.icon}>{icon}</View>}
        />
      </Card>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  press: { marginBottom: 10, borderRadius: CARD_RADIUS },
  // The touch feedback: the opaque card hides a ripple behind it.
  pressed: { opacity: 0.75 },
  card: { borderRadius: CARD_RADIUS },
  icon: { justifyContent: 'center', alignItems: 'center', width: 40, marginLeft: 8 },
});
