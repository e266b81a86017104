/*
 * Draws a delivery map with the rider, the home and the route between them, once inline and again
 * in a full-screen sheet. Positions arrive as props, are kept in refs, and drive the effects
 * through their bare coordinates, so a new object with the same numbers starts nothing. One effect
 * frames both points and one follows the rider; both wait for the map to be ready and obey the
 * camera mode. A third asks for a route whatever the mode, and its answer feeds the line and the
 * time box.
 */
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { MapCanvas, MapPolyline, type MapCanvasHandle } from './MapCanvas';
import { MapPin } from './MapPin';
import { MapSheet } from './FullMapModal';
import { DASH, MAP_BOTTOM_INSET } from './mapRules';
import {
  FOLLOW_GAP_MS,
  FOLLOW_MOVE_MS,
  FOLLOW_ZOOM,
  TIME_TICK_MS,
  TRACK_EDGES,
  TRACK_SPAN,
  etaLines,
  needsFit,
  needsRoute,
  type CameraMode,
  type RouteOrigin,
} from './TrackMapRules';
import { Icon, type IconName } from '../Icon';
import { Text } from '../Text';
import { radioA11y } from '../a11y';
import { useTheme } from '../theme';
import { useInterval } from '../useLoad';
import { regionAround, routeBetween, type Route } from '../../services/places';
import type { Point } from '../../services/records';

/**
 * With both positions null nothing is drawn; with only the rider missing, a waiting note replaces
 * the mode buttons.
 */
export type TrackMapProps = {
  rider: Point | null;
  home: Point | null;
  showRoute: boolean;
  title?: string;
  height?: number;
};

type ViewProps = Omit<TrackMapProps, 'title' | 'height'> & { style: StyleProp<ViewStyle> };

// Drawn again only when chosen or let go, not with each move of the rider.
const ModeButton = memo(function ModeButton({
  label,
  icon,
  a11y,
  on,
  onPress,
}: {
  label: string;
  icon: IconName;
  a11y: string;
  on: boolean;
  onPress: () => void;
}) {
  const { colors, radii } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      {...radioA11y(on)}
      accessibilityLabel={a11y}
      style={[
        styles.mode,
        {
          borderRadius: radii.pill,
          backgroundColor: on ? colors.accent : colors.background,
          borderColor: on ? colors.accent : colors.border,
        },
      ]}
    >
      <Icon name={icon} size={18} color={on ? colors.onAccent : colors.accent} />
      <Text
        variant="caption"
        style={[styles.bold, { color: on ? colors.onAccent : colors.textPrimary }]}
      >
        {label}
      </Text>
    </Pressable>
  );
});

// The time left and the distance. It keeps its own clock, so the minutes counting down redraw
// this box alone, never the map.
function EtaBox({
  route,
  at,
  rider,
  home,
}: {
  route: Route;
  at: number;
  rider: Point | null;
  home: Point | null;
}) {
  const { colors } = useTheme();
  // Moves only with the 15-second tick, so it can be older than a route that has just arrived. A
  // 600 s route shows 10 min on arrival; 45 s later 555 s are left, 9.25 minutes, shown as 9 min.
  const [now, setNow] = useState(() => Date.now());
  useInterval(() => setNow(Date.now()), TIME_TICK_MS, true, { whileHidden: true });
  // A newer route restarts the count from its own arrival.
  const eta = etaLines(route, at, Math.max(now, at), rider, home);
  return (
    <View testID="track-eta" style={[styles.eta, { backgroundColor: colors.background }]}>
      <Text variant="bodyStrong" style={styles.etaBig}>
        {eta.big}
      </Text>
      <Text variant="caption" tone="secondary">
        {eta.small}
      </Text>
    </View>
  );
}

