/*
 * Draws one marker on the map and keeps it at the coordinates it is given. A rider slides to each
 * new position and turns towards it, while the other kinds jump. A position that arrives during
 * the first drawing is held back in a ref and sent to moveTo when the drawing timer ends. The
 * state behind the marker's coordinate therefore trails the props while a rider is under way.
 */
import React, { memo, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Marker } from '../../platform/MapView';
import type { LatLng, MarkerHandle } from '../../platform/mapTypes';
import { Icon } from '../Icon';
import { num } from '../../services/records';
import { riderHeading, type PinKind } from './mapRules';

export type MapPinProps = {
  kind: PinKind;
  lat: number | string;
  lng: number | string;
  title?: string;
  onPress?: () => void;
  label?: string | number;
  current?: boolean;
};

/**
 * For this long after mounting the marker tracks changes of its view, which gives the face time to
 * appear; then tracking is switched off to spare the map the work.
 */
export const PIN_DRAW_MS = 1200;
export const RIDER_MOVE_MS = 4500;
const CENTRE = { x: 0.5, y: 0.5 };
const WHITE = '#FFFFFF';
// The bundler ships pictures named by require; the app has no image module typings.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const RIDER_PICTURE = require('../../assets/rider-marker.png') as number;

export function defaultTitle(kind: PinKind, label?: string | number): string {
  switch (kind) {
    case 'pickup':
      return 'Pickup';
    case 'dropoff':
      return 'Drop-off';
    case 'rider':
      return 'Rider';
    default:
      return `Stop ${label ?? ''}`;
  }
}

function Face({ kind, label, current }: Pick<MapPinProps, 'kind' | 'label' | 'current'>) {
  if (kind === 'rider') {
    return <Image source={RIDER_PICTURE} style={styles.rider} resizeMode="contain" />;
  }
  if (kind === 'stop') {
    const size = current ? 44 : 34;
    return (
      <View
        style={[
          styles.ring,
          { width: size, height: size, borderRadius: size / 2 },
          { backgroundColor: current ? '#00873E' : '#4A4A48' },
        ]}
      >
        <Text style={[styles.label, { fontSize: current ? 20 : 16 }]}>{label}</Text>
      </View>
    );
  }
  return (
    <View
      style={[
        styles.ring,
        styles.round40,
        { backgroundColor: kind === 'pickup' ? '#E8A317' : '#00873E' },
      ]}
    >
      <Icon name={kind === 'pickup' ? 'store' : 'home-map-marker'} size={22} color={WHITE} />
    </View>
  );
}

// Drawn again only when its own props change, not with every redraw of the map around it.
export const MapPin = memo(function MapPin({
  kind,
  lat,
  lng,
  title,
  onPress,
  label,
  current,
}: MapPinProps) {
  // Coordinates may come as text, and one that num cannot give a value for becomes 0.
  const target: LatLng = { latitude: num(lat) ?? 0, longitude: num(lng) ?? 0 };
  const [drawing, setDrawing] = useState(true);
  const [shown, setShown] = useState<LatLng>(target);
  const [rotation, setRotation] = useState(0);
  const marker = useRef<MarkerHandle>(null);
  const previous = useRef<LatLng>(target);
  const waiting = useRef<LatLng | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors the drawing state in a ref, so the position effect can read it without running again
  // when it changes.
  const drawingRef = useRef(true);

  // Created once and kept, so the effects that list it do not restart. If the marker has no
  // animation method, or calling it throws, the pin jumps to the target instead.
  const moveTo = useRef((to: LatLng) => {
    // A timer left from an earlier slide would put the old target back in the middle of the new
    // one.
    if (settle.current) clearTimeout(settle.current);
    const animate = marker.current?.animateMarkerToCoordinate;
    if (!animate) {
      setShown(to);
      return;
    }
    try {
      animate(to, RIDER_MOVE_MS);
      // Once there, the marker's own coordinate catches up without a visible jump.
      settle.current = setTimeout(() => setShown(to), RIDER_MOVE_MS);
    } catch {
      setShown(to);
    }
  }).current;

  useEffect(() => {
    const t = setTimeout(() => {
      drawingRef.current = false;
      setDrawing(false);
      // Only the newest position is held: updates at 300 ms and 900 ms lead to a single slide at
      // 1200 ms, straight to the second.
      if (waiting.current) moveTo(waiting.current);
      waiting.current = null;
    }, PIN_DRAW_MS);
    return () => {
      clearTimeout(t);
      if (settle.current) clearTimeout(settle.current);
    };
  }, [moveTo]);

  useEffect(() => {
    const next = { latitude: target.latitude, longitude: target.longitude };
    const prev = previous.current;
    // On mount both are the same target, so the first run ends here and nothing moves. The effect
    // compares plain numbers because target is a new object on each render.
    if (prev.latitude === next.latitude && prev.longitude === next.longitude) return;
    previous.current = next;
    if (kind !== 'rider') {
      setShown(next);
      return;
    }
    // The last rotation is passed along with the two points, so riderHeading has it to work from.
    setRotation((r) => riderHeading(prev, next, r));
    if (drawingRef.current) waiting.current = next;
    else moveTo(next);
  }, [kind, target.latitude, target.longitude, moveTo]);

  // Overlapping pins stack with the rider on top, then the current stop, then the rest.
  return (
    <Marker
      ref={marker}
      coordinate={shown}
      anchor={CENTRE}
      title={title ?? defaultTitle(kind, label)}
      onPress={onPress}
      tracksViewChanges={drawing}
      flat={kind === 'rider'}
      rotation={kind === 'rider' ? rotation : undefined}
      zIndex={kind === 'rider' ? 3 : current ? 2 : 1}
      testID={`pin-${kind}`}
    >
      <Face kind={kind} label={label} current={current} />
    </Marker>
  );
});

const styles = StyleSheet.create({
  ring: { borderWidth: 3, borderColor: WHITE, alignItems: 'center', justifyContent: 'center' },
  round40: { width: 40, height: 40, borderRadius: 20 },
  label: { color: WHITE, fontWeight: '900' },
  rider: { width: 22, height: 44 },
});
