import React, { forwardRef } from 'react';
import Maps, {
  Circle as MapsCircle,
  Marker as MapsMarker,
  Polyline,
  PROVIDER_GOOGLE,
} from 'react-native-maps';
import type {
  CircleProps,
  MapViewHandle,
  MapViewProps,
  MarkerHandle,
  MarkerProps,
  PolylineProps,
} from './mapTypes';

export type * from './mapTypes';

// Google's map on the phone; its API key comes from the build settings (app.config.js).
export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(props, ref) {
  return (
    <Maps
      ref={ref as React.Ref<React.ComponentRef<typeof Maps>>}
      provider={PROVIDER_GOOGLE}
      {...props}
    />
  );
});

export const Marker = forwardRef<MarkerHandle, MarkerProps>(function Marker(props, ref) {
  return <MapsMarker ref={ref as React.Ref<React.ComponentRef<typeof MapsMarker>>} {...props} />;
});

export function MapPolyline(props: PolylineProps) {
  return <Polyline {...props} />;
}

export function MapCircle(props: CircleProps) {
  return <MapsCircle {...props} />;
}
