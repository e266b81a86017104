/*
 * Shows a route map inline with a round button over its corner that opens the same markers, ends
 * and caption in a full-screen modal. A single boolean holds whether the modal is open: the button
 * sets it and the modal's close callback clears it. When no marker survives cleaning, neither map,
 * button nor modal is rendered.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { RouteMap, type RouteMapProps } from './RouteMap';
import { FullMapModal } from './FullMapModal';
import { cleanMarkers } from './mapRules';
import { Icon } from '../Icon';
import { useTheme } from '../theme';

export type ExpandableMapProps = RouteMapProps & { title: string; children?: React.ReactNode };

/**
 * The rest props go whole to the inline map, height and fill included, while the modal is given
 * only the ones it needs. The children appear only in the modal.
 */
export function ExpandableMap({ title, children, ...map }: ExpandableMapProps) {
  const { colors } = useTheme();
  const [open, setOpen] = useState(false);
  // RouteMap draws nothing without a marker; the button would float over nothing.
  if (!cleanMarkers(map.markers).length) return null;
  return (
    <View>
      <RouteMap {...map} />
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel="Open the map full screen"
        style={[styles.expand, { backgroundColor: colors.background, borderColor: colors.border }]}
      >
        <Icon name="arrow-expand" size={20} color={colors.textPrimary} />
      </Pressable>
      <FullMapModal
        visible={open}
        onClose={() => setOpen(false)}
        title={title}
        markers={map.markers}
        from={map.from}
        to={map.to}
        caption={map.caption}
      >
        {children}
      </FullMapModal>
    </View>
  );
}

const styles = StyleSheet.create({
  expand: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
