// The History tab: one tile per past scan (picture, best burn factor, age); a tap opens the
// scan's result. The list is the ScansController's, fetched while it is still empty.

import type { ScanSummary } from '@quarnvale/contract';
import { useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { burnFactorTextOr } from '../burn_factor';
import { ScansController } from '../controllers/scans_controller';
import { useEnvironment } from '../environment';
import { failureText, mayPass } from '../failures';
import { NetworkImage } from '../platform/images';
import { at, jsonText, type JsonValue } from '../platform/json';
import { fireAndForget, reportUnobserved } from '../platform/log';
import { useMountedRef } from '../platform/mounted';
import { pushNamed } from '../platform/navigation';
import { useRunOnce } from '../platform/once';
import { registry, useController } from '../platform/registry';
import { Spinner } from '../platform/spinner';
import { colors } from '../platform/theme';
import { RefreshControl } from './refresh_control';

export const noScansText = 'No scans yet. Tap Scan Now on the Dashboard to scan your first base.';

/** State of the first fetch of this page: only while it runs does the page show the spinner. */
type FirstFetch = { kind: 'running' } | { kind: 'done' } | { kind: 'failed'; text: string; retry: boolean };

export function ScanHistory() {
  const env = useEnvironment();
  const [scansController] = useState(() => registry.put(new ScansController(env)));
  useController(scansController);
  const [firstFetch, setFirstFetch] = useState<FirstFetch>(() => (scansController.hasScans ? { kind: 'done' } : { kind: 'running' }));
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMountedRef();

  const fetchFirst = () => {
    setFirstFetch({ kind: 'running' });
    scansController.getScans().then(
      () => {
        if (mounted.current) setFirstFetch({ kind: 'done' });
      },
      (error: unknown) => {
        reportUnobserved(error);
        if (mounted.current) setFirstFetch({ kind: 'failed', text: failureText(error, 'history', env.network.isOnline()), retry: mayPass(error) });
      },
    );
  };

  // Page start: fetch only while the list is empty; a filled list is shown as it is.
  useRunOnce(() => {
    if (scansController.scans.length === 0) fetchFirst();
  });

  const _onRefresh = async () => {
    setRefreshing(true);
    try {
      await scansController.getScans();
      if (mounted.current) setFirstFetch({ kind: 'done' });
    } catch (error) {
      // The tiles stay as they were.
      reportUnobserved(error);
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={_onRefresh} tintColor={colors.accent} colors={[colors.accent]} />;

  if (scansController.hasScans) {
    return (
      <FlatList
        data={scansController.scans}
        keyExtractor={(scan, index) => `${index}:${jsonText(at<ScanSummary>(scan, 'BASE_ID'))}`}
        renderItem={({ item }) => <ScanTile scan={item} />}
        numColumns={1}
        contentContainerStyle={styles.grid}
        ItemSeparatorComponent={Separator}
        initialNumToRender={4}
        windowSize={5}
        refreshControl={refreshControl}
        testID="scan-grid"
      />
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.centre} refreshControl={refreshControl} testID="scan-history-empty">
      {firstFetch.kind === 'running' ? (
        <Spinner testID="loading" />
      ) : firstFetch.kind === 'failed' ? (
        <>
          <Text style={styles.notice}>{firstFetch.text}</Text>
          {firstFetch.retry ? (
            <Button mode="outlined" textColor={colors.accent} onPress={fetchFirst}>
              Try again
            </Button>
          ) : null}
        </>
      ) : (
        <Text style={styles.notice}>{noScansText}</Text>
      )}
    </ScrollView>
  );
}

/** "Unknown" without a match result; otherwise the highest burn factor as a percentage. */
export function _getHighestMatchTest(scan: JsonValue): string {
  const result = at<ScanSummary>(scan, 'base_result');
  if (result === undefined || result === null) return 'Unknown';
  return burnFactorTextOr(at<ScanSummary>(scan, 'base_result', 'response', 'highestBf'), 'Unknown');
}

function Separator() {
  return <View style={styles.separator} />;
}

/** One scan. Values of the wrong type show fallbacks, so a bad item does not stop the others. */
function ScanTile({ scan }: { scan: JsonValue }) {
  const id = at<ScanSummary>(scan, 'BASE_ID');
  const age = at<ScanSummary>(scan, 'time_since_created');
  const canOpen = typeof id === 'string' || typeof id === 'number' || typeof id === 'bigint';
  const highestMatch = _getHighestMatchTest(scan);
  return (
    <View style={styles.tile} testID="scan-tile">
      <Pressable
        style={StyleSheet.absoluteFill}
        disabled={!canOpen}
        onPress={() => fireAndForget(pushNamed(`/scan/${encodeURIComponent(jsonText(id))}`))}
        accessibilityRole="button"
        aria-label={typeof age === 'string' && age !== '' ? `Scanned ${age}, Highest Match: ${highestMatch}` : `Scan, Highest Match: ${highestMatch}`}
        testID="scan-picture"
      >
        <NetworkImage label="Scanned base" uri={at<ScanSummary>(scan, 'IMG_NAME')} cache="memory" contentFit="cover" style={styles.picture} />
      </Pressable>
      {/* Over the picture, outside the pressable: the caption does not react to taps. Its
          texts wrap (large text, a narrow screen); the age stays at the right end. */}
      <View style={styles.caption} testID="scan-caption">
        <Text style={styles.captionLeft}>{`Highest Match: ${highestMatch}`}</Text>
        <Text style={styles.captionRight}>{typeof age === 'string' ? age : ''}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { padding: 10 },
  separator: { height: 10 },
  tile: { aspectRatio: 1.5, borderRadius: 10, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
  caption: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    columnGap: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    backgroundColor: 'rgba(0, 0, 0, 0.87)',
  },
  captionLeft: { color: colors.white, fontWeight: 'bold', textAlign: 'left', flexShrink: 1 },
  captionRight: { color: colors.white, fontWeight: 'bold', marginLeft: 'auto', textAlign: 'right' },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20, gap: 16 },
  notice: { color: colors.white, fontSize: 16, textAlign: 'center' },
});