// One map view with its own camera mode, fit, following and route.
export function TrackMapView({ rider, home, showRoute, style }: ViewProps) {
  const { colors } = useTheme();
  const map = useRef<MapCanvasHandle>(null);
  const [ready, setReady] = useState(false);
  // Dragging the map sets 'free', in which neither camera effect moves it until a button or the
  // rider's pin is pressed.
  const [mode, setMode] = useState<CameraMode>('both');
  const [route, setRoute] = useState<{ route: Route; at: number } | null>(null);
  // Null means no fit yet in this stay in 'both'; `{ at: null }` means a fit made without a rider,
  // so the rider's first position fits again.
  const lastFit = useRef<{ at: Point | null } | null>(null);
  const lastFollow = useRef(0);
  const origin = useRef<RouteOrigin>(null);
  // Number of the newest run of the route effect; an answer counts only while its own number still
  // matches.
  const asked = useRef(0);
  const riderRef = useRef(rider);
  riderRef.current = rider;
  const homeRef = useRef(home);
  homeRef.current = home;

  const rLat = rider?.lat;
  const rLng = rider?.lng;
  const hLat = home?.lat;
  const hLng = home?.lng;

  // Forgetting the last fit outside this mode makes choosing Both again fit at once, however
  // little the rider has moved.
  useEffect(() => {
    if (!ready || mode !== 'both') {
      lastFit.current = null;
      return;
    }
    const r = riderRef.current;
    if (!needsFit(lastFit.current, r)) return;
    // Distance is measured from this spot, not from the previous position, so small steps add up:
    // three 50 m steps in a straight line make 150 m, past the 120 m limit, and the map fits
    // again.
    lastFit.current = { at: r ? { lat: r.lat, lng: r.lng } : null };
    const points = [homeRef.current, r]
      .filter((p): p is Point => !!p)
      .map((p) => ({ latitude: p.lat, longitude: p.lng }));
    if (points.length)
      map.current?.fitToCoordinates(points, { edgePadding: TRACK_EDGES, animated: true });
  }, [ready, mode, rLat, rLng, hLat, hLng]);

  // The reset to 0 lets the first position after choosing this mode move the camera at once. With
  // the 2500 ms gap, positions at 0, 1000 and 2600 ms then move, skip and move.
  useEffect(() => {
    if (!ready || mode !== 'bike') {
      lastFollow.current = 0;
      return;
    }
    const r = riderRef.current;
    if (!r) return;
    const t = Date.now();
    // Skipped, not put off: the next position after the gap catches up.
    if (lastFollow.current !== 0 && t - lastFollow.current < FOLLOW_GAP_MS) return;
    lastFollow.current = t;
    map.current?.animateCamera(
      { center: { latitude: r.lat, longitude: r.lng }, zoom: FOLLOW_ZOOM, heading: 0, pitch: 0 },
      { duration: FOLLOW_MOVE_MS },
    );
  }, [ready, mode, rLat, rLng]);

  useEffect(() => {
    const r = riderRef.current;
    const h = homeRef.current;
    // Any change makes an answer still on its way stale.
    const mine = ++asked.current;
    if (!showRoute || !r || !h) {
      origin.current = null;
      setRoute(null);
      return;
    }
    const t = Date.now();
    // The raised counter costs nothing when this returns early: needsRoute says no only once the
    // last request has been answered, so none is still awaited.
    if (!needsRoute(origin.current, r, t)) return;
    // The ref and the callback below share this one object, so marking it answered there is what
    // needsRoute later reads. From an answered origin, 500 m after 30 s asks nothing, while 500 m
    // after 61 s asks again.
    const from = { lat: r.lat, lng: r.lng, at: t, answered: false };
    origin.current = from;
    routeBetween(r, h)
      .then((answer) => {
        // Checked before the origin is marked, so a late answer can neither replace the route nor
        // pass for the current one.
        if (asked.current !== mine) return;
        from.answered = true;
        // The arrival time, from which the time box counts down; the origin's `at` is the time of
        // asking.
        setRoute({ route: answer, at: Date.now() });
      })
      // A failed answer keeps the line shown; the origin stays unanswered, so the next
      // position asks again.
      .catch(() => undefined);
  }, [showRoute, rLat, rLng, hLat, hLng]);

  useEffect(
    () => () => {
      // After unmounting, an answer still on its way fails the number check and sets no state.
      asked.current += 1;
    },
    [],
  );

  // Both handlers keep one identity across renders; a new function each time would defeat the memo
  // on ModeButton.
  const follow = useCallback(() => setMode('bike'), []);
  const showBoth = useCallback(() => setMode('both'), []);
  const start = home ?? rider;
  const initial = useMemo(
    () => (start ? regionAround(start.lat, start.lng, TRACK_SPAN) : null),
    // Only the first region counts; later positions move the camera instead.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [start === null],
  );
  // Stands after the last hook, because React needs the same hooks to run in each render, with or
  // without a position.
  if (!start || !initial) return null;

  // A line needs at least two points. A route with fewer draws none, yet its time box still shows.
  const line =
    showRoute && route && route.route.points && route.route.points.length > 1
      ? route.route.points.map(([latitude, longitude]) => ({ latitude, longitude }))
      : null;

  return (
    <View style={style}>
      <MapCanvas
        ref={map}
        style={StyleSheet.absoluteFill}
        initialRegion={initial}
        onMapReady={() => setReady(true)}
        onPanDrag={() => setMode('free')}
      >
        {line ? (
          <MapPolyline
            coordinates={line}
            strokeColor={colors.accent}
            strokeWidth={6}
            lineDashPattern={route?.route.straightLine ? DASH : undefined}
            testID={route?.route.straightLine ? 'route-dashed' : 'route-road'}
          />
        ) : null}
        {home ? <MapPin kind="dropoff" lat={home.lat} lng={home.lng} title="You" /> : null}
        {rider ? (
          <MapPin
            kind="rider"
            lat={rider.lat}
            lng={rider.lng}
            title="Your rider"
            onPress={follow}
          />
        ) : null}
      </MapCanvas>
      {showRoute && route ? (
        <EtaBox route={route.route} at={route.at} rider={rider} home={home} />
      ) : null}
      {rider ? (
        <View
          style={styles.modes}
          pointerEvents="box-none"
          role="radiogroup"
          accessibilityRole="radiogroup"
          aria-label="Map view"
        >
          <ModeButton
            label="Follow rider"
            icon="moped-outline"
            a11y="Follow rider"
            on={mode === 'bike'}
            onPress={follow}
          />
          <ModeButton
            label="Both"
            icon="map-marker-distance"
            a11y="Both, the rider and my place"
            on={mode === 'both'}
            onPress={showBoth}
          />
        </View>
      ) : (
        <View style={[styles.waiting, { backgroundColor: colors.background }]}>
          <Text variant="caption" tone="secondary">
            Waiting for your rider&apos;s location…
          </Text>
        </View>
      )}
    </View>
  );
}

