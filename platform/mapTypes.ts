/*
 * Types for a map view and the markers, lines and circles drawn on it. Props carry what a map
 * shows and report events back, while the two handle types carry commands that move a camera or a
 * marker. Points share one latitude and longitude shape throughout, so a coordinate from a press
 * can be given straight to a marker or a line.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The map view's contract, shared by the native and the browser map.
export type LatLng = { latitude: number; longitude: number };
export type Region = LatLng & { latitudeDelta: number; longitudeDelta: number };
export type Camera = { center: LatLng; heading?: number; zoom?: number; pitch?: number };
export type EdgePadding = { top: number; right: number; bottom: number; left: number };

/**
 * These commands return nothing, so a caller cannot wait for a movement to end through them.
 */
export type MapViewHandle = {
  /**
   * Partial makes even the center optional, so a caller can change the zoom or heading alone.
   */
  animateCamera(camera: Partial<Camera>, options?: { duration?: number }): void;
  fitToCoordinates(
    coordinates: LatLng[],
    options?: { edgePadding?: EdgePadding; animated?: boolean },
  ): void;
  animateToRegion(region: Region, duration?: number): void;
};

export type MapViewProps = {
  style?: StyleProp<ViewStyle>;
  initialRegion?: Region;
  region?: Region;
  scrollEnabled?: boolean;
  zoomEnabled?: boolean;
  rotateEnabled?: boolean;
  pitchEnabled?: boolean;
  toolbarEnabled?: boolean;
  showsUserLocation?: boolean;
  showsMyLocationButton?: boolean;
  onMapReady?: () => void;
  // Called as a drag by hand moves the map.
  onPanDrag?: () => void;
  /**
   * Both details and isGesture may be absent, so a handler must cope with not knowing whether a
   * hand moved the map.
   */
  onRegionChangeComplete?: (region: Region, details?: { isGesture?: boolean }) => void;
  onPress?: (event: { nativeEvent: { coordinate: LatLng } }) => void;
  children?: ReactNode;
  testID?: string;
};

export type MarkerHandle = {
  // Absent where the platform cannot animate a marker.
  animateMarkerToCoordinate?: (coordinate: LatLng, duration?: number) => void;
};

export type MarkerProps = {
  coordinate: LatLng;
  title?: string;
  anchor?: { x: number; y: number };
  flat?: boolean;
  rotation?: number;
  tracksViewChanges?: boolean;
  zIndex?: number;
  onPress?: () => void;
  children?: ReactNode;
  testID?: string;
};

export type PolylineProps = {
  coordinates: LatLng[];
  strokeColor?: string;
  strokeWidth?: number;
  lineDashPattern?: number[];
  zIndex?: number;
  testID?: string;
};

export type CircleProps = {
  center: LatLng;
  radius: number;
  strokeColor?: string;
  strokeWidth?: number;
  fillColor?: string;
  zIndex?: number;
  testID?: string;
};
