/*
 * Draws a trip as stop pins, a rider pin and one line per leg, with a camera that either follows
 * the rider or frames the whole trip. The rider's position sets an origin, the origin and the
 * valid stops give the legs, and a changed leg set triggers route requests whose answers land in a
 * cache keyed by leg id. Refs mirror the newest props and state, so effects, timers and stable
 * callbacks can read them without being run again by them. Camera calls from effects wait until
 * the map reports ready.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { MapCanvas, MapPolyline, type MapCanvasHandle } from './map/MapCanvas';
import { MapPin } from './map/MapPin';
import { MapSheet } from './map/FullMapModal';
import { DASH, MAP_BOTTOM_INSET } from './map/mapRules';
import { Icon, type IconName } from './Icon';
import { Text } from './Text';
import { useTheme } from './theme';
import { isNoAnswer } from '../services/api';
import { describeRoute, regionAround, routeBetween, type Route } from '../services/places';
import {
  FOLLOW_ANIMATION_MS,
  followHeading,
  followZoom,
  legLine,
  legsOf,
  mayFollow,
  nextOrigin,
  ROUTE_RETRY_MS,
  stopsKey,
  TRIP_EDGES,
  TRIP_SPAN,
  tripFrame,
  validStops,
  type Here,
  type Leg,
  type MapSize,
  type Origin,
  type TripStop,
} from './tripMapRules';

export type { TripStop, Here } from './tripMapRules';

export type TripMapProps = {
  /**
   * The first stop with a usable position is treated as the next one: it gets the current pin and
   * steers the follow zoom.
   */
  stops: TripStop[];
  here?: Here;
  title: string;
  height?: number;
  /**
   * Shown as the panel of the full-screen sheet, not over the inline map.
   */
  children?: React.ReactNode;
};