// The inline map with its full-screen twin; each keeps its own camera and route.
export function TrackMap({ rider, home, showRoute, title, height = 360 }: TrackMapProps) {
  const { colors, radii } = useTheme();
  const [open, setOpen] = useState(false);
  if (!rider && !home) return null;
  return (
    <View>
      <TrackMapView
        rider={rider}
        home={home}
        showRoute={showRoute}
        style={{ height, borderRadius: radii.card, overflow: 'hidden' }}
      />
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel="Open the map full screen"
        hitSlop={8}
        style={[styles.expand, { backgroundColor: colors.background, borderColor: colors.border }]}
      >
        <Icon name="arrow-expand" size={20} color={colors.textPrimary} />
      </Pressable>
      <MapSheet
        visible={open}
        onClose={() => setOpen(false)}
        title={title ? title : 'Your delivery'}
        closeLabel="Close the map"
        closeSlop={12}
      >
        {open ? (
          <TrackMapView rider={rider} home={home} showRoute={showRoute} style={styles.fill} />
        ) : null}
      </MapSheet>
    </View>
  );
}

/**
 * The mode buttons and the waiting note share the bottom edge but never appear together, since one
 * needs a rider and the other none. The inset is 8, or 26 on the web, which puts the note at 0 or
 * 18.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bold: { fontWeight: '700' },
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
  eta: {
    position: 'absolute',
    top: 8,
    left: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    minWidth: 92,
  },
  etaBig: { fontSize: 18, lineHeight: 24, fontWeight: '700' },
  modes: { position: 'absolute', right: 8, bottom: MAP_BOTTOM_INSET, flexDirection: 'row', gap: 8 },
  mode: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    height: 40,
    borderWidth: 1,
  },
  waiting: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: MAP_BOTTOM_INSET - 8,
    paddingVertical: 10,
    alignItems: 'center',
  },
});
