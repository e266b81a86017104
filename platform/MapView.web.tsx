import React, { forwardRef, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type {
  CircleProps,
  MapViewHandle,
  MapViewProps,
  MarkerHandle,
  MarkerProps,
  PolylineProps,
} from './mapTypes';

export type * from './mapTypes';

// The map library and its stylesheet are fetched with the first map drawn, never on start.
type Leaflet = typeof import('./MapViewLeaflet');

const RETRY_MS = 5000;
let loaded: Leaflet | null = null;
let loading: Promise<Leaflet> | null = null;

function loadLeaflet(): Promise<Leaflet> {
  if (!loading) {
    loading = import('./MapViewLeaflet').then(
      (m) => (loaded = m),
      (e: unknown) => {
        // A fetch that failed (offline) is tried again by the next attempt.
        loading = null;
        throw e;
      },
    );
  }
  return loading;
}

function useLeaflet(): Leaflet | null {
  const [mod, setMod] = useState(loaded);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (mod) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadLeaflet().then(
      (m) => {
        if (live) setMod(m);
      },
      () => {
        if (live) retry = setTimeout(() => setAttempt((a) => a + 1), RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [mod, attempt]);
  return mod;
}

export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(props, ref) {
  const leaflet = useLeaflet();
  if (leaflet) return <leaflet.MapView ref={ref} {...props} />;
  // Same box, no map yet: the caller's onMapReady fires once the real one is made.
  return (
    <View style={props.style}>
      <View style={styles.wait}>
        <ActivityIndicator color="#8A8A86" accessibilityLabel="Loading the map" />
      </View>
    </View>
  );
});

// Overlays are drawn only inside a made map, so by then the library is there.
export const Marker = forwardRef<MarkerHandle, MarkerProps>(function Marker(props, ref) {
  const leaflet = useLeaflet();
  return leaflet ? <leaflet.Marker ref={ref} {...props} /> : null;
});

export function MapPolyline(props: PolylineProps) {
  const leaflet = useLeaflet();
  return leaflet ? <leaflet.MapPolyline {...props} /> : null;
}

export function MapCircle(props: CircleProps) {
  const leaflet = useLeaflet();
  return leaflet ? <leaflet.MapCircle {...props} /> : null;
}

const styles = StyleSheet.create({
  wait: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
