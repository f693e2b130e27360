// The dashboard tab: what QuarnVale is, "Scan Now", and two strips bound to the dashboard
// controller — the week's most searched bases (each opens its attack video) and the
// partners' logos.

import type { Partner, WeeklyBase } from '@quarnvale/contract';
import { useState, type ReactElement } from 'react';
import { FlatList, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { orangeStars } from '../components/artwork';
import { GradientButton } from '../components/gradient_button';
import { DashboardController } from '../controllers/dashboard_controller';
import { useEnvironment } from '../environment';
import { NetworkImage } from '../platform/images';
import { at, type JsonValue } from '../platform/json';
import { pressedByKeys } from '../platform/keyboard';
import { launchDocumentURL } from '../platform/launcher';
import { fireAndForget } from '../platform/log';
import { pushNamed } from '../platform/navigation';
import { useRunOnce } from '../platform/once';
import { registry, useController } from '../platform/registry';
import { colors } from '../platform/theme';

export const DASHBOARD_TEXT =
  'QuarnVale is the Clash of Clans tool that helps you strategize against used bases and build up your defense so you don\u2019t get burnt.';

export const NO_WEEKLY_BASES_TEXT = 'No bases were searched this week yet.';

const STRIP_MARGIN = 10;
/** Room inside a strip's scroller for a tile's focus ring, taken from the strip's margin. */
const RING_ROOM = 5;
const TILE_GAP = 10;
const WEEKLY_STRIP_HEIGHT = 175;
const PARTNERS_STRIP_HEIGHT = 150;

/**
 * Creates the controller and hands the same instance to both strips. The strips call useController
 * themselves; this component does not.
 */
export function HomeWidget() {
  const env = useEnvironment();
  // The initializer function runs only on the first render. Without the arrow, each render would
  // construct and register another controller.
  const [dashboardController] = useState(() => registry.put(new DashboardController(env)));

  // Once per page state.
  useRunOnce(() => {
    // One empty list is enough to fetch: with 5 bases and 0 partners the request still goes out.
    // It is skipped only when both lists already have entries.
    if (dashboardController.weeklyBases.length === 0 || dashboardController.partners.length === 0) {
      fireAndForget(dashboardController.fetchDashboardData());
    }
  });

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <View style={styles.stars}>
        <Image source={orangeStars.source} style={[styles.starsImage, { aspectRatio: orangeStars.aspectRatio }]} accessibilityIgnoresInvertColors />
      </View>
      <Text style={styles.description}>{DASHBOARD_TEXT}</Text>
      <GradientButton label="Scan Now" onPress={() => fireAndForget(pushNamed('/scan-base'))} testID="scan-now" />
      <Text style={styles.heading}>Weekly Most Searched Bases</Text>
      <WeeklyBasesStrip controller={dashboardController} />
      <Text style={styles.heading}>Partners</Text>
      <PartnersStrip controller={dashboardController} />
    </ScrollView>
  );
}

function WeeklyBasesStrip({ controller }: { controller: DashboardController }) {
  const { launcher } = useEnvironment();
  useController(controller);
  const size = WEEKLY_STRIP_HEIGHT - 2 * STRIP_MARGIN;
  return (
    <Strip
      height={WEEKLY_STRIP_HEIGHT}
      items={controller.hasWeeklyBases ? controller.weeklyBases : []}
      // Said only once the service answered: while the list is on its way the strip stays blank.
      empty={controller.weeklyBasesFetched ? <Text style={styles.empty}>{NO_WEEKLY_BASES_TEXT}</Text> : undefined}
      label="Weekly Most Searched Bases"
      testID="weekly-bases"
    >
      {(entry, index) => {
        const open = () => fireAndForget(launchDocumentURL(launcher, at<WeeklyBase>(entry, 'result_base', 'YOUTUBE_URL')));
        return (
          <Pressable
            onPress={open}
            {...pressedByKeys(open)}
            style={[styles.tile, { width: size, height: size }]}
            role="link"
            aria-label={`Attack video of most searched base ${index + 1}`}
            testID={`weekly-base-${index}`}
          >
            <TileImage label={`Most searched base ${index + 1}`} uri={at<WeeklyBase>(entry, 'result_base', 'IMG_NAME')} decodeHeight={300} />
          </Pressable>
        );
      }}
    </Strip>
  );
}

