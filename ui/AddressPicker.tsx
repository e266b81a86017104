/*
 * Lets a user set an address with or without a map pin, through a field that opens a full-screen
 * picker. The picker swaps between a search list and a map: typed text becomes suggestions, a
 * chosen suggestion, the device position or a plain tap opens the map, and the point under the
 * fixed centre pin is what gets picked. When the map comes to rest on a new spot, its address is
 * looked up. Two counters decide which late answers still count, one for searches and lookups and
 * one for taps, so a step that makes pending work outdated has to raise the right one.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  NAIROBI,
  addressFor,
  currentPoint,
  placeDetails,
  regionAround,
  suggestPlaces,
  type LatLng,
  type Suggestion,
} from '../services/places';
import { num, type Point } from '../services/records';
import * as location from '../platform/location';
import { Button } from './Button';
import { Icon, type IconName } from './Icon';
import { Input } from './Input';
import { ModalStatusBar } from './ModalStatusBar';
import { Text } from './Text';
import { useTheme } from './theme';
import { MapCanvas, MapPin } from './map';
import {
  CENTRE_PIN,
  FIELD_MAP_HEIGHT,
  FIELD_MAP_SPAN,
  NOT_PINNED,
  NO_LOCATION,
  OPEN_FAILED,
  SEARCH_HEADING,
  SUGGEST_DELAY_MS,
  distanceText,
  mapStart,
  panelLine,
  pickOf,
  sameSpot,
  suggestQuery,
  toLatLng,
  typedChoice,
} from './addressPickerRules';
import { useAlive } from './useAlive';

export type AddressPickerProps = {
  label?: string;
  address?: string | null;
  /**
   * Null means the address has no place on the map; the field then shows a note under the text
   * instead of a map.
   */
  pin?: Point | null;
  // A promise keeps "Use this location" from sending the choice twice while it is saved.
  onChange: (address: string, pin: Point | null) => void | Promise<unknown>;
  /**
   * Suggestions are ranked around this point before the device position, and "Choose on the map"
   * opens here, or on Nairobi when it is missing.
   */
  near?: LatLng | null;
  placeholder?: string;
  // Off when the screen draws the spot on its own map below the field.
  fieldMap?: boolean;
};

// One row of the picker's list.
export function Action({
  icon,
  title,
  caption,
  right,
  onPress,
}: {
  icon: IconName;
  title: string;
  caption?: string | null;
  /**
   * Short text at the row's right edge, such as the distance "1.5 km". Null or empty leaves the
   * space out.
   */
  right?: string | null;
  onPress: () => void;
}) {
  const { colors, spacing } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [
        styles.action,
        { borderBottomColor: colors.border, gap: spacing.md },
        pressed && { backgroundColor: colors.surface },
      ]}
    >
      <Icon name={icon} size={22} color={colors.accent} />
      <View style={{ flex: 1 }}>
        <Text variant="bodyStrong" numberOfLines={2}>
          {title}
        </Text>
        {caption ? (
          <Text variant="caption" tone="secondary" numberOfLines={1}>
            {caption}
          </Text>
        ) : null}
      </View>
      {right ? (
        <Text variant="caption" tone="secondary">
          {right}
        </Text>
      ) : null}
    </Pressable>
  );
}

export type PickerModalProps = {
  open: boolean;
  near?: LatLng | null;
  /**
   * With a point the picker opens straight on the map; with null it opens on the search list.
   */
  start?: LatLng | null;
  /**
   * Leave it empty when the address of start is unknown: the spot then counts as unnamed, and the
   * first time the map settles its address is looked up.
   */
  startAddress?: string;
  onClose: () => void;
  onPick: (address: string, spot: Point) => void | Promise<unknown>;
  onTyped: (text: string) => void;
};

type Mode = 'search' | 'map';

