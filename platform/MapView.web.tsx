import React, { forwardRef } from 'react';
import { View } from 'react-native';
import type {
  CircleProps,
  MapViewHandle,
  MapViewProps,
  MarkerHandle,
  MarkerProps,
  PolylineProps,
} from './mapTypes';

export type * from './mapTypes';

// Placeholder until the browser map lands: keeps the native map module out of the web bundle.
export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView({ style }, _ref) {
  return <View style={style} />;
});
export const Marker = forwardRef<MarkerHandle, MarkerProps>(function Marker() {
  return null;
});
export function MapPolyline(_props: PolylineProps) {
  return null;
}
export function MapCircle(_props: CircleProps) {
  return null;
}
