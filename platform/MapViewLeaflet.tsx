import React, {
  createContext,
  forwardRef,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { View } from 'react-native';
import L from 'leaflet';
import type {
  CircleProps,
  LatLng,
  MapViewHandle,
  MapViewProps,
  MarkerHandle,
  MarkerProps,
  PolylineProps,
  Region,
} from './mapTypes';
import { LEAFLET_CSS } from './MapViewStyles';

export type * from './mapTypes';

// react-dom ships without typings here; only its portal is needed, typed as React declares it.
/* eslint-disable @typescript-eslint/no-require-imports */
const { createPortal } = require('react-dom') as {
  createPortal(children: React.ReactNode, container: Element): React.ReactPortal;
};
/* eslint-enable @typescript-eslint/no-require-imports */

// Leaflet's stylesheet goes in with this module, that is with the first map drawn.
if (typeof document !== 'undefined' && !document.getElementById('leaflet-styles')) {
  const sheet = document.createElement('style');
  sheet.id = 'leaflet-styles';
  sheet.textContent = LEAFLET_CSS;
  document.head.appendChild(sheet);
}

// The tile address is a build setting; "none" (or an empty value) draws no tiles at all.
const TILES_SETTING =
  process.env.EXPO_PUBLIC_MAP_TILES ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const TILES = TILES_SETTING === 'none' ? '' : TILES_SETTING;
const MAX_ZOOM = 19;

const MapContext = createContext<L.Map | null>(null);

const toLeaflet = (c: LatLng): L.LatLngTuple => [c.latitude, c.longitude];

function regionOf(map: L.Map): Region {
  const b = map.getBounds();
  const c = map.getCenter();
  return {
    latitude: c.lat,
    longitude: c.lng,
    latitudeDelta: Math.abs(b.getNorth() - b.getSouth()),
    longitudeDelta: Math.abs(b.getEast() - b.getWest()),
  };
}

function boundsOf(r: Region): L.LatLngBounds {
  return L.latLngBounds(
    [r.latitude - r.latitudeDelta / 2, r.longitude - r.longitudeDelta / 2],
    [r.latitude + r.latitudeDelta / 2, r.longitude + r.longitudeDelta / 2],
  );
}

// Moves that follow a rider are CSS transitions, which the browser runs on its compositor:
// one position change per move instead of a frame loop of JavaScript.
const glides = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function glide(el: HTMLElement, ms: number, easing: string): void {
  const before = glides.get(el);
  if (before) clearTimeout(before);
  el.style.transition = `transform ${ms}ms ${easing}`;
  glides.set(
    el,
    setTimeout(() => endGlide(el), ms),
  );
}

function endGlide(el: HTMLElement | undefined): void {
  if (!el) return;
  const timer = glides.get(el);
  if (timer) clearTimeout(timer);
  glides.delete(el);
  el.style.transition = '';
}

// A pan within a screen glides; answers false when it is farther, for the map's own move.
function glidePan(map: L.Map, center: L.LatLngExpression, ms: number): boolean {
  const size = map.getSize();
  const offset = map.latLngToContainerPoint(center).subtract(size.divideBy(2)).round();
  if (Math.abs(offset.x) > size.x || Math.abs(offset.y) > size.y) return false;
  if (offset.x === 0 && offset.y === 0) return true;
  glide(map.getPane('mapPane') as HTMLElement, ms, 'cubic-bezier(0, 0, 0.25, 1)');
  map.panBy(offset, { animate: false });
  return true;
}

const FIT_MAX_ZOOM = 17;
// Leaflet's own pan lasts a quarter of a second.
const FIT_MS = 250;

// The centre and zoom that fit `bounds` inside the padding, as Leaflet's fitBounds works them out.
function boundsView(
  map: L.Map,
  bounds: L.LatLngBounds,
  p: { top: number; right: number; bottom: number; left: number },
  maxZoom: number,
): { center: L.LatLng; zoom: number } | null {
  const topLeft = L.point(p.left, p.top);
  const bottomRight = L.point(p.right, p.bottom);
  const zoom = Math.min(maxZoom, map.getBoundsZoom(bounds, false, topLeft.add(bottomRight)));
  if (!Number.isFinite(zoom)) return null;
  const sw = map.project(bounds.getSouthWest(), zoom);
  const ne = map.project(bounds.getNorthEast(), zoom);
  const shift = bottomRight.subtract(topLeft).divideBy(2);
  return { center: map.unproject(sw.add(ne).divideBy(2).add(shift), zoom), zoom };
}

export const MapView = forwardRef<MapViewHandle, MapViewProps>(function MapView(props, ref) {
  const {
    style,
    initialRegion,
    region,
    scrollEnabled = true,
    zoomEnabled = true,
    showsUserLocation,
    children,
    testID,
  } = props;
  const host = useRef<HTMLDivElement | null>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  const handlers = useRef(props);
  handlers.current = props;
  const gesture = useRef(false);

  useLayoutEffect(() => {
    if (!host.current) return;
    const m = L.map(host.current, {
      zoomControl: false,
      attributionControl: !!TILES,
      maxZoom: MAX_ZOOM,
      fadeAnimation: false,
    });
    m.attributionControl?.setPrefix(false);
    if (TILES) L.tileLayer(TILES, { maxZoom: MAX_ZOOM, attribution: '© OpenStreetMap' }).addTo(m);
    const start = region ?? initialRegion;
    if (start) m.fitBounds(boundsOf(start), { animate: false });
    else m.setView([0, 0], 2);
    // A finger or a zoom takes over from a glide at once.
    m.on('dragstart zoomstart', () => {
      endGlide(m.getPane('mapPane'));
      m.eachLayer((layer) => {
        if (layer instanceof L.Marker) endGlide(layer.getElement());
      });
    });
    m.on('dragstart', () => {
      gesture.current = true;
      handlers.current.onPanDrag?.();
    });
    m.on('drag', () => handlers.current.onPanDrag?.());
    m.on('zoomstart', (e: L.LeafletEvent) => {
      if ((e as L.LeafletEvent & { originalEvent?: Event }).originalEvent) gesture.current = true;
    });
    m.on('moveend', () => {
      const isGesture = gesture.current;
      gesture.current = false;
      handlers.current.onRegionChangeComplete?.(regionOf(m), { isGesture });
    });
    m.on('click', (e: L.LeafletMouseEvent) =>
      handlers.current.onPress?.({
        nativeEvent: { coordinate: { latitude: e.latlng.lat, longitude: e.latlng.lng } },
      }),
    );
    // The box may get its size after mounting; Leaflet must learn it.
    const resize = new ResizeObserver(() => m.invalidateSize({ animate: false }));
    resize.observe(host.current);
    setMap(m);
    const ready = setTimeout(() => handlers.current.onMapReady?.(), 0);
    return () => {
      clearTimeout(ready);
      resize.disconnect();
      m.remove();
      setMap(null);
    };
    // The map is made once; later props are applied by the effects below.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (!map) return;
    const toggle = (h: L.Handler, on: boolean) => (on ? h.enable() : h.disable());
    toggle(map.dragging, scrollEnabled);
    toggle(map.scrollWheelZoom, zoomEnabled);
    toggle(map.touchZoom, zoomEnabled);
    toggle(map.doubleClickZoom, zoomEnabled);
    toggle(map.boxZoom, zoomEnabled);
  }, [map, scrollEnabled, zoomEnabled]);

  const regionKey = region
    ? `${region.latitude},${region.longitude},${region.latitudeDelta},${region.longitudeDelta}`
    : '';
  useEffect(() => {
    if (map && region) map.fitBounds(boundsOf(region), { animate: false });
    // Compared by value: callers often pass a fresh object with the same numbers.
  }, [map, regionKey]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (!map || !showsUserLocation || typeof navigator === 'undefined' || !navigator.geolocation)
      return;
    let dot: L.CircleMarker | null = null;
    const id = navigator.geolocation.watchPosition(
      (p) => {
        const at: L.LatLngTuple = [p.coords.latitude, p.coords.longitude];
        if (dot) dot.setLatLng(at);
        else
          dot = L.circleMarker(at, {
            radius: 7,
            color: '#FFFFFF',
            weight: 2,
            fillColor: '#1A73E8',
            fillOpacity: 1,
          }).addTo(map);
      },
      () => undefined,
    );
    return () => {
      navigator.geolocation.clearWatch(id);
      dot?.remove();
    };
  }, [map, showsUserLocation]);

  useImperativeHandle(
    ref,
    () => ({
      // The browser map has no rotation or tilt: only centre and zoom apply.
      animateCamera(camera, options) {
        if (!map) return;
        const zoom = camera.zoom ?? map.getZoom();
        const center = camera.center ? toLeaflet(camera.center) : map.getCenter();
        const ms = options?.duration ?? 500;
        if (ms > 0 && zoom === map.getZoom() && glidePan(map, center, ms)) return;
        map.setView(center, zoom, { animate: ms > 0, duration: ms / 1000 });
      },
      fitToCoordinates(coordinates, options) {
        if (!map || !coordinates.length) return;
        const p = options?.edgePadding ?? { top: 0, right: 0, bottom: 0, left: 0 };
        const bounds = L.latLngBounds(coordinates.map(toLeaflet));
        const animate = options?.animated ?? true;
        // A refit at the same zoom (a rider moving on) glides like a follow.
        if (animate) {
          const fit = boundsView(map, bounds, p, FIT_MAX_ZOOM);
          if (fit && fit.zoom === map.getZoom() && glidePan(map, fit.center, FIT_MS)) return;
        }
        map.fitBounds(bounds, {
          paddingTopLeft: [p.left, p.top],
          paddingBottomRight: [p.right, p.bottom],
          animate,
          maxZoom: FIT_MAX_ZOOM,
        });
      },
      animateToRegion(r, duration = 500) {
        map?.flyToBounds(boundsOf(r), { duration: duration / 1000, animate: duration > 0 });
      },
    }),
    [map],
  );

  return (
    <View style={style} testID={testID}>
      <div ref={host} style={{ position: 'absolute', inset: 0, background: 'transparent' }} />
      {map ? <MapContext.Provider value={map}>{children}</MapContext.Provider> : null}
    </View>
  );
});

