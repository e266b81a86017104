/*
 * Shows a route map in a modal that slides over the screen, with an optional panel of text and
 * controls below it. MapSheet is the frame alone and takes any content, while FullMapModal fills
 * it with a RouteMap and builds the panel. The caller owns the visible flag: the close button and
 * the system's own close request both just call onClose, and the sheet stays up until visible
 * turns false.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { MAP_BACKGROUND } from './MapCanvas';
import { RouteMap } from './RouteMap';
import type { Ends, MarkerEntry } from './mapRules';
import { Icon } from '../Icon';
import { Text } from '../Text';
import { modalAnimation } from '../a11y';
import { ModalStatusBar } from '../ModalStatusBar';
import { useTheme } from '../theme';
import { useAfterPaint } from '../useAfterPaint';

export type FullMapModalProps = {
  visible: boolean;
  onClose: () => void;
  title: string;
  /**
   * Gaps are allowed in the list and go on to RouteMap as they are.
   */
  markers: (MarkerEntry | null | undefined)[];
  from?: Ends;
  to?: Ends;
  caption?: string | null;
  children?: React.ReactNode;
};

// A sheet with a top bar, the map in the middle and the caller's content under it.
export function MapSheet({
  visible,
  onClose,
  title,
  children,
  panel,
  right,
  closeLabel = 'Close',
  closeSlop = 8,
}: {
  visible: boolean;
  onClose: () => void;
  title: string;
  children: React.ReactNode;
  /**
   * Without a panel the strip is left out together with its border and padding, and the map takes
   * that height.
   */
  panel?: React.ReactNode;
  // Short content at the far end of the top bar.
  right?: React.ReactNode;
  closeLabel?: string;
  /**
   * Added on every side of the 44 by 44 button, so the default of 8 makes a touch area of 60 by
   * 60.
   */
  closeSlop?: number;
}) {
  const { colors } = useTheme();
  return (
    <Modal visible={visible} animationType={modalAnimation('slide')} onRequestClose={onClose}>
      <ModalStatusBar />
      <SafeAreaView style={[styles.sheet, { backgroundColor: colors.background }]}>
        <View style={[styles.bar, { borderBottomColor: colors.border }]}>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={closeLabel}
            hitSlop={closeSlop}
            style={styles.close}
          >
            <Icon name="close" color={colors.textPrimary} />
          </Pressable>
          <Text variant="bodyStrong" numberOfLines={1} style={styles.title}>
            {title}
          </Text>
          {right}
        </View>
        <View style={styles.map}>{children}</View>
        {panel ? (
          <View style={[styles.panel, { borderTopColor: colors.border }]}>{panel}</View>
        ) : null}
      </SafeAreaView>
    </Modal>
  );
}

export function FullMapModal({
  visible,
  onClose,
  title,
  markers,
  from,
  to,
  caption,
  children,
}: FullMapModalProps) {
  // An empty caption counts as none and absent children count as zero, so neither brings up a bare
  // strip under the map.
  const hasPanel = !!caption || React.Children.count(children) > 0;
  // The sheet shows at once with the map's ground; the map itself is made after that frame.
  const mapDrawn = useAfterPaint(visible);
  // The middle has three states: the map once it may be drawn, a plain ground while the sheet is
  // visible but still waiting, and nothing otherwise.
  return (
    <MapSheet
      visible={visible}
      onClose={onClose}
      title={title}
      panel={
        hasPanel ? (
          <>
            {caption ? (
              <Text variant="caption" tone="secondary">
                {caption}
              </Text>
            ) : null}
            {children}
          </>
        ) : null
      }
    >
      {mapDrawn ? (
        <RouteMap markers={markers} from={from} to={to} fill />
      ) : visible ? (
        <View style={styles.ground} />
      ) : null}
    </MapSheet>
  );
}

/**
 * Both the map area and the ground flex to fill what the bar and panel leave, so the swap from
 * ground to map does not shift the layout.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    height: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginLeft: 4, fontWeight: '700' },
  map: { flex: 1 },
  ground: { flex: 1, backgroundColor: MAP_BACKGROUND },
  panel: { padding: 16, gap: 12, borderTopWidth: StyleSheet.hairlineWidth },
});
