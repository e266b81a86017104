/*
 * Draws categories and items as two sections of one virtualized list, so a long price list builds
 * only the rows near the screen. A virtualized list cannot wrap a section in one parent view, so
 * the section title and each row draw their own slice of a shared card frame. Both kinds of record
 * go through the same list as tagged entries, and the tag picks the row to draw. The sections are
 * rebuilt only when the lists change, and the rows are memoized on their record and handler.
 */
import React, { memo, useMemo } from 'react';
import { RefreshControl, SectionList, View } from 'react-native';
import { Row, StatusPill, Text, useTheme } from '../../ui';
import { CutImage } from '../../ui/CutImage';
import type { CatalogItem, Category } from '../../services/records';
import { priceLabel } from './catalogRules';

/**
 * `kind` tells the two records apart, both for the list keys and for choosing the row.
 */
type Entry = { kind: 'category'; category: Category } | { kind: 'item'; item: CatalogItem };
/**
 * `right` is the small text at the end of the title line, left out when absent. Only the items
 * section sets it, to its count.
 */
type Section = { key: string; title: string; right?: string; data: Entry[] };

// Rows that together draw one card per section: its frame around them, a line between each.
function CardPart({
  first,
  last,
  children,
}: {
  first: boolean;
  last: boolean;
  children: React.ReactNode;
}) {
  // Each part keeps its side borders and adds the top or bottom edge only at the ends. With a
  // title and three rows, the title has the top edge and rounded top corners, the first two rows
  // have sides alone, and the third closes the card.
  const { colors, radii } = useTheme();
  return (
    <View
      testID="section-entry"
      style={{
        backgroundColor: colors.background,
        borderColor: colors.border,
        borderWidth: 1,
        borderTopWidth: first ? 1 : 0,
        borderBottomWidth: last ? 1 : 0,
        borderTopLeftRadius: first ? radii.card : 0,
        borderTopRightRadius: first ? radii.card : 0,
        borderBottomLeftRadius: last ? radii.card : 0,
        borderBottomRightRadius: last ? radii.card : 0,
        overflow: 'hidden',
      }}
    >
      {children}
    </View>
  );
}

const CategoryRow = memo(function CategoryRow({
  category,
  onOpen,
}: {
  category: Category;
  onOpen: (c: Category) => void;
}) {
  // Only an explicit false hides a category, so one without the field counts as shown.
  const hidden = category.active === false;
  return (
    <Row
      icon="shape-outline"
      tone="violet"
      title={category.name}
      muted={hidden}
      pill={hidden ? <StatusPill label="Hidden" tone="quiet" /> : undefined}
      onPress={() => onOpen(category)}
    />
  );
});

const ItemRow = memo(function ItemRow({
  item,
  category,
  onOpen,
}: {
  item: CatalogItem;
  /**
   * Null when the item has no category or its id is not among the loaded ones. The subtitle is
   * then just "per kg", without the dot and name.
   */
  category: string | null;
  onOpen: (item: CatalogItem) => void;
}) {
  // The first photo is handed over beside the drawing key, so an item without photos still has a
  // picture. The pill wrapper is built only when at least one pill is needed, and an item can show
  // both.
  const { spacing } = useTheme();
  return (
    <Row
      leading={<CutImage imageKey={item.imageKey} photo={item.images?.[0] ?? null} size={44} />}
      title={item.name}
      subtitle={`per ${item.unit}${category ? ` · ${category}` : ''}`}
      value={priceLabel(item.price)}
      muted={!item.active}
      pill={
        !item.available || !item.active ? (
          <View style={{ flexDirection: 'row', gap: spacing.xs }}>
            {!item.available ? <StatusPill label="Out today" tone="amber" /> : null}
            {!item.active ? <StatusPill label="Hidden" tone="quiet" /> : null}
          </View>
        ) : undefined
      }
      onPress={() => onOpen(item)}
    />
  );
});

