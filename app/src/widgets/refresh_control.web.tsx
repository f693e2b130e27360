// Pull-to-refresh on the web, where the toolkit's control draws nothing and never fires: a
// touch that drags the list down from its top shows the spinner, and letting go far enough
// refreshes; the spinner then stays until `refreshing` ends. A mouse or a keyboard cannot
// pull: a "Refresh" button above the list does the same. The list comes in as the only child
// (the scroll view hands itself to its refresh control that way).

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { Spinner } from '../platform/spinner';
import { PaperIcon } from './icons';

export interface RefreshControlProps {
  refreshing: boolean;
  onRefresh?: () => void;
  tintColor?: string;
  colors?: string[];
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** How far the list must be pulled to refresh, and how far the spinner follows at most. */
const PULL_TO_REFRESH = 64;
const MAX_PULL = 96;

export function RefreshControl({ refreshing, onRefresh, tintColor, colors, style, children }: RefreshControlProps) {
  const box = useRef<View>(null);
  const listBox = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const onRefreshRef = useRef(onRefresh);
  // The listeners below are attached once; they call the latest handler.
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    if (!node) return;
    let startY: number | undefined;
    let distance = 0;
    const list = () => (listBox.current as unknown as HTMLElement | null)?.firstElementChild as HTMLElement | null;
    const start = (event: TouchEvent) => {
      startY = event.touches.length === 1 && (list()?.scrollTop ?? 0) <= 0 ? event.touches[0]!.clientY : undefined;
      distance = 0;
    };
    const move = (event: TouchEvent) => {
      if (startY === undefined) return;
      distance = Math.max(0, (event.touches[0]?.clientY ?? startY) - startY);
      setPull(Math.min(distance / 2 + (distance > 0 ? 16 : 0), MAX_PULL));
    };
    const end = () => {
      if (startY !== undefined && distance >= PULL_TO_REFRESH) onRefreshRef.current?.();
      startY = undefined;
      distance = 0;
      setPull(0);
    };
    node.addEventListener('touchstart', start, { passive: true });
    node.addEventListener('touchmove', move, { passive: true });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    return () => {
      node.removeEventListener('touchstart', start);
      node.removeEventListener('touchmove', move);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
    };
  }, []);

  const shown = refreshing || pull > 0;
  return (
    <View ref={box} style={[styles.box, style]}>
      <View style={styles.toolbar}>
        <Button
          mode="text"
          compact
          icon={({ size, color }) => <PaperIcon name="refresh" size={size} color={color} />}
          textColor={tintColor ?? colors?.[0]}
          onPress={() => {
            if (!refreshing) onRefreshRef.current?.();
          }}
          testID="refresh"
        >
          Refresh
        </Button>
      </View>
      <View ref={listBox} style={styles.list}>
        {children}
      </View>
      {shown ? (
        <View style={[styles.indicator, { top: refreshing ? 16 : pull - 40 }]} pointerEvents="none" testID="refresh-indicator">
          <Spinner size={28} color={tintColor ?? colors?.[0]} label="Refreshing" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
  toolbar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 6, paddingTop: 4 },
  list: { flex: 1 },
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#1C2B3A',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