function PartnersStrip({ controller }: { controller: DashboardController }) {
  useController(controller);
  const size = PARTNERS_STRIP_HEIGHT - 2 * STRIP_MARGIN;
  return (
    <Strip height={PARTNERS_STRIP_HEIGHT} items={controller.hasPartners ? controller.partners : []} label="Partners" testID="partners">
      {(entry, index) => (
        // A partner tile does not react to taps.
        <View style={[styles.tile, styles.partnerTile, { width: size, height: size }]} testID={`partner-${index}`}>
          <TileImage label={partnerName(entry, index)} uri={at<Partner>(entry, 'img')} decodeHeight={100} />
        </View>
      )}
    </Strip>
  );
}

/** A tile's picture, kept on disk, filling the tile; a faint square while it is missing. */
function TileImage({ label, uri, decodeHeight }: { label: string; uri: unknown; decodeHeight: number }) {
  // Picture and fallback share the fill style and take their size from the surrounding tile, so a
  // missing picture does not change the layout.
  return (
    <NetworkImage
      label={label}
      uri={uri}
      cache="disk"
      decodeHeight={decodeHeight}
      contentFit="cover"
      style={styles.fill}
      fallback={<View style={[styles.fill, styles.missing]} />}
    />
  );
}

/** A strip of fixed height whose square tiles are built only as they scroll into view. */
function Strip({
  height,
  items,
  empty,
  label,
  testID,
  children,
}: {
  /** The strip's heading, its name for the keyboard and screen readers. */
  label: string;
  height: number;
  items: JsonValue[];
  /** Shown in place of the tiles when there are none. */
  empty?: ReactElement;
  testID: string;
  children: (entry: JsonValue, index: number) => ReactElement;
}) {
  return (
    <View style={[styles.strip, { height }]} testID={testID}>
      {items.length === 0 && empty ? <View style={styles.emptyBox}>{empty}</View> : null}
      <FlatList
        horizontal
        data={items}
        keyExtractor={(_entry, index) => String(index)}
        renderItem={({ item, index }) => children(item, index)}
        ItemSeparatorComponent={TileGap}
        // The tiles sit RING_ROOM inside the scroller, which would cut off their focus rings.
        contentContainerStyle={styles.stripContent}
        showsHorizontalScrollIndicator={false}
        initialNumToRender={4}
        windowSize={3}
        // Reachable by keyboard, so its tiles can be scrolled to without a pointer; named by
        // its heading. An empty strip has nothing to scroll.
        tabIndex={items.length > 0 ? 0 : -1}
        role="group"
        aria-label={label}
      />
    </View>
  );
}

/**
 * Drawn only between tiles: three tiles get two gaps, 20 in all. Defined at module level so its
 * identity is stable; an inline component would be remounted on every render of the strip.
 */
function TileGap() {
  return <View style={{ width: TILE_GAP }} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.transparent },
  content: { paddingHorizontal: 15, paddingBottom: 20 },
  stars: { alignItems: 'center', paddingVertical: 20 },
  starsImage: { width: 150, height: undefined },
  description: { color: colors.white, fontSize: 18, textAlign: 'center', marginBottom: 20 },
  heading: { color: colors.accent, fontSize: 16, textAlign: 'left', marginTop: 20 },
  strip: { padding: STRIP_MARGIN - RING_ROOM },
  stripContent: { padding: RING_ROOM },
  emptyBox: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center', padding: STRIP_MARGIN },
  empty: { color: colors.white, fontSize: 14, textAlign: 'center' },
  tile: { borderRadius: 10, overflow: 'hidden' },
  partnerTile: { padding: 15, backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  fill: { flex: 1, alignSelf: 'stretch' },
  missing: { backgroundColor: 'rgba(255, 255, 255, 0.06)' },
});

/** A partner's name for screen readers, from its entry when it has one. */
function partnerName(entry: JsonValue, index: number): string {
  const name = at<Partner>(entry, 'name');
  // A missing, non-string or blank name falls back to the position: index 2 gives "Partner 3".
  // Trimming only serves the test; a usable name is returned as it came.
  return typeof name === 'string' && name.trim() !== '' ? name : `Partner ${index + 1}`;
}