/**
 * The price list's categories and items, drawn as the person scrolls (a shop may list hundreds
 * of cuts), with `header` and `footer` scrolling along.
 */
export function CatalogLists({
  categories,
  items,
  header,
  footer,
  refreshing,
  onRefresh,
  onOpenCategory,
  onOpenItem,
}: {
  categories: Category[];
  items: CatalogItem[];
  /**
   * Scrolls as part of the list. Wrapping the list in another scroll view to get this would defeat
   * the drawing of nearby rows only.
   */
  header: React.ReactElement;
  footer: React.ReactElement | null;
  /**
   * Set by the parent, which must turn it back to false or the spinner stays.
   */
  refreshing: boolean;
  onRefresh: () => void;
  /**
   * Both open handlers should keep their identity between renders, as a new function makes every
   * drawn row render again.
   */
  onOpenCategory: (c: Category) => void;
  onOpenItem: (item: CatalogItem) => void;
}) {
  const { colors, spacing } = useTheme();
  // Lets each item row find its category name by id without searching the list.
  const names = useMemo(() => new Map(categories.map((c) => [c.id, c.name])), [categories]);
  // An empty list adds no section, so no card is drawn with a title and nothing under it. With
  // both lists empty, just the header and footer remain.
  const sections = useMemo(() => {
    const list: Section[] = [];
    if (categories.length > 0)
      list.push({
        key: 'categories',
        title: 'Categories',
        data: categories.map((category) => ({ kind: 'category', category })),
      });
    if (items.length > 0)
      list.push({
        key: 'items',
        title: 'Items',
        right: String(items.length),
        data: items.map((item) => ({ kind: 'item', item })),
      });
    return list;
  }, [categories, items]);
  // The key carries the kind because ids are counted separately: category 11 and item 11 would
  // otherwise share a key. The list starts with 14 rows, adds at most 10 per batch and keeps about
  // seven screen heights alive, the visible one and three on each side. Larger values show fewer
  // blank gaps in fast scrolling but build more rows. The line between entries is a top border
  // inside each row, since the card frame has no edge there.
  return (
    <SectionList<Entry, Section>
      sections={sections}
      keyExtractor={(e) => (e.kind === 'item' ? `item-${e.item.id}` : `category-${e.category.id}`)}
      stickySectionHeadersEnabled={false}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{
        paddingHorizontal: spacing.md,
        paddingTop: spacing.lg,
        paddingBottom: spacing.xxl * 3,
      }}
      initialNumToRender={14}
      maxToRenderPerBatch={10}
      windowSize={7}
      renderSectionHeader={({ section }) => (
        <CardPart first last={section.data.length === 0}>
          <View
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              paddingHorizontal: spacing.md,
              paddingVertical: 12,
              gap: spacing.sm,
            }}
          >
            <Text variant="bodyStrong" accessibilityRole="header" style={{ flex: 1, fontSize: 15 }}>
              {section.title}
            </Text>
            {section.right ? (
              <Text variant="caption" tone="secondary">
                {section.right}
              </Text>
            ) : null}
          </View>
        </CardPart>
      )}
      renderSectionFooter={() => <View style={{ height: spacing.md }} />}
      renderItem={({ item: entry, index, section }) => (
        <CardPart first={false} last={index === section.data.length - 1}>
          <View style={{ borderTopWidth: 1, borderTopColor: colors.border }}>
            {entry.kind === 'item' ? (
              <ItemRow
                item={entry.item}
                category={
                  entry.item.categoryId === null || entry.item.categoryId === undefined
                    ? null
                    : (names.get(entry.item.categoryId) ?? null)
                }
                onOpen={onOpenItem}
              />
            ) : (
              <CategoryRow category={entry.category} onOpen={onOpenCategory} />
            )}
          </View>
        </CardPart>
      )}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[colors.accent]}
          tintColor={colors.accent}
          progressBackgroundColor={colors.background}
        />
      }
    />
  );
}
