/*
 * A field that opens a full-screen sheet with a searchable list and reports the chosen key. The
 * parent owns the value; the picker itself keeps only whether the sheet is open and what has been
 * typed. Typing narrows the rows through `matchOptions`, and a row goes through `pick`, which
 * closes the sheet and hands the key to `onChange`. Cancel and the system's back request use
 * `close` alone, so they leave the value as it was.
 */
import React, { useState } from 'react';
import { FlatList, KeyboardAvoidingView, Modal, Platform, Pressable, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from './theme';
import { Text } from './Text';
import { Input } from './Input';
import { Button } from './Button';
import { ModalStatusBar } from './ModalStatusBar';
import { radioA11y } from './a11y';

export type PickerKey = string | number;
export type PickerOption<K extends PickerKey = PickerKey> = {
  /**
   * Compared with `===`, so 1 and '1' are two different keys. Keys must be unique within the list,
   * since they also identify the rows.
   */
  key: K;
  label: string;
  /**
   * Shown at the end of the row and not searched.
   */
  hint?: string;
};

/**
 * Matches any part of the label, ignoring case and outer spaces, and keeps the order of the
 * options: "  WEST " finds both "Westlands" and "South West". A blank search returns the caller's
 * own array, not a copy, so the result must not be changed in place.
 */
export function matchOptions<O extends { label: string }>(options: O[], search: string): O[] {
  const query = search.trim().toLowerCase();
  if (query === '') return options;
  return options.filter((option) => option.label.toLowerCase().includes(query));
}

/**
 * Keeps the capitals as typed; only the search itself ignores them.
 */
export function noMatchText(search: string): string {
  return `Nothing matches "${search.trim()}".`;
}

export type PickerProps<K extends PickerKey> = {
  label?: string;
  options: PickerOption<K>[];
  /**
   * Null or undefined means nothing is chosen.
   */
  value?: K | null;
  onChange: (key: K) => void;
  placeholder?: string;
  searchPlaceholder?: string;
};

export function Picker<K extends PickerKey>({
  label,
  options,
  value,
  onChange,
  placeholder = 'Choose',
  searchPlaceholder = 'Search',
}: PickerProps<K>) {
  const { colors, spacing, radii } = useTheme();
  const insets = useSafeAreaInsets();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // A value that no option carries leaves this undefined, and the field shows the placeholder as
  // if nothing were chosen.
  const chosen = options.find((option) => option.key === value);
  const shown = matchOptions(options, search);

  // Every way out of the sheet comes through here, so a search never outlives the sheet it was
  // typed in.
  const close = () => {
    setOpen(false);
    setSearch('');
  };
  // Picking the row that is already selected calls `onChange` again with the same key. Closing is
  // asked for first, so it does not hang on what `onChange` does.
  const pick = (key: K) => {
    close();
    onChange(key);
  };

  // Row keys carry the type, "number:1" against "string:1", because both would otherwise become
  // "1" and clash. `keyboardShouldPersistTaps` lets the first tap on a row choose it while the
  // search field has the keyboard up; by default that tap would only put the keyboard away. The
  // insets are added by hand because the sheet fills the screen up to its edges. Without a
  // `label`, the field gets no accessibility label of its own and is read by its text.
  return (
    <View style={{ gap: spacing.xs }}>
      {label ? (
        <Text variant="caption" tone="secondary">
          {label}
        </Text>
      ) : null}
      <Pressable
        onPress={() => {
          setSearch('');
          setOpen(true);
        }}
        accessibilityRole="button"
        accessibilityLabel={label ? `${label}: ${chosen ? chosen.label : placeholder}` : undefined}
        style={{
          minHeight: 52,
          justifyContent: 'center',
          paddingHorizontal: spacing.md,
          borderRadius: radii.control,
          borderWidth: 1,
          borderColor: chosen ? colors.accent : colors.border,
          backgroundColor: chosen ? colors.accentTint : colors.surface,
        }}
      >
        <Text variant={chosen ? 'bodyStrong' : 'body'} tone={chosen ? 'accent' : 'secondary'}>
          {chosen ? chosen.label : placeholder}
        </Text>
      </Pressable>
      <Modal visible={open} animationType="slide" onRequestClose={close} testID="picker-sheet">
        <ModalStatusBar />
        <KeyboardAvoidingView
          behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
          style={{
            flex: 1,
            backgroundColor: colors.background,
            paddingTop: insets.top + spacing.md,
            paddingBottom: insets.bottom + spacing.md,
            paddingHorizontal: spacing.md,
            gap: spacing.md,
          }}
        >
          <Text variant="title">{label ?? placeholder}</Text>
          <Input
            value={search}
            onChangeText={setSearch}
            placeholder={searchPlaceholder}
            autoFocus
            autoCorrect={false}
            autoCapitalize="none"
            left="magnify"
          />
          <FlatList
            style={{ flex: 1 }}
            data={shown}
            keyExtractor={(option) => `${typeof option.key}:${String(option.key)}`}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item }) => {
              // The same strict comparison as for `chosen`, so the marked row and the field agree.
              const selected = item.key === value;
              return (
                <Pressable
                  onPress={() => pick(item.key)}
                  {...radioA11y(selected)}
                  style={({ pressed }) => ({
                    minHeight: 52,
                    flexDirection: 'row',
                    alignItems: 'center',
                    gap: spacing.sm,
                    borderBottomWidth: 1,
                    borderBottomColor: colors.border,
                    backgroundColor: pressed ? colors.surface : undefined,
                  })}
                >
                  <Text
                    variant="bodyStrong"
                    tone={selected ? 'accent' : 'primary'}
                    style={{ flex: 1 }}
                  >
                    {item.label}
                  </Text>
                  {item.hint ? <Text tone="secondary">{item.hint}</Text> : null}
                </Pressable>
              );
            }}
            ListEmptyComponent={
              <Text tone="secondary" style={{ paddingVertical: spacing.md }}>
                {noMatchText(search)}
              </Text>
            }
          />
          <Button title="Cancel" variant="secondary" onPress={close} />
        </KeyboardAvoidingView>
      </Modal>
    </View>
  );
}