// One map with its own following, origin and route cache; inline and full screen each get one.
function TripMapView({ stops, here, style }: { stops: TripStop[]; here: Here; style: object }) {
  const { colors } = useTheme();
  const map = useRef<MapCanvasHandle>(null);
  const valid = useMemo(() => validStops(stops), [stops]);
  const [ready, setReady] = useState(false);
  const [following, setFollowing] = useState(true);
  // Where the first leg starts. It is kept apart from the rider's position so that nextOrigin
  // decides when a move is worth a new leg, and with it a new request.
  const [origin, setOrigin] = useState<Origin>(null);
  // Entries outlive a change of the leg set, so a leg that comes back is drawn from here without
  // being asked for again.
  const [cache, setCache] = useState<Record<string, Route>>({});
  const cacheRef = useRef(cache);
  cacheRef.current = cache;
  // Time of the last camera move in milliseconds; zero lets the next one through at once.
  const lastFollow = useRef(0);
  const lastHeading = useRef(0);
  const [size, setSize] = useState<MapSize>(null);
  // The size and next stop the last camera move was made for; a difference from the current ones
  // overrides the time limit.
  const followedSize = useRef<MapSize>(null);
  const followedNext = useRef('');

  // Split into plain values so that a new object with the same coordinates does not run the
  // effects below again.
  const hereLat = here?.lat;
  const hereLng = here?.lng;
  const hereHeading = here?.heading;
  const hereKnown = !!here;
  const hereRef = useRef(here);
  hereRef.current = here;
  const validRef = useRef(valid);
  validRef.current = valid;
  const followingRef = useRef(following);
  followingRef.current = following;

  useEffect(() => {
    setOrigin((o) => nextOrigin(o, hereRef.current, Date.now()));
  }, [hereLat, hereLng]);

  const legs = useMemo(() => legsOf(origin, valid), [origin, valid]);
  // A string rather than the array, because legs can be rebuilt with the same content and must not
  // cause new requests then.
  const legKey = legs.map((l) => l.id).join('|');
  const legsRef = useRef(legs);
  legsRef.current = legs;

  // Answers count only for the leg set they were asked for; each change of it is a generation.
  const generation = useRef(0);
  // Requests under way, keyed by generation and leg. A leg still pending from an older generation
  // may be asked for again, since that older answer will be dropped.
  const asking = useRef(new Set<string>());
  const [lost, setLost] = useState(false);
  // Requests every leg that is neither cached nor pending. It has no dependencies and reads only
  // refs, so its identity stays fixed and does not rerun the effects that list it.
  const ask = useCallback((list: Leg[]) => {
    const gen = generation.current;
    for (const leg of list) {
      const key = `${gen}:${leg.id}`;
      if (cacheRef.current[leg.id] || asking.current.has(key)) continue;
      asking.current.add(key);
      routeBetween(leg.from, leg.to)
        .then((r) => {
          if (gen === generation.current) setCache((c) => ({ ...c, [leg.id]: r }));
        })
        .catch((e: unknown) => {
          // No answer (offline): worth asking again once the phone is back.
          if (gen === generation.current && isNoAnswer(e)) setLost(true);
        })
        .finally(() => asking.current.delete(key));
    }
  }, []);

  useEffect(() => {
    // Must come before ask, which stamps its requests with the current generation. It also makes
    // answers for the previous leg set count for nothing.
    generation.current += 1;
    setLost(false);
    ask(legsRef.current);
    // legs is derived from legKey's inputs; only a change of the leg set asks again.
  }, [legKey, ask]);
  useEffect(
    () => () => {
      // After unmounting no pending answer matches the generation, so none of them sets state.
      generation.current += 1;
    },
    [],
  );

  // A route lost while offline is asked for again until the phone is back.
  useEffect(() => {
    if (!lost) return;
    const timer = setTimeout(() => {
      // Cleared before asking, so that another failure turns the flag from false to true and
      // starts a new timer. Left at true, it would not change and the retries would stop after one
      // round.
      setLost(false);
      ask(legsRef.current);
    }, ROUTE_RETRY_MS);
    return () => clearTimeout(timer);
  }, [lost, ask]);

  const fitTrip = useCallback(() => {
    const points = tripFrame(validRef.current, hereRef.current);
    if (points.length)
      map.current?.fitToCoordinates(points, { edgePadding: TRIP_EDGES, animated: true });
  }, []);

  const nextLat = valid[0]?.lat;
  const nextLng = valid[0]?.lng;
  // Following: every change of here is a chance to move, at most every 2500 ms. The zoom keeps
  // the next stop on screen and clear of the controls.
  useEffect(() => {
    const h = hereRef.current;
    // Runs again when the map becomes ready or following is switched on, so a position that
    // arrived earlier is not lost.
    if (!ready || !h || !following) return;
    const now = Date.now();
    // A map just measured or resized, or a new next stop, is framed at once.
    const next = `${nextLat},${nextLng}`;
    // Size is compared by identity, which works because the layout handler keeps the old object
    // when nothing changed. The stored next stop starts as an empty string, which no coordinate
    // pair equals, so the first run moves at once.
    const reframe = size !== followedSize.current || next !== followedNext.current;
    if (!reframe && !mayFollow(now, lastFollow.current)) return;
    // Recorded only when a move really happens: a position held back by the time limit leaves
    // these untouched, and the next change tries again.
    followedSize.current = size;
    followedNext.current = next;
    lastFollow.current = now;
    // A position without a usable heading keeps the previous one: after 80, a heading of -1 leaves
    // the map turned to 80.
    lastHeading.current = followHeading(h, lastHeading.current);
    map.current?.animateCamera(
      {
        center: { latitude: h.lat, longitude: h.lng },
        heading: lastHeading.current,
        zoom: followZoom(h, validRef.current[0], size),
        pitch: 0,
      },
      { duration: FOLLOW_ANIMATION_MS },
    );
  }, [ready, following, hereLat, hereLng, hereHeading, nextLat, nextLng, size]);

  const framed = stopsKey(valid);
  useEffect(() => {
    // Following is read through its ref and left out of the dependencies, so a drag that ends
    // following does not snap the map to the whole trip.
    if (!ready || (hereKnown && followingRef.current)) return;
    fitTrip();
  }, [ready, framed, hereKnown, fitTrip]);

  const start = here ?? (valid[0] ? { lat: valid[0].lat, lng: valid[0].lng } : null);
  // Stays null if nothing could be drawn on the first render; the map then computes a region from
  // the current start. The hook has to sit above the early return to keep the hook order fixed.
  const initial = useMemo(
    () => (start ? regionAround(start.lat, start.lng, TRIP_SPAN) : null),
    // Only the first region counts; later positions move the camera instead.
    [], // eslint-disable-line react-hooks/exhaustive-deps
  );
  if (!start) return null;

  // Describes the first leg alone, and its cache entry is undefined until a route arrives.
  const next = legs[0] ? describeRoute(cache[legs[0].id]) : null;
  // Named by its visible label; what it does follows as a hint on the phone.
  const followButton: { label: string; icon: IconName; hint: string } = following
    ? { label: 'Whole trip', icon: 'map-marker-path', hint: 'Shows the whole trip' }
    : { label: 'Follow me', icon: 'crosshairs-gps', hint: 'Keeps the map on you' };

  return (
    <View
      style={style}
      testID="trip-map-frame"
      onLayout={(e) => {
        const { width, height } = e.nativeEvent.layout;
        // Returning the old object for an unchanged size avoids a render and, more importantly, a
        // needless camera move.
        setSize((old) =>
          old?.width === width && old?.height === height ? old : { width, height },
        );
      }}
    >
      <MapCanvas
        ref={map}
        style={StyleSheet.absoluteFill}
        initialRegion={initial ?? regionAround(start.lat, start.lng, TRIP_SPAN)}
        onMapReady={() => setReady(true)}
        onPanDrag={() => setFollowing(false)}
      >
        {legs.map((leg, i) => {
          const line = legLine(leg, cache[leg.id]);
          return (
            <MapPolyline
              // Two stops at one spot give legs with the same id; the position keeps keys apart.
              key={`${leg.id}#${i}`}
              coordinates={line.points}
              strokeColor={i === 0 ? colors.accent : colors.textDisabled}
              strokeWidth={i === 0 ? 6 : 4}
              lineDashPattern={line.dashed ? DASH : undefined}
              testID={line.dashed ? 'leg-dashed' : 'leg-road'}
            />
          );
        })}
        {valid.map((s, i) => (
          <MapPin
            key={`${s.kind}-${s.n}-${i}`}
            kind={s.kind}
            lat={s.lat}
            lng={s.lng}
            label={String(s.n)}
            current={i === 0}
          />
        ))}
        {here ? <MapPin kind="rider" lat={here.lat} lng={here.lng} /> : null}
      </MapCanvas>
      {next ? (
        <View style={[styles.next, { backgroundColor: colors.background }]}>
          <Text variant="caption" style={styles.bold}>{`Next stop: ${next}`}</Text>
        </View>
      ) : null}
      {here ? (
        <Pressable
          accessibilityRole="button"
          accessibilityHint={followButton.hint}
          onPress={() => {
            if (following) {
              setFollowing(false);
              // Called by hand because the framing effect does not react to following.
              fitTrip();
            } else {
              // Zeroed before following is switched on; otherwise a move less than 2500 ms ago
              // would hold the camera back until the position changed again.
              lastFollow.current = 0;
              setFollowing(true);
            }
          }}
          style={[
            styles.follow,
            { backgroundColor: colors.background, borderColor: colors.border },
          ]}
        >
          <Icon name={followButton.icon} size={18} color={colors.accent} />
          <Text variant="caption" style={styles.bold}>
            {followButton.label}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export function TripMap({ stops, here, title, height = 300, children }: TripMapProps) {
  const { colors, radii } = useTheme();
  // The full-screen map is mounted only while open, so each opening starts with following on and
  // an empty cache, and asks for its routes itself.
  const [open, setOpen] = useState(false);
  // The same condition under which the inner view returns null; checking it here too keeps the
  // expand button from showing without a map.
  const drawable = !!here || validStops(stops).length > 0;
  if (!drawable) return null;
  return (
    <View>
      <TripMapView
        stops={stops}
        here={here}
        style={{ height, borderRadius: radii.card, overflow: 'hidden' }}
      />
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel="Open the map full screen"
        style={[styles.expand, { backgroundColor: colors.background, borderColor: colors.border }]}
      >
        <Icon name="arrow-expand" size={22} color={colors.textPrimary} />
      </Pressable>
      <MapSheet visible={open} onClose={() => setOpen(false)} title={title} panel={children}>
        {open ? <TripMapView stops={stops} here={here} style={styles.fill} /> : null}
      </MapSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bold: { fontWeight: '700' },
  expand: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  next: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    maxWidth: '60%',
  },
  follow: {
    position: 'absolute',
    right: 8,
    bottom: MAP_BOTTOM_INSET,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
  },
});
