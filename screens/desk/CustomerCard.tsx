/*
 * Draws the caller part of a form: the name field with its suggestions, the number field with a
 * caption, and whatever children the parent adds. It keeps no state; the values come from the
 * parent, and typing or choosing goes back through the lookup object and onPhone.
 */
import React from 'react';
import { View } from 'react-native';
import type { CallerSuggestion } from '../../services/callerLookup';
import { Avatar, Input, Row, SectionCard, StatusPill, Text, useTheme } from '../../ui';
import type { CallerLookup } from './CustomerCardLookup';

/**
 * A suggestion without a name shows its number as the title too, and the avatar is given the
 * number.
 */
function SuggestionRow({ s, onPress }: { s: CallerSuggestion; onPress: () => void }) {
  // Any source other than saved is labelled as coming from contacts.
  const saved = s.source === 'saved';
  return (
    <Row
      leading={<Avatar name={s.name || s.phone} size={40} tone={saved ? 'green' : 'blue'} />}
      title={s.name || s.phone}
      subtitle={s.phone}
      pill={
        <StatusPill
          label={saved ? 'Saved customer' : 'From contacts'}
          tone={saved ? 'green' : 'quiet'}
        />
      }
      onPress={onPress}
    />
  );
}

// The caller: name search with suggestions, the number with its lookup, then the address.
export function CustomerCard({
  name,
  phone,
  onPhone,
  lookup,
  children,
}: {
  name: string;
  phone: string;
  onPhone: (text: string) => void;
  /**
   * Typing a name goes through this object and not a plain setter, because typeName also lets
   * suggestions show again after one was chosen.
   */
  lookup: CallerLookup;
  children?: React.ReactNode;
}) {
  const { spacing } = useTheme();
  return (
    <SectionCard title="Customer">
      <View style={{ padding: spacing.md, gap: spacing.sm }}>
        <Input
          label="Customer name"
          placeholder="Type a name to search"
          value={name}
          onChangeText={lookup.typeName}
          left="account-search-outline"
          autoCorrect={false}
        />
        {lookup.showSuggestions ? (
          <View testID="caller-suggestions">
            {lookup.suggestions.map((s) => (
              <SuggestionRow key={s.key} s={s} onPress={() => lookup.choose(s)} />
            ))}
          </View>
        ) : null}
        <Input
          label="Phone number"
          placeholder="07XX XXX XXX"
          value={phone}
          onChangeText={onPhone}
          keyboardType="phone-pad"
          left="phone-outline"
        />
        {lookup.caption ? (
          <Text variant="caption" tone="secondary">
            {lookup.caption}
          </Text>
        ) : null}
        {children}
      </View>
    </SectionCard>
  );
}
