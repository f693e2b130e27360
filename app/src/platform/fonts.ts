// The icon fonts of the pages (react-native-paper's MaterialCommunityIcons, MaterialIcons and
// the three FontAwesome5 styles). On the web a font is otherwise fetched the first time one of
// its icons renders, so a page first opened while the service cannot be reached would show
// its icons as empty boxes; the startup gate loads them all during its splash instead.

import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';

export type FontMap = Parameters<typeof Font.loadAsync>[0] & object;

export interface FontLoader {
  /** Loads every font of the map (family name → source); fails when one does not load. */
  load(fonts: FontMap): Promise<void>;
}

/** The fonts of every icon family the pages draw. */
export const iconFonts: FontMap = {
  ...MaterialCommunityIcons.font,
  ...MaterialIcons.font,
  ...FontAwesome5.font,
};

export const expoFontLoader: FontLoader = {
  load: (fonts) => Font.loadAsync(fonts),
};
