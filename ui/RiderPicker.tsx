/*
 * Shows a sheet with a map and a list for choosing a rider, and hands the choice to onPick. While
 * the sheet is visible, one loop loads the riders at once and then on a timer, with a gate
 * deciding whether a reply may still touch state. The loaded list is narrowed to candidates and
 * split into free and unavailable ones; the map pins, rows, count and selection are derived from
 * that split on render. Whichever comes last, the map being ready or a list arriving, triggers the
 * framing of the map, which is done once per opening. Pressing a pin and pressing a row go through
 * the same handler.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { api } from '../services/api';
import { messageOf } from '../services/errors';
import type { PointLike } from '../services/places';
import type { Rider } from '../services/records';
import { Button } from './Button';
import { Card } from './Card';
import { Icon } from './Icon';
import { LoadFailed } from './LoadFailed';
import { Row } from './Row';
import { SectionCard } from './SectionCard';
import { Text } from './Text';
import { useTheme } from './theme';
import { MapCanvas, MapCircle, MapPin, MapSheet, type MapCanvasHandle } from './map';
import {
  DEFAULT_CENTRE,
  FIT_MARGIN,
  OPEN_SPAN,
  RIDER_REFRESH_MS,
  SELECTED_SPAN,
  candidatesOf,
  confirmLabel,
  fitPoints,
  footerCaption,
  freeRiders,
  freeSectionLabel,
  freeSubtitle,
  givenPoint,
  loadGate,
  noFreeText,
  referenceOf,
  selectedFree,
  unavailableRiders,
  unavailableSubtitle,
} from './riderPickerRules';

/**
 * The parent owns visibility, and this component never calls onClose itself, not even after a
 * successful pick; it passes the callback on to the sheet. A parent that wants the sheet gone
 * after onPick has to set visible to false.
 */
export type RiderPickerProps = {
  /**
   * Turning this true starts a fresh opening: selection, list and errors are reset and polling
   * begins. Turning it false stops the polling and unmounts the map.
   */
  visible: boolean;
  onClose: () => void;
  // What confirming does; the sheet waits for it and shows its failure.
  onPick: (rider: Rider) => Promise<unknown> | unknown;
  title?: string;
  pickup?: PointLike | null;
  dropoff?: PointLike | null;
  currentRiderId?: number | null;
  /**
   * Used for the footer caption; which riders are candidates depends on the id instead.
   */
  currentRiderName?: string | null;
  actionLabel?: string;
};

/**
 * Translucent, so the map stays readable under the circle around the selected rider.
 */
const SELECTED_RING = 'rgba(0,135,62,0.15)';
const RING_METRES = 250;