// Custom marker views are React content portalled into a Leaflet div icon, centred by CSS.
export const Marker = forwardRef<MarkerHandle, MarkerProps>(function Marker(props, ref) {
  const map = useContext(MapContext);
  const { coordinate, title, anchor, rotation = 0, zIndex, onPress, children } = props;
  const [content] = useState(() => document.createElement('div'));
  const marker = useRef<L.Marker | null>(null);
  const pressRef = useRef(onPress);
  pressRef.current = onPress;

  useEffect(() => {
    if (!map) return;
    const icon = L.divIcon({ html: content, className: '', iconSize: [0, 0], iconAnchor: [0, 0] });
    const m = L.marker(toLeaflet(coordinate), { icon, keyboard: false }).addTo(map);
    m.on('click', () => pressRef.current?.());
    marker.current = m;
    return () => {
      endGlide(m.getElement());
      m.remove();
      marker.current = null;
    };
    // Made once per map; position and looks follow in the effects below.
  }, [map, content]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    marker.current?.setLatLng(toLeaflet(coordinate));
  }, [coordinate.latitude, coordinate.longitude]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    const a = anchor ?? { x: 0.5, y: 0.5 };
    content.style.position = 'absolute';
    content.style.transform = `translate(${-a.x * 100}%, ${-a.y * 100}%) rotate(${rotation}deg)`;
    content.style.transformOrigin = `${a.x * 100}% ${a.y * 100}%`;
    content.style.cursor = onPress ? 'pointer' : 'default';
    if (title) content.title = title;
    marker.current?.setZIndexOffset((zIndex ?? 0) * 1000);
  }, [content, anchor, rotation, title, zIndex, onPress]);

  useImperativeHandle(
    ref,
    () => ({
      animateMarkerToCoordinate(to, duration = 500) {
        const m = marker.current;
        if (!m) return;
        const el = m.getElement();
        if (el && duration > 0) glide(el, duration, 'linear');
        m.setLatLng(toLeaflet(to));
      },
    }),
    [],
  );

  return createPortal(<View style={{ alignItems: 'center' }}>{children}</View>, content);
});

