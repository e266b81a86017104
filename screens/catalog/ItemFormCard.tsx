/*
 * Draws the form for one item as a controlled card: the values come from the parent, and each edit
 * returns a new form. Most fields are copied in directly, but unit and step go through rules that
 * may change other fields with them. Photos are the exception, as they belong to a saved item and
 * are changed through their own component, outside the form's save. A null id marks a new item,
 * which gets a hint in place of the photos and no menu switch.
 */
import React from 'react';
import { Pressable, View } from 'react-native';
import { Button, Card, Chips, Input, Text, useTheme } from '../../ui';
import type { PressHandler } from '../../ui/onePress';
import { CutImage, IMAGE_KEYS } from '../../ui/CutImage';
import { CutPhotos } from '../../ui/CutPhotos';
import { toggleA11y } from '../../ui/a11y';
import { SettingRow } from '../../ui/settings';
import type { CatalogImage, Category } from '../../services/records';
import {
  DESCRIPTION_MAX,
  STEP_CHOICES,
  categoryChoices,
  minChoices,
  qtyLabel,
  stepChosen,
  unitChanged,
  type ItemForm,
} from './catalogRules';

/**
 * Stands for "no category" among the chips, whose other keys are numeric ids, so the two cannot
 * clash. It is turned back into null before it reaches the form.
 */
const NONE = 'none';

export function ItemFormCard({
  form,
  onChange,
  categories,
  images,
  onPhotosChanged,
  error,
  saving,
  onSave,
  onCancel,
}: {
  form: ItemForm;
  /**
   * Takes the whole next form, not a patch. A handler that left out the spread would lose the
   * other fields.
   */
  onChange: (form: ItemForm) => void;
  categories: Category[];
  /**
   * Comes from the loaded lists and not from the form, so photo changes do not wait for "Save".
   */
  images: CatalogImage[];
  /**
   * Must reject when the reload fails, so that the photo strip can tell.
   */
  onPhotosChanged: () => Promise<unknown>;
  /**
   * Shown under the menu order field near the end of the card, for a bad name or price as well.
   */
  error: string | null;
  saving: boolean;
  // Answers the save's promise: presses are ignored until it settles.
  onSave: PressHandler;
  onCancel: () => void;
}) {
  const { colors, spacing, radii } = useTheme();
  // Trimmed for the labels only, while the field keeps what was typed. When it is blank, the price
  // label says "unit" instead.
  const unit = form.unit.trim();
  const caption = (text: string) => (
    <Text variant="caption" tone="secondary">
      {text}
    </Text>
  );
  // The current category is passed along so that a hidden one stays offered to the item that
  // already uses it. Without that, no chip would be marked for such an item.
  const categoryOptions = [
    { key: NONE as number | typeof NONE, label: 'None' },
    ...categoryChoices(categories, form.categoryId).map((c) => ({ key: c.id, label: c.name })),
  ];
  // The step handler also keeps the smallest order in line: with both at 0.25, choosing a step of
  // 1 moves the smallest order to 1. The choices in the second row are built from the current step
  // for the same reason. The unit handler moves the step for a new item, as "piece" gives 1, but
  // leaves a saved item's step alone.
  return (
    <Card>
      <View style={{ gap: spacing.md }}>
        <Text variant="bodyStrong">{form.id === null ? 'New item' : 'Edit item'}</Text>
        <Input label="Cut" value={form.name} onChangeText={(name) => onChange({ ...form, name })} />
        <Input
          label="Short description (optional)"
          value={form.description}
          maxLength={DESCRIPTION_MAX}
          onChangeText={(description) => onChange({ ...form, description })}
        />
        <Input
          label="Unit (kg, piece, ...)"
          autoCapitalize="none"
          value={form.unit}
          onChangeText={(text) => onChange(unitChanged(form, text))}
        />
        <Input
          label={`Price per ${unit || 'unit'} (KES)`}
          keyboardType="decimal-pad"
          value={form.price}
          onChangeText={(price) => onChange({ ...form, price })}
        />
        {caption('Customers can order in steps of')}
        <Chips
          label="Customers can order in steps of"
          options={STEP_CHOICES.map((s) => ({ key: s as number, label: qtyLabel(s, unit) }))}
          value={form.step}
          onChange={(step) => onChange(stepChosen(form, step))}
        />
        {caption('Smallest order')}
        <Chips
          label="Smallest order"
          options={minChoices(form.step).map((q) => ({ key: q, label: qtyLabel(q, unit) }))}
          value={form.minQuantity}
          onChange={(minQuantity) => onChange({ ...form, minQuantity })}
        />
        {categories.length > 0 ? (
          <>
            {caption('Category')}
            <Chips
              label="Category"
              options={categoryOptions}
              value={form.categoryId ?? NONE}
              onChange={(key) => onChange({ ...form, categoryId: key === NONE ? null : key })}
            />
          </>
        ) : null}
        {form.id !== null ? (
          <CutPhotos
            itemId={form.id}
            title={form.name}
            images={images}
            onChanged={onPhotosChanged}
          />
        ) : (
          caption('Save the item first, then you can add photos of it.')
        )}
        {caption('Drawing (used until you add a photo)')}
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm }}>
          {IMAGE_KEYS.map((key) => {
            // Pressing the chosen drawing again clears it to null, so an item can go back to
            // having none.
            const chosen = form.imageKey === key;
            return (
              <Pressable
                key={key}
                {...toggleA11y(chosen)}
                accessibilityLabel={`Picture: ${key}`}
                onPress={() => onChange({ ...form, imageKey: chosen ? null : key })}
                style={{
                  padding: 2,
                  borderWidth: 2,
                  borderRadius: radii.control + 2,
                  borderColor: chosen ? colors.accent : 'transparent',
                }}
              >
                <CutImage imageKey={key} size={56} />
              </Pressable>
            );
          })}
        </View>
        <Input
          label="Order on the menu (small numbers first)"
          keyboardType="number-pad"
          value={form.sortOrder}
          onChangeText={(sortOrder) => onChange({ ...form, sortOrder })}
          error={error}
        />
        <SettingRow
          title="Available today"
          switchValue={form.available}
          onSwitch={(available) => onChange({ ...form, available })}
        />
        {form.id !== null ? (
          <SettingRow
            title="Show on the menu"
            switchValue={form.active}
            onSwitch={(active) => onChange({ ...form, active })}
          />
        ) : null}
        <Button title={saving ? 'Saving…' : 'Save'} onPress={onSave} disabled={saving} />
        <Button title="Cancel" variant="secondary" onPress={onCancel} />
      </View>
    </Card>
  );
}