export function RiderPicker({
  visible,
  onClose,
  onPick,
  title = 'Choose a rider',
  pickup,
  dropoff,
  currentRiderId,
  currentRiderName,
  actionLabel = 'Assign',
}: RiderPickerProps) {
  const { colors, spacing } = useTheme();
  // Null means no list has arrived in this opening, while an empty array means the server answered
  // with no riders. The body shows loading or a failure for the first and the sections for the
  // second.
  const [riders, setRiders] = useState<Rider[] | null>(null);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [working, setWorking] = useState(false);
  // A failed load clears with the next good one; a failed pick stays until the person acts.
  const [loadError, setLoadError] = useState<string | null>(null);
  // Cleared on a new selection, a new attempt to confirm or a new opening, but not by the
  // background refresh, which would otherwise wipe the message at its next tick.
  const [pickError, setPickError] = useState<string | null>(null);
  const map = useRef<MapCanvasHandle>(null);
  // These two are refs because they are read in callbacks that outlive a render, and changing them
  // needs no redraw.
  const mapReady = useRef(false);
  const fitted = useRef(false);
  // The argument is evaluated on each render, but useRef keeps the first gate, so tickets are
  // compared within one object for the component's lifetime.
  const gate = useRef(loadGate()).current;
  // Mirrors the prop on each render so that fitOnce reads the present id without taking it as a
  // dependency, which would give load a new identity too.
  const currentId = useRef(currentRiderId);
  currentId.current = currentRiderId;

  const pickupPoint = givenPoint(pickup);
  const dropoffPoint = givenPoint(dropoff);
  const reference = referenceOf(pickup, dropoff);
  // Turns the reference into text so hooks compare it by value: a point of 1.5 and 2 gives "1.5,2"
  // on each render, even if the object holding it is new.
  const refKey = reference ? `${reference.lat},${reference.lng}` : '';

  const candidates = useMemo(
    () => (riders ? candidatesOf(riders, currentRiderId) : []),
    [riders, currentRiderId],
  );
  const free = useMemo(
    () => freeRiders(candidates, reference),
    // Recomputed only when a list arrives or the reference point moves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [candidates, refKey],
  );
  const others = useMemo(() => unavailableRiders(candidates), [candidates]);
  // Looked up in the current free list rather than stored as an object. When a refresh drops the
  // chosen rider from that list, this becomes null, the confirm button is disabled and the
  // highlight and circle go away, although selectedId is still set.
  const selected = selectedFree(free, selectedId)?.rider ?? null;

  // Frames the reference, the drop-off and the free riders, at most once per opening, so later
  // refreshes don't pull the map away from where the person has moved it. It works on the list
  // passed in, because the riders state is not yet updated when load calls it.
  const fitOnce = useCallback(
    (list: Rider[]) => {
      if (fitted.current || !mapReady.current || !map.current) return;
      const points = fitPoints(
        reference,
        dropoffPoint,
        freeRiders(candidatesOf(list, currentId.current), reference),
      );
      // Leaves fitted false when there is nothing to frame, so a later refresh that brings points
      // can still do it.
      if (points.length === 0) return;
      const m = FIT_MARGIN;
      map.current.fitToCoordinates(points, {
        edgePadding: { top: m, right: m, bottom: m, left: m },
        animated: true,
      });
      fitted.current = true;
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [refKey, dropoffPoint?.lat, dropoffPoint?.lng],
  );
  // Holds the last accepted list for onMapReady, which may fire after the first list has come in.
  const latestList = useRef<Rider[] | null>(null);

  // Runs for the first load, the timer, the retry button and after a failed pick, so calls can
  // overlap. Each takes a ticket before the request and shows it to the gate afterwards; a refused
  // reply changes nothing, whether it succeeded or failed.
  const load = useCallback(async () => {
    const ticket = gate.begin();
    try {
      const list = await api<Rider[]>('/api/riders', { silent: true });
      if (!gate.accept(ticket)) return;
      latestList.current = list ?? [];
      setRiders(list ?? []);
      setLoadError(null);
      fitOnce(list ?? []);
    } catch (e) {
      // A refused failure is dropped as well, so a late error does not appear over a newer result
      // or in a later opening.
      if (!gate.accept(ticket)) return;
      // The riders state is left alone, so a failed refresh keeps the last good list on screen and
      // adds the message to the footer.
      setLoadError(messageOf(e));
    }
  }, [gate, fitOnce]);

  useEffect(() => {
    if (!visible) return;
    // Has to come before load, which asks this gate for its ticket.
    gate.open();
    fitted.current = false;
    latestList.current = null;
    setSelectedId(null);
    // Back to null rather than an empty array, so reopening shows the loading text and not the
    // previous opening's riders.
    setRiders(null);
    setLoadError(null);
    setPickError(null);
    void load();
    const timer = setInterval(() => void load(), RIDER_REFRESH_MS);
    return () => {
      clearInterval(timer);
      gate.close();
      // The map is unmounted while the sheet is hidden; the next opening mounts a new one, which
      // must report ready before it can be framed.
      mapReady.current = false;
    };
    // One loop per opening; `load` is stable for it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  const select = (rider: Rider) => {
    setSelectedId(rider.id);
    setPickError(null);
    // A free rider may have no position. The row can still be selected then, but the map does not
    // move and no circle is drawn.
    const at = free.find((f) => f.rider.id === rider.id)?.position;
    if (at && map.current) {
      map.current.animateToRegion(
        {
          latitude: at.lat,
          longitude: at.lng,
          latitudeDelta: SELECTED_SPAN,
          longitudeDelta: SELECTED_SPAN,
        },
        400,
      );
    }
  };

  // Waits for onPick, which may be synchronous or return a promise; a throw and a rejection both
  // end up in the catch. The working flag disables the button and changes its label meanwhile.
  const confirm = async () => {
    if (!selected || working) return;
    setWorking(true);
    setPickError(null);
    try {
      await onPick(selected);
    } catch (e) {
      setPickError(messageOf(e));
      // The rider may have been taken meanwhile.
      void load();
    } finally {
      setWorking(false);
    }
  };

  const centre = reference ? { latitude: reference.lat, longitude: reference.lng } : DEFAULT_CENTRE;
  const selectedAt = selectedFree(free, selectedId)?.position ?? null;
  // One message at a time: what the person's own press ran into comes first.
  const footerError = pickError ?? (riders !== null ? loadError : null);

  return (
    <MapSheet
      visible={visible}
      onClose={onClose}
      title={title}
      right={
        riders ? (
          <Text variant="caption" tone="secondary" style={styles.count}>
            {`${free.length} free`}
          </Text>
        ) : null
      }
      panel={
        <>
          {footerError ? (
            <Text tone="danger" accessibilityRole="alert">
              {footerError}
            </Text>
          ) : null}
          <Text variant="caption" tone="secondary">
            {footerCaption(selected, currentRiderName)}
          </Text>
          <Button
            title={confirmLabel(working, selected, actionLabel)}
            onPress={confirm}
            disabled={!selected || working}
          />
        </>
      }
    >
      <View style={styles.map} testID="rider-picker-map">
        {visible ? (
          <MapCanvas
            ref={map}
            style={StyleSheet.absoluteFill}
            initialRegion={{ ...centre, latitudeDelta: OPEN_SPAN, longitudeDelta: OPEN_SPAN }}
            onMapReady={() => {
              mapReady.current = true;
              // Covers the list arriving before the map. In the other order, load calls fitOnce
              // itself.
              if (latestList.current) fitOnce(latestList.current);
            }}
          >
            {pickupPoint ? (
              <MapPin kind="pickup" lat={pickupPoint.lat} lng={pickupPoint.lng} />
            ) : null}
            {dropoffPoint ? (
              <MapPin kind="dropoff" lat={dropoffPoint.lat} lng={dropoffPoint.lng} />
            ) : null}
            {selectedAt ? (
              <MapCircle
                center={{ latitude: selectedAt.lat, longitude: selectedAt.lng }}
                radius={RING_METRES}
                strokeColor={colors.accent}
                strokeWidth={2}
                fillColor={SELECTED_RING}
              />
            ) : null}
            {free.map((f) =>
              f.position ? (
                <MapPin
                  key={f.rider.id}
                  kind="rider"
                  lat={f.position.lat}
                  lng={f.position.lng}
                  title={f.rider.name}
                  onPress={() => select(f.rider)}
                />
              ) : null,
            )}
          </MapCanvas>
        ) : null}
      </View>
      <ScrollView
        testID="rider-picker-list"
        style={styles.list}
        contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}
      >
        {riders === null ? (
          loadError ? (
            <LoadFailed message={loadError} onRetry={load} />
          ) : (
            <Text tone="secondary">Loading riders…</Text>
          )
        ) : (
          <>
            {free.length === 0 ? (
              <Card>
                <Text variant="bodyStrong">No rider is free right now</Text>
                <Text tone="secondary" style={{ marginTop: spacing.xs }}>
                  {noFreeText(others.length)}
                </Text>
              </Card>
            ) : null}
            <SectionCard
              title={free.length > 0 ? 'Free riders' : undefined}
              right={freeSectionLabel(reference, pickupPoint !== null)}
            >
              {free.map((f) => {
                // Compared with the derived selection, not selectedId, so the row's mark agrees
                // with what confirm would send.
                const isSelected = f.rider.id === selected?.id;
                return (
                  <Row
                    key={f.rider.id}
                    icon="moped-outline"
                    tone={isSelected ? 'green' : 'blue'}
                    title={f.rider.name}
                    subtitle={freeSubtitle(f, pickupPoint !== null)}
                    trailing={
                      isSelected ? (
                        <Icon name="check-circle" size={22} color={colors.accent} />
                      ) : undefined
                    }
                    onPress={() => select(f.rider)}
                    selected={isSelected}
                  />
                );
              })}
            </SectionCard>
            <SectionCard title={others.length > 0 ? 'Not available' : undefined}>
              {others.map((r) => (
                <Row
                  key={r.id}
                  muted
                  tone="quiet"
                  icon="moped-outline"
                  title={r.name}
                  subtitle={unavailableSubtitle(r)}
                />
              ))}
            </SectionCard>
          </>
        )}
      </ScrollView>
    </MapSheet>
  );
}

const styles = StyleSheet.create({
  count: { marginRight: 8 },
  // Longhands: the web's scroll view sets its own flex-grow, which a `flex` shorthand loses to.
  map: { flexGrow: 4, flexShrink: 1, flexBasis: 0 },
  list: { flexGrow: 5, flexShrink: 1, flexBasis: 0 },
});
