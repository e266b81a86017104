/*
 * Draws the map components one below another on a scrolling screen, fed from constants and loading
 * no data of its own. SHOP, HOME and HERE are each used in more than one section, so moving one of
 * them changes several maps at once. Each map sits in a View with its own testID, which lets a
 * test find that section alone.
 */
import React from 'react';
import { ScrollView, View } from 'react-native';
import { Text, useTheme } from '../../ui';
import { ExpandableMap, RouteMap } from '../../ui/map';
import { TrackMap } from '../../ui/map/TrackMap';
import { TripMap } from '../../ui/TripMap';

// Westlands shop to a Kilimani drop-off, and a short run of two stops.
const SHOP = { lat: -1.2676, lng: 36.8108 };
const HOME = { lat: -1.2921, lng: 36.7856 };
/**
 * `as const` keeps `kind` as the literal 'stop'; without it the type would widen to string.
 */
const STOPS = [
  { kind: 'stop' as const, n: 1, lat: -1.2841, lng: 36.8155 },
  { kind: 'stop' as const, n: 2, lat: -1.2995, lng: 36.7902 },
];
/**
 * Feeds both the trip map and the first tracking map; the second tracking map gets null instead,
 * the case of a rider with no position yet.
 */
const HERE = { lat: -1.2702, lng: 36.8121, heading: 200 };

export default function MapsDemo() {
  const { colors, spacing } = useTheme();
  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={{ padding: spacing.md, gap: spacing.md }}
    >
      <Text variant="title">Map pieces</Text>
      <View testID="demo-route">
        <RouteMap
          markers={[
            { kind: 'pickup', ...SHOP },
            { kind: 'dropoff', ...HOME },
            { kind: 'rider', lat: -1.2765, lng: 36.8012 },
          ]}
          from={SHOP}
          to={HOME}
          caption="Westlands to Kilimani"
        />
      </View>
      <View testID="demo-expandable">
        <ExpandableMap
          title="Order #12"
          markers={[
            { kind: 'pickup', ...SHOP },
            { kind: 'dropoff', ...HOME },
          ]}
          from={HOME}
          to={SHOP}
          height={180}
        />
      </View>
      <View testID="demo-trip">
        <TripMap stops={STOPS} here={HERE} title="Deliver to Wanjiku" height={260} />
      </View>
      <View testID="demo-track">
        <TrackMap rider={HERE} home={HOME} showRoute={false} title="Order #12" height={260} />
      </View>
      <View testID="demo-track-waiting">
        <TrackMap rider={null} home={HOME} showRoute={false} title="Order #13" height={200} />
      </View>
    </ScrollView>
  );
}
