/*
 * Shows one catalog item with its picture, price and cart controls. The card is driven by its
 * props: the parent owns the quantity and the line total, and a press reports the wanted quantity
 * through onChange, to come back as a new quantity prop. Picture handles the photo and its badges,
 * and the rest of the card switches between an Add button and a Stepper depending on whether the
 * item is in the cart.
 */
import React, { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { apiUrl } from '../../services/api';
import { formatQty, kes } from '../../services/quantities';
import { num, numOr, type CatalogItem } from '../../services/records';
import { Icon, PressScale, Stepper, Text, useTheme } from '../../ui';
import { imageFor } from '../../ui/CutImage';

export type CatalogCardProps = {
  item: CatalogItem;
  /**
   * Zero means the item is not in the cart, which brings back the Add button and the thin border.
   */
  quantity: number;
  /**
   * Calculated by the parent and only formatted here, so it must be updated together with quantity
   * or the caption under the stepper will contradict itself.
   */
  lineTotal: number;
  /**
   * Receives the new quantity itself, not the difference from the old one.
   */
  onChange: (quantity: number) => void;
  onPhotos: () => void;
};

/**
 * Fixed colours rather than theme ones, because the photo count lies on a picture that doesn't
 * change with the theme.
 */
const BADGE_DARK = 'rgba(0,0,0,0.62)';
const WHITE = '#FFFFFF';

function Picture({ item, onPhotos }: { item: CatalogItem; onPhotos: () => void }) {
  const { colors } = useTheme();
  const photos = item.images ?? [];
  // Undefined when the item has no photos. The picture then comes from imageFor, and no button is
  // drawn around it, as there is nothing to open.
  const first = photos[0];
  // Built once and used in both branches below, inside the photo button or bare. An unavailable
  // item is faded to 0.35 but its photos can still be opened.
  const image = (
    <Image
      source={first ? { uri: apiUrl(first.thumb) } : imageFor(item.imageKey)}
      resizeMode="cover"
      testID="cut-picture"
      style={[styles.picture, { opacity: item.available ? 1 : 0.35 }]}
    />
  );
  // The badges lie over the picture beside its button, not inside it: the button is named
  // "View photos of …" and holds no other words.
  return (
    <View style={styles.frame}>
      {first ? (
        <Pressable
          onPress={onPhotos}
          accessibilityRole="button"
          accessibilityLabel={`View photos of ${item.name}`}
          style={styles.picture}
        >
          {image}
        </Pressable>
      ) : (
        image
      )}
      {item.available ? null : (
        <View
          style={[
            styles.badge,
            styles.topLeft,
            styles.inert,
            { backgroundColor: colors.background },
          ]}
        >
          <Text variant="caption" style={styles.bold}>
            Not available today
          </Text>
        </View>
      )}
      {photos.length >= 2 ? (
        <View
          style={[
            styles.badge,
            styles.bottomLeft,
            styles.row,
            styles.inert,
            { backgroundColor: BADGE_DARK },
          ]}
        >
          <Icon name="image-multiple-outline" size={14} color={WHITE} />
          <Text variant="caption" style={[styles.bold, { color: WHITE }]}>
            {String(photos.length)}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Wrapped in memo below, which compares props shallowly. A parent that passes a fresh onChange or
 * onPhotos closure on each render makes the card redraw each time.
 */
function CatalogCardView({ item, quantity, lineTotal, onChange, onPhotos }: CatalogCardProps) {
  const { colors, spacing, radii, card } = useTheme();
  const step = numOr(item.step, 1);
  // The step has to be worked out first, because it stands in for a missing smallest order.
  const min = numOr(item.minQuantity, step);
  const inCart = quantity > 0;
  // Add puts the smallest order in the cart, not one step: with step 0.5 and smallest order 1, the
  // first press asks for 1. The "From" hint appears only for steps below 1. An unavailable item
  // gets neither Add nor Stepper, even if its quantity is above zero. The empty flexible view
  // takes up spare height, so the controls sit at the bottom when cards in a row are stretched to
  // equal height.
  return (
    <View
      testID={`cut-${item.id}`}
      style={{
        flex: 1,
        borderRadius: card.borderRadius,
        borderWidth: inCart ? 2 : 1,
        borderColor: inCart ? colors.accent : colors.border,
        backgroundColor: colors.background,
        overflow: 'hidden',
      }}
    >
      <Picture item={item} onPhotos={onPhotos} />
      <View style={{ padding: spacing.sm + 4, gap: 4, flex: 1 }}>
        <Text variant="bodyStrong" numberOfLines={2}>
          {item.name}
        </Text>
        {item.description ? (
          <Text variant="caption" tone="secondary" numberOfLines={2}>
            {item.description}
          </Text>
        ) : null}
        <View style={[styles.row, { alignItems: 'baseline' }]}>
          <Text variant="bodyStrong" tone="accent">
            {kes(item.price)}
          </Text>
          <Text variant="caption" tone="secondary">{`per ${item.unit}`}</Text>
        </View>
        {item.available && (num(item.step) ?? 1) < 1 ? (
          <Text variant="caption" tone="secondary">
            {`From ${formatQty(min)} ${item.unit}`}
          </Text>
        ) : null}
        <View style={{ flex: 1 }} />
        {item.available && !inCart ? (
          <PressScale
            onPress={() => onChange(min)}
            accessibilityRole="button"
            accessibilityLabel={`Add ${item.name}`}
            style={[styles.add, { backgroundColor: colors.accent, borderRadius: radii.pill }]}
          >
            <Icon name="plus" size={18} color={colors.onAccent} />
            <Text variant="bodyStrong" style={{ color: colors.onAccent }}>
              Add
            </Text>
          </PressScale>
        ) : null}
        {item.available && inCart ? (
          <View style={{ gap: 4 }}>
            <Stepper value={quantity} step={step} min={min} onChange={onChange} />
            <Text variant="caption" tone="secondary">
              {`${kes(lineTotal)} for ${formatQty(quantity)} ${item.unit}`}
            </Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

// Typing in the search or stepping one cut redraws only the cards whose inputs changed.
export const CatalogCard = memo(CatalogCardView);

/**
 * The frame's fixed 4:3 ratio reserves the picture's space before it loads, so the card doesn't
 * jump. The inert style lets taps pass through the badges to the photo button beneath them.
 */
const styles = StyleSheet.create({
  frame: { width: '100%', aspectRatio: 4 / 3 },
  picture: { width: '100%', height: '100%' },
  badge: { position: 'absolute', paddingHorizontal: 8, paddingVertical: 3, borderRadius: 999 },
  topLeft: { top: 8, left: 8 },
  bottomLeft: { bottom: 8, left: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, flexWrap: 'wrap' },
  bold: { fontWeight: '700' },
  inert: { pointerEvents: 'none' },
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    minHeight: 40,
    marginTop: 4,
  },
});