export function MapPolyline({
  coordinates,
  strokeColor,
  strokeWidth = 1,
  lineDashPattern,
}: PolylineProps) {
  const map = useContext(MapContext);
  const key = coordinates.map((c) => `${c.latitude},${c.longitude}`).join(';');
  const dash = lineDashPattern?.join(' ');
  useEffect(() => {
    if (!map) return;
    const line = L.polyline(coordinates.map(toLeaflet), {
      color: strokeColor ?? '#000000',
      weight: strokeWidth,
      opacity: 1,
      dashArray: dash,
      interactive: false,
      lineCap: dash ? 'butt' : 'round',
    }).addTo(map);
    return () => {
      line.remove();
    };
  }, [map, key, strokeColor, strokeWidth, dash]); // eslint-disable-line react-hooks/exhaustive-deps
  return null;
}

export function MapCircle({
  center,
  radius,
  strokeColor,
  strokeWidth = 1,
  fillColor,
}: CircleProps) {
  const map = useContext(MapContext);
  useEffect(() => {
    if (!map) return;
    const circle = L.circle(toLeaflet(center), {
      radius,
      color: strokeColor ?? '#000000',
      weight: strokeWidth,
      fillColor: fillColor ?? 'transparent',
      fillOpacity: fillColor ? 1 : 0,
      interactive: false,
    }).addTo(map);
    return () => {
      circle.remove();
    };
  }, [map, center.latitude, center.longitude, radius, strokeColor, strokeWidth, fillColor]); // eslint-disable-line react-hooks/exhaustive-deps
  return null;
}
