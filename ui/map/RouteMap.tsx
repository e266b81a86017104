/*
 * Draws the cleaned markers on a map, with an optional route line between two ends and a text line
 * below. One effect asks for a route when the key made from the ends changes; another fits the
 * camera once the map is ready and whenever the framed points change. The route answer feeds the
 * line, the frame and the text, so a failed request still leaves pins and caption in place.
 */
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { MapCanvas, MapPolyline, type MapCanvasHandle } from './MapCanvas';
import { MapPin } from './MapPin';
import {
  captionText,
  cleanMarkers,
  DASH,
  framingKey,
  routeCoordinates,
  routeKey,
  type Ends,
  type MarkerEntry,
} from './mapRules';
import { Text } from '../Text';
import { useTheme } from '../theme';
import { regionAround, routeBetween, type Route } from '../../services/places';

export type RouteMapProps = {
  markers: (MarkerEntry | null | undefined)[];
  from?: Ends;
  to?: Ends;
  height?: number;
  caption?: string | null;
  /**
   * Takes the free height of the parent and ignores height.
   */
  fill?: boolean;
};

const FRAME_MARGIN = 48;
const EDGES = { top: FRAME_MARGIN, right: FRAME_MARGIN, bottom: FRAME_MARGIN, left: FRAME_MARGIN };

export function RouteMap({ markers, from, to, height = 220, caption, fill }: RouteMapProps) {
  const { colors, radii } = useTheme();
  // Cleaning runs again for each new array, even one with equal entries; the keys below keep that
  // from causing a new request or fit.
  const pins = useMemo(() => cleanMarkers(markers), [markers]);
  // A map with nothing to show asks for no route either.
  const key = pins.length ? routeKey(from, to) : null;
  const [route, setRoute] = useState<Route | null>(null);
  const [ready, setReady] = useState(false);
  const map = useRef<MapCanvasHandle>(null);
  // Holds the newest ends so that the route effect can depend on key alone. With from and to as
  // dependencies, a new object for the same place would ask again.
  const ends = useRef({ from, to });
  ends.current = { from, to };

  useEffect(() => {
    // The old line goes before the new route is asked, so it does not stay on the map while the
    // answer is on its way.
    setRoute(null);
    if (!key) return;
    // The cleanup turns this off when key changes or the map unmounts, so a slow answer for
    // earlier ends cannot replace the newer route.
    let live = true;
    const { from: a, to: b } = ends.current;
    if (!a || !b) return;
    routeBetween(a, b)
      .then((r) => live && setRoute(r))
      .catch(() => live && setRoute(null));
    return () => {
      live = false;
    };
  }, [key]);

  const line = routeCoordinates(route);
  const framePoints = useMemo(
    () => [...line, ...pins.map((p) => ({ latitude: p.lat, longitude: p.lng }))],
    // The key below decides when the frame really moved.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [framingKey(line), framingKey(pins.map((p) => ({ latitude: p.lat, longitude: p.lng })))],
  );
  const frame = framingKey(framePoints);

  useEffect(() => {
    // Nothing is fitted before the map is ready; ready turning true runs this effect again and
    // makes the first fit.
    if (!ready || !framePoints.length) return;
    map.current?.fitToCoordinates(framePoints, { edgePadding: EDGES, animated: true });
    // framePoints only changes together with frame.
  }, [ready, frame]); // eslint-disable-line react-hooks/exhaustive-deps

  if (!pins.length) return null;
  // From here on there is at least one pin, which the first region relies on when it reads
  // pins[0]. The check comes after the hooks because React needs the same hook calls on each
  // render.
  const text = captionText(caption, route);
  const straight = !!route?.straightLine;

  // Pins are keyed by kind, which relies on cleanMarkers leaving one marker of each kind.
  return (
    <View style={fill ? styles.fill : null}>
      <MapCanvas
        ref={map}
        style={fill ? styles.fill : { height, borderRadius: radii.card }}
        initialRegion={regionAround(pins[0].lat, pins[0].lng, 0.05)}
        onMapReady={() => setReady(true)}
      >
        {line.length > 1 ? (
          <MapPolyline
            coordinates={line}
            strokeColor={straight ? colors.textSecondary : colors.accent}
            strokeWidth={straight ? 3 : 5}
            lineDashPattern={straight ? DASH : undefined}
            testID={straight ? 'route-line-straight' : 'route-line'}
          />
        ) : null}
        {pins.map((p) => (
          <MapPin key={p.kind} kind={p.kind} lat={p.lat} lng={p.lng} />
        ))}
      </MapCanvas>
      {text ? (
        <Text
          variant="caption"
          tone="secondary"
          style={[styles.caption, fill ? styles.captionFill : null]}
        >
          {text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  caption: { marginTop: 6 },
  captionFill: { paddingHorizontal: 16, paddingBottom: 6 },
});