/**
 * AddressPicker keeps this component mounted while it is closed, so its state outlives a closing.
 * The effect on open is what gives the next opening a fresh start; new state that belongs to one
 * opening must be reset there too.
 */
export function PickerModal({
  open,
  near,
  start,
  startAddress = '',
  onClose,
  onPick,
  onTyped,
}: PickerModalProps) {
  const { colors, spacing } = useTheme();
  const [mode, setMode] = useState<Mode>('search');
  const [query, setQuery] = useState('');
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  // Covers the suggestion search, including its delay, while busy covers a tap waiting for a place
  // or position. They are separate because each can end while the other still runs; either one
  // shows the spinner.
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The last known device position, used to rank suggestions and as a candidate for the map's
  // start. It stays null without location permission.
  const [device, setDevice] = useState<LatLng | null>(null);
  // The point under the centre pin, null until the map has been entered. The confirm button
  // depends on it.
  const [centre, setCentre] = useState<LatLng | null>(null);
  const [address, setAddress] = useState('');
  const [finding, setFinding] = useState(false);
  // Serves as the map's key. Raising it mounts a new map, so a newly chosen point is applied
  // through initialRegion even if a map was shown before.
  const [mapEntry, setMapEntry] = useState(0);
  // The spot that the current address text belongs to, or null when there is no text. It can lag
  // behind centre while a lookup runs, and that is what lets settled recognise a return to it.
  const named = useRef<LatLng | null>(null);
  // One numbering for suggestion searches and reverse lookups: only the latest answer counts.
  const sequence = useRef(0);
  // Taps that wait for an answer (a place, the position): a later tap, Cancel or closing wins.
  const action = useRef(0);
  const alive = useAlive();
  // Refs let the delayed search read the newest positions when it fires. As effect dependencies
  // they would restart the delay whenever a position changed.
  const nearRef = useRef(near);
  nearRef.current = near;
  const deviceRef = useRef(device);
  deviceRef.current = device;

  // Shows the map on a point with the text known for it. Empty text leaves the spot unnamed, so
  // the next settle starts a lookup instead of treating the point as already named.
  const enterMap = (point: LatLng, text: string) => {
    setCentre(point);
    setAddress(text);
    named.current = text ? point : null;
    setMode('map');
    setMapEntry((n) => n + 1);
  };

  // Looks up the address of a point. The number is taken before the await, so a later move, search
  // or closing makes this answer stale. A stale answer returns without touching the finding state,
  // which is why whoever overtakes it must clear that state.
  const name = async (point: LatLng) => {
    const seq = ++sequence.current;
    setFinding(true);
    const text = await addressFor(point.latitude, point.longitude);
    if (!alive.current || seq !== sequence.current) return;
    // Set together with the address, and not before the answer arrives, so the pair always
    // describes the same place.
    named.current = point;
    setAddress(text);
    setFinding(false);
  };

  useEffect(() => {
    // Closing from the parent, for instance after a pick, does not go through close, so pending
    // answers are made stale here as well.
    if (!open) {
      action.current += 1;
      sequence.current += 1;
      return;
    }
    action.current += 1;
    sequence.current += 1;
    setQuery('');
    setSuggestions([]);
    setError(null);
    setBusy(false);
    setLoading(false);
    setFinding(false);
    // Belongs to this one opening: the cleanup clears it, so a position that arrives after closing
    // is not stored.
    let current = true;
    location
      .hasForegroundPermission()
      .then((granted) => (granted ? location.lastKnownPosition(Number.MAX_SAFE_INTEGER) : null))
      .then((fix) => {
        if (current && alive.current && fix)
          setDevice({ latitude: fix.latitude, longitude: fix.longitude });
      })
      .catch(() => undefined);
    if (start) enterMap(start, startAddress);
    else {
      setMode('search');
      setCentre(null);
      setAddress('');
      named.current = null;
    }
    return () => {
      current = false;
    };
    // Each opening starts from the field's values at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  useEffect(() => {
    // Null for text that is too short, and for the map view, where no search should run. "Y" gives
    // null, while "  Yaya " searches for "Yaya".
    const q = mode === 'search' ? suggestQuery(query) : null;
    if (!open || q === null) {
      setSuggestions([]);
      setLoading(false);
      return;
    }
    // Numbered when scheduled, not when sent. An older request already on its way is therefore
    // stale from this keystroke on, not just once the delay has passed.
    const seq = ++sequence.current;
    // A reverse lookup overtaken by this search no longer holds the map's button.
    setFinding(false);
    setLoading(true);
    const timer = setTimeout(() => {
      suggestPlaces(q, nearRef.current ?? deviceRef.current)
        .catch(() => [] as Suggestion[])
        .then((list) => {
          if (!alive.current || seq !== sequence.current) return;
          setSuggestions(list);
          setLoading(false);
        });
    }, SUGGEST_DELAY_MS);
    // Cancels a search that has not been sent yet. One already sent is not aborted; its number
    // decides whether its answer is used.
    return () => clearTimeout(timer);
  }, [query, mode, open, alive]);

  // Fetches the coordinates of a suggestion, which carries none itself, then opens the map there.
  // If Yaya takes number 1 and Junction number 2, a late Yaya no longer matches and is dropped,
  // whether it succeeds or fails.
  const choose = async (s: Suggestion) => {
    const mine = ++action.current;
    setBusy(true);
    setError(null);
    try {
      const place = await placeDetails(s.id);
      if (!alive.current || mine !== action.current) return;
      const lat = num(place.lat);
      const lng = num(place.lng);
      // A place without usable coordinates cannot be pinned. Throwing leads to the same message as
      // a failed request.
      if (lat === null || lng === null) throw new Error(OPEN_FAILED);
      enterMap({ latitude: lat, longitude: lng }, place.address ?? '');
    } catch {
      if (alive.current && mine === action.current) setError(OPEN_FAILED);
    } finally {
      // Also runs after the early return above. The check keeps an overtaken tap from switching
      // off the spinner of the newer one.
      if (alive.current && mine === action.current) setBusy(false);
    }
  };

  // Opens the map on the device position before its address is known. The lookup is started but
  // not awaited, so busy ends as soon as the map is shown and the panel tells that the address is
  // being found.
  const useHere = async () => {
    const mine = ++action.current;
    setBusy(true);
    setError(null);
    try {
      const here = await currentPoint();
      if (!alive.current || mine !== action.current) return;
      enterMap(here, '');
      void name(here);
    } catch (e) {
      if (!alive.current || mine !== action.current) return;
      const message = e instanceof Error ? e.message : '';
      // Shows the error's own message, which tells a missing permission from switched-off GPS; the
      // general text stands in when there is none.
      setError(message || NO_LOCATION);
    } finally {
      if (alive.current && mine === action.current) setBusy(false);
    }
  };

  const chooseOnMap = () => {
    action.current += 1;
    // The tap just overtaken will skip its own reset because its number is old, so the spinner is
    // stopped here.
    setBusy(false);
    enterMap(near ?? NAIROBI, '');
  };

  // Runs when the map comes to rest. The centre is stored even for the same spot, so the picked
  // pin is exactly where the map stands: after a shift from -1.2925 to -1.29255 the address stays,
  // but the pin is -1.29255.
  const settled = (region: { latitude: number; longitude: number }) => {
    const next = { latitude: region.latitude, longitude: region.longitude };
    setCentre(next);
    if (sameSpot(named.current, next)) {
      // Back on the named spot: its address holds, and a lookup for where the map just was
      // must not put that place's address on this pin.
      sequence.current += 1;
      setFinding(false);
      return;
    }
    void name(next);
  };

  // Used by Cancel and by the system's request to close, such as Android's back button. Raising
  // the counters first makes pending answers stale before the parent reacts.
  const close = () => {
    action.current += 1;
    sequence.current += 1;
    onClose();
  };

  // The trimmed query once it has three characters, otherwise nothing, in which case the "as
  // typed" row is left out.
  const typed = typedChoice(query);
  const initial = mapStart(centre, near, device);

  return (
    <Modal visible={open} animationType="slide" onRequestClose={close} testID="address-sheet">
      <ModalStatusBar />
      <SafeAreaView style={[styles.sheet, { backgroundColor: colors.background }]}>
        {mode === 'search' ? (
          <KeyboardAvoidingView
            behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
            style={{ flex: 1, padding: spacing.md, gap: spacing.md }}
          >
            <Text variant="title">{SEARCH_HEADING}</Text>
            <Input
              value={query}
              onChangeText={setQuery}
              placeholder="Search a place, estate or street"
              autoFocus
              autoCorrect={false}
              left="magnify"
            />
            <FlatList
              style={{ flex: 1 }}
              data={suggestions}
              keyExtractor={(s) => s.id}
              keyboardShouldPersistTaps="handled"
              ListHeaderComponent={
                <>
                  <Action icon="crosshairs-gps" title="Use where I am now" onPress={useHere} />
                  <Action
                    icon="map-marker-radius-outline"
                    title="Choose on the map"
                    onPress={chooseOnMap}
                  />
                  {busy || loading ? (
                    <ActivityIndicator
                      aria-label="Searching"
                      color={colors.accent}
                      style={{ margin: spacing.md }}
                    />
                  ) : null}
                  {error ? (
                    <Text tone="danger" style={{ marginVertical: spacing.sm }}>
                      {error}
                    </Text>
                  ) : null}
                </>
              }
              renderItem={({ item }) => (
                <Action
                  icon="map-marker-outline"
                  title={item.text}
                  caption={item.detail}
                  right={distanceText(num(item.distanceMeters))}
                  onPress={() => void choose(item)}
                />
              )}
              ListFooterComponent={
                typed ? (
                  <Action
                    icon="pencil-outline"
                    title={`Use "${typed}" as typed`}
                    caption="No pin on the map"
                    onPress={() => onTyped(typed)}
                  />
                ) : null
              }
            />
            <Button title="Cancel" variant="secondary" onPress={close} />
          </KeyboardAvoidingView>
        ) : (
          <View style={{ flex: 1 }}>
            <View style={{ flex: 1 }}>
              <MapCanvas
                key={mapEntry}
                testID="picker-map"
                style={StyleSheet.absoluteFill}
                initialRegion={regionAround(initial.latitude, initial.longitude)}
                showsUserLocation
                onRegionChangeComplete={settled}
              />
              <View pointerEvents="none" style={styles.pinBox}>
                <Icon name="map-marker" size={CENTRE_PIN} color={colors.accent} />
              </View>
            </View>
            <View style={[styles.panel, { borderTopColor: colors.border, gap: spacing.sm }]}>
              <Text variant="caption" tone="secondary">
                Move the map to put the pin on the door
              </Text>
              <Text variant="bodyStrong" numberOfLines={2}>
                {panelLine(finding, address)}
              </Text>
              <Button
                title="Use this location"
                disabled={finding || centre === null}
                onPress={() => {
                  // The button is already disabled without a centre; this check also narrows the
                  // type for the lines below.
                  if (!centre) return;
                  // Gives a spot without an address a name made of its coordinates, such as
                  // "Pinned location (-1.28640, 36.81720)", so the parent gets text to show.
                  const picked = pickOf(address, centre);
                  // The result is returned so that Button can wait for the parent's promise.
                  return onPick(picked.address, picked.spot);
                }}
              />
              <Button
                title="Search instead"
                variant="secondary"
                onPress={() => {
                  // Both a pending tap and a running lookup are dropped. The query is kept, so
                  // switching the mode starts its search again.
                  action.current += 1;
                  sequence.current += 1;
                  setFinding(false);
                  setMode('search');
                }}
              />
            </View>
          </View>
        )}
      </SafeAreaView>
    </Modal>
  );
}

