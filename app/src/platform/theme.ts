// The app's one theme: react-native-paper's MD3 dark theme with the app's own colours, and
// the matching navigation theme for the route stack. Pages are transparent so the dark
// gradient drawn behind them (startup gate, GradientBGContainer) shows through.

import { DarkTheme as NavigationDarkTheme } from 'expo-router';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** The app's colours as CSS hex (from 32-bit ARGB: 0xFFFF9800 → '#FF9800'). */
export const colors = {
  /** Accent orange 0xFFFF9800. */
  accent: '#FF9800',
  deepOrange: '#FF5722',
  /** App bar background 0xFF071420; also the top colour of the page gradient. */
  appBar: '#071420',
  gradientTop: '#071420',
  gradientBottom: '#060B0F',
  grey: '#424242',
  /** Label colour of the selected bottom-navigation tab 0xFFA67926. */
  selectedLabel: '#A67926',
  white: '#FFFFFF',
  black: '#000000',
  transparent: 'transparent',
} as const;

/**
 * The widest the app is drawn: on a wider window (a desktop browser, a tablet) it keeps a
 * column of a large phone's width, centred, as its pages' sizes assume.
 */
export const columnMaxWidth = 480;

/** Bottom navigation bar settings (the paper theme has no slot for them). */
export const bottomNavigation = {
  backgroundColor: colors.white,
  elevation: 10,
  selectedIconColor: colors.accent,
  unselectedIconColor: colors.grey,
  selectedLabel: { color: colors.selectedLabel, fontSize: 10 },
  unselectedLabel: { color: colors.grey, fontSize: 10 },
} as const;

export interface AppTheme extends MD3Theme {
  appBar: { backgroundColor: string };
  bottomNavigation: typeof bottomNavigation;
}

/**
 * Paper's MD3 dark theme; only the page background (transparent) is changed in its colour
 * table. The app bar and bottom navigation colours live in their own members, because
 * paper's Appbar and BottomNavigation take them from shared slots (surface,
 * secondaryContainer) that cards and menus use too.
 */
export const darkTheme: AppTheme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    background: colors.transparent,
  },
  appBar: { backgroundColor: colors.appBar },
  bottomNavigation,
};

/** Theme for the route stack: dark, with transparent page and card backgrounds. */
export const navigationTheme = {
  ...NavigationDarkTheme,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: colors.accent,
    background: colors.transparent,
    card: colors.appBar,
  },
};
