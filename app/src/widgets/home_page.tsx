// The signed-in shell: app bar, the selected tab's page, and the bottom navigation with the
// tabs Dashboard, History and Profile. Only the selected page is mounted, so leaving a tab
// discards its view state and coming back runs its start behaviour again.

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';
import { Appbar, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthController } from '../controllers/auth_controller';
import { useEnvironment } from '../environment';
import { pressedByKeys } from '../platform/keyboard';
import { registry } from '../platform/registry';
import { bottomNavigation, colors } from '../platform/theme';
import { HomeWidget } from '../screens/home';
import { ProfilePage } from './profile_page';
import { ScanHistory } from './scan_history';

interface Tab {
  label: string;
  icon: keyof typeof MaterialIcons.glyphMap;
}

const tabs: readonly Tab[] = [
  { label: 'Dashboard', icon: 'home' },
  { label: 'History', icon: 'manage-search' },
  { label: 'Profile', icon: 'person' },
];

// The tab of the shell of the current sign-in. The web's Back can remount the shell while the
// player stays signed in; it comes back on the tab that was selected, not on the first one.
const selectedTabs = new WeakMap<AuthController, number>();

export function HomePage() {
  const env = useEnvironment();
  const [authController] = useState(() => registry.put(new AuthController(env)));
  const [selectedTab, setSelectedTab] = useState(() => selectedTabs.get(authController) ?? 0);
  // The page objects of the three tabs, made once for the life of this shell.
  const [pages] = useState<ReactElement[]>(() => [<HomeWidget key="dashboard" />, <ScanHistory key="history" />, <ProfilePage key="profile" />]);

  // Left by signing out: the next sign-in starts on the first tab.
  useEffect(
    () => () => {
      if (!authController.loggedIn) selectedTabs.delete(authController);
    },
    [authController],
  );

  const onTabTapped = (index: number) => {
    selectedTabs.set(authController, index);
    setSelectedTab(index);
  };

  return (
    <KeyboardAvoidingView style={styles.shell} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      {/* Centred by its own style rather than the toolkit's centred mode, which keeps an empty
          slot for a button on either side: the one-line title gets the whole bar, and fits at
          twice the text size or on a screen half as wide. */}
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        <Appbar.Content title="QuarnVale" style={styles.title} titleStyle={styles.titleText} titleMaxFontSizeMultiplier={2} testID="shell-title" />
      </Appbar.Header>
      <View style={styles.body}>{pages[selectedTab]}</View>
      <BottomNavigationBar selectedTab={selectedTab} onTabTapped={onTabTapped} />
    </KeyboardAvoidingView>
  );
}

/**
 * The tab bar, a tab list for the keyboard as for screen readers: one Tab stop (the selected
 * tab), the arrow keys, Home and End move to another tab and select it, and Enter or Space
 * selects the focused one, as a tap does.
 */
function BottomNavigationBar({ selectedTab, onTabTapped }: { selectedTab: number; onTabTapped: (index: number) => void }) {
  const { bottom } = useSafeAreaInsets();
  const tabRefs = useRef<(View | null)[]>([]);
  const select = (index: number) => {
    onTabTapped(index);
    (tabRefs.current[index] as unknown as { focus?: () => void } | null)?.focus?.();
  };
  const onKeyDown = (event: { key: string; preventDefault: () => void }) => {
    const last = tabs.length - 1;
    const target =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? selectedTab === last
          ? 0
          : selectedTab + 1
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? selectedTab === 0
            ? last
            : selectedTab - 1
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : undefined;
    if (target !== undefined) {
      event.preventDefault();
      select(target);
    }
  };
  return (
    <View style={[styles.bar, { paddingBottom: bottom }]} role="tablist" aria-label="Sections" {...({ onKeyDown } as object)}>
      {tabs.map((tab, index) => {
        const selected = index === selectedTab;
        return (
          <TouchableRipple
            key={tab.label}
            ref={(node: View | null) => {
              tabRefs.current[index] = node;
            }}
            style={styles.tab}
            onPress={() => onTabTapped(index)}
            // aria-* rather than accessibilityState: the web build only maps the former.
            role="tab"
            aria-selected={selected}
            aria-label={tab.label}
            // One Tab stop for the whole list: the selected tab; the arrows reach the others.
            tabIndex={selected ? 0 : -1}
            // Space selects a tab as Enter does.
            {...pressedByKeys(() => onTabTapped(index), [' ', 'Spacebar'])}
            rippleColor="rgba(255, 152, 0, 0.16)"
            borderless
          >
            <View style={styles.tabContent}>
              <MaterialIcons
                aria-hidden
                name={tab.icon}
                size={24}
                color={selected ? bottomNavigation.selectedIconColor : bottomNavigation.unselectedIconColor}
              />
              {/* The selected label takes the label-text colour of the theme (0xFFA67926),
                  which is more specific than the orange of the selected tab's icon. */}
              <Text style={selected ? bottomNavigation.selectedLabel : bottomNavigation.unselectedLabel}>{tab.label}</Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.transparent },
  appBar: { backgroundColor: colors.transparent, elevation: 0, shadowOpacity: 0 },
  // The bar starts its content 12 further in on the left than on the right (room for a back
  // button the shell never has): the same on the right puts the title in the middle.
  title: { alignItems: 'center', marginRight: 12 },
  titleText: { textAlign: 'center' },
  body: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: bottomNavigation.backgroundColor,
    elevation: bottomNavigation.elevation,
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
  },
  tab: { flex: 1 },
  tabContent: { alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
});
