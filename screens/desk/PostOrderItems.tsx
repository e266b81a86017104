/*
 * Draws the item side of the order form: the cuts to tap, a card for an order line, the entry for
 * a custom item and the money summary. None of these components keeps state. Values come in as
 * props, and taps and edits go back through callbacks, so the parent's list of lines stays the one
 * source for both the cards and the totals. Wording of prices and line totals comes from
 * postOrderRules.
 */
import React from 'react';
import { Pressable, View } from 'react-native';
import type { CatalogItem } from '../../services/records';
import { Button, Card, Chips, Input, SectionCard, Stepper, Text, useTheme } from '../../ui';
import { LoadFailed } from '../../ui/LoadFailed';
import { Skeleton } from '../../ui/Skeleton';
import { eachPrice, kesText, lineTotalOf, type CustomForm, type ItemLine } from './postOrderRules';

/**
 * Shows one of three things in the same place. A failure is tested before loading, so its message
 * and retry win if both are set; the chips appear when neither is.
 */
export function CutsCard({
  cuts,
  loading,
  failed,
  onRetry,
  onTap,
}: {
  cuts: CatalogItem[];
  loading: boolean;
  // Why the cuts could not be loaded; shown with a retry in their place.
  failed: string | null;
  onRetry: () => Promise<void>;
  onTap: (item: CatalogItem) => void;
}) {
  const { spacing } = useTheme();
  return (
    <SectionCard title="Items">
      <View style={{ padding: spacing.md, gap: spacing.sm }}>
        <Text variant="caption" tone="secondary">
          Tap a cut to add it
        </Text>
        {failed ? (
          <LoadFailed message={failed} onRetry={onRetry} />
        ) : loading ? (
          <Skeleton height={40} />
        ) : (
          <Chips
            mode="actions"
            label="Cuts"
            options={cuts.map((c) => ({ key: c.id, label: c.name }))}
            onChange={(id) => {
              // Chips hands back only the key, so the full item is looked up again; an id no
              // longer in the list is ignored.
              const item = cuts.find((c) => c.id === id);
              if (item) onTap(item);
            }}
          />
        )}
      </View>
    </SectionCard>
  );
}

/**
 * One order line with its stepper, total and optional price field. Whether the price field is open
 * is part of the line (priceOpen), so it is the parent that flips it.
 */
export function LineCard({
  line,
  onQuantity,
  onPrice,
  onTogglePrice,
}: {
  /**
   * Step and minimum are read from the line, which lets lines count in different amounts.
   */
  line: ItemLine;
  onQuantity: (q: number) => void;
  /**
   * Gets the raw text of the field, unparsed; the line stores unitPrice as text.
   */
  onPrice: (text: string) => void;
  onTogglePrice: () => void;
}) {
  const { colors, spacing, typography } = useTheme();
  return (
    <Card>
      <View style={{ gap: spacing.sm }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.md }}>
          <View style={{ flex: 1, gap: 2 }}>
            <Text variant="bodyStrong">{line.description}</Text>
            <Text variant="caption" tone="secondary">
              {eachPrice(line)}
            </Text>
          </View>
          <Stepper value={line.quantity} step={line.step} min={line.min} onChange={onQuantity} />
        </View>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Pressable onPress={onTogglePrice} accessibilityRole="button" hitSlop={8}>
            <Text style={[typography.bodyStrong, { fontSize: 14, color: colors.accentText }]}>
              {line.priceOpen ? 'Done' : 'Change price'}
            </Text>
          </Pressable>
          <Text variant="bodyStrong" style={{ marginLeft: 'auto' }}>
            {kesText(lineTotalOf(line))}
          </Text>
        </View>
        {line.priceOpen ? (
          <Input
            label="Unit price (KES)"
            value={line.unitPrice}
            onChangeText={onPrice}
            keyboardType="decimal-pad"
          />
        ) : null}
      </View>
    </Card>
  );
}

/**
 * Closed, it is a single button; open, it is the entry form. What was typed lives in the parent,
 * and PostOrderForm only closes the card on cancel, so the draft is there again when the card is
 * reopened.
 */
export function CustomItemCard({
  open,
  form,
  onForm,
  onOpen,
  onAdd,
  onCancel,
}: {
  open: boolean;
  form: CustomForm;
  /**
   * Receives the whole form with one field replaced, not just the change, so it can be handed a
   * plain state setter.
   */
  onForm: (form: CustomForm) => void;
  onOpen: () => void;
  /**
   * Does not close the card by itself: the parent does that once the entry gave a valid line.
   */
  onAdd: () => void;
  onCancel: () => void;
}) {
  const { spacing } = useTheme();
  if (!open)
    return <Button title="Add a custom item" icon="plus" variant="secondary" onPress={onOpen} />;
  return (
    <SectionCard title="Custom item">
      <View style={{ padding: spacing.md, gap: spacing.sm }}>
        <Input
          label="Description"
          value={form.description}
          onChangeText={(description) => onForm({ ...form, description })}
        />
        <Input
          label="Quantity"
          value={form.quantity}
          onChangeText={(quantity) => onForm({ ...form, quantity })}
          keyboardType="decimal-pad"
        />
        <Input
          label="Unit price"
          value={form.unitPrice}
          onChangeText={(unitPrice) => onForm({ ...form, unitPrice })}
          keyboardType="decimal-pad"
        />
        <Button title="Add item" onPress={onAdd} />
        <Button title="Cancel" variant="secondary" onPress={onCancel} />
      </View>
    </SectionCard>
  );
}

/**
 * Amounts may be null, for instance when there is no total to show; they go to kesText as they
 * are, which supplies the text for that case too.
 */
export function SummaryLines({
  items,
  delivery,
  collect,
}: {
  items: number | null;
  delivery: number | null;
  collect: number | null;
}) {
  const { spacing } = useTheme();
  // Order matters: the row at index 2 is drawn as the emphasised total, so a row put in ahead of
  // "To collect" would move the emphasis. Labels double as React keys and must differ.
  const rows: [string, string][] = [
    ['Items', kesText(items)],
    ['Delivery', kesText(delivery)],
    ['To collect', kesText(collect)],
  ];
  return (
    <SectionCard title="Summary">
      <View style={{ padding: spacing.md, gap: spacing.sm }}>
        {rows.map(([label, value], i) => (
          <View key={label} style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
            <Text
              variant={i === 2 ? 'bodyStrong' : 'body'}
              tone={i === 2 ? 'primary' : 'secondary'}
            >
              {label}
            </Text>
            <Text variant="bodyStrong">{value}</Text>
          </View>
        ))}
      </View>
    </SectionCard>
  );
}