/**
 * A controlled field: the only state of its own is whether the picker is open. Address and pin
 * come from the parent, so a choice appears once the parent passes the new values back.
 */
export function AddressPicker({
  label = 'Delivery address',
  address,
  pin,
  onChange,
  near,
  placeholder = 'Search or choose on the map',
  fieldMap = true,
}: AddressPickerProps) {
  const { colors, spacing, radii } = useTheme();
  const [open, setOpen] = useState(false);
  // Decides the whole look: with a spot the field is accented, may show the small map, and reopens
  // on the map; without one it reopens on the search list.
  const spot = toLatLng(pin);
  const text = address ?? '';

  return (
    <View style={{ gap: spacing.xs }}>
      {label ? (
        <Text variant="caption" tone="secondary">
          {label}
        </Text>
      ) : null}
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        accessibilityLabel={label ? `${label}: ${text || placeholder}` : text || placeholder}
        style={{
          minHeight: 52,
          flexDirection: 'row',
          alignItems: 'center',
          gap: spacing.sm,
          paddingHorizontal: spacing.md,
          paddingVertical: spacing.sm,
          borderRadius: radii.control,
          borderWidth: 1,
          borderColor: spot ? colors.accent : colors.border,
          backgroundColor: spot ? colors.accentTint : colors.background,
        }}
      >
        <Icon
          name={spot ? 'map-marker-check-outline' : 'map-marker-outline'}
          size={22}
          color={spot ? colors.accent : colors.textSecondary}
        />
        <Text tone={text ? 'primary' : 'secondary'} style={{ flex: 1 }}>
          {text || placeholder}
        </Text>
        <Icon name="chevron-right" size={22} color={colors.textDisabled} />
      </Pressable>
      {spot && fieldMap ? (
        <View style={{ height: FIELD_MAP_HEIGHT, borderRadius: radii.card, overflow: 'hidden' }}>
          <MapCanvas
            style={StyleSheet.absoluteFill}
            region={regionAround(spot.latitude, spot.longitude, FIELD_MAP_SPAN)}
            scrollEnabled={false}
            zoomEnabled={false}
            pitchEnabled={false}
          >
            <MapPin kind="dropoff" lat={spot.latitude} lng={spot.longitude} />
          </MapCanvas>
          <Pressable
            onPress={() => setOpen(true)}
            accessibilityRole="button"
            accessibilityLabel="Change the spot on the map"
            style={StyleSheet.absoluteFill}
          />
        </View>
      ) : text && !spot ? (
        <Text variant="caption" tone="secondary">
          {NOT_PINNED}
        </Text>
      ) : null}
      <PickerModal
        open={open}
        near={near}
        start={spot}
        startAddress={spot ? text : ''}
        onClose={() => setOpen(false)}
        onPick={(picked, at) => {
          // Closes at once and does not wait for the parent to finish saving; the promise still
          // goes back to the button that was pressed.
          setOpen(false);
          return onChange(picked, at);
        }}
        onTyped={(typedText) => {
          setOpen(false);
          // Typed text replaces the pin with null, so an earlier pin cannot stay attached to a
          // different address.
          onChange(typedText, null);
        }}
      />
    </View>
  );
}

/**
 * The margins of pinBox put the bottom middle of the icon, not its centre, on the middle of the
 * map. An icon of size 40 would move 20 to the left and 40 up. Changing them would shift the pin
 * away from the point that gets picked.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1 },
  action: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  pinBox: {
    position: 'absolute',
    left: '50%',
    top: '50%',
    marginLeft: -CENTRE_PIN / 2,
    marginTop: -CENTRE_PIN,
  },
  panel: { padding: 16, borderTopWidth: StyleSheet.hairlineWidth },
});
