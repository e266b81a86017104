/*
 * Puts the platform map in a clipped box and forwards the ref to it, so that callers can move the
 * camera. The map fills the box absolutely and adds no size of its own, so the caller's style must
 * give the box a height.
 */
import React, { forwardRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { MapView, Marker, MapPolyline, MapCircle } from '../../platform/MapView';
import type { MapViewHandle, MapViewProps } from '../../platform/mapTypes';

export type {
  LatLng,
  Region,
  Camera,
  EdgePadding,
  MarkerProps,
  PolylineProps,
  CircleProps,
} from '../../platform/mapTypes';
export type MapCanvasHandle = MapViewHandle;
export type MapCanvasProps = Omit<MapViewProps, 'style' | 'toolbarEnabled' | 'rotateEnabled'> & {
  style?: StyleProp<ViewStyle>;
};

export const MAP_BACKGROUND = '#E5E3DF';

// Overlays for callers that draw their own (rider picker circles, pinned addresses).
export { Marker as MapMarker, MapPolyline, MapCircle };

export const MapCanvas = forwardRef<MapCanvasHandle, MapCanvasProps>(function MapCanvas(
  { style, children, ...rest },
  ref,
) {
  // Toolbar and rotation are set after the spread, so nothing in rest can switch them on.
  return (
    <View style={[styles.box, style]}>
      <MapView
        ref={ref}
        style={StyleSheet.absoluteFill}
        {...rest}
        toolbarEnabled={false}
        rotateEnabled={false}
      >
        {children}
      </MapView>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
});
