import React from 'react';
import { Button, Card, Text, useTheme } from '../../ui';

/**
 * The card of an add-or-edit form over a list: "New …" or "Edit …", the fields, Save, the
 * deactivate or reactivate switch of a saved entry (sent with Save), and Cancel.
 */
export function FormCard({
  noun,
  isNew,
  active,
  onToggleActive,
  saving,
  onSave,
  onCancel,
  children,
}: {
  noun: string;
  isNew: boolean;
  active: boolean;
  onToggleActive: () => void;
  saving: boolean;
  onSave: () => void;
  onCancel: () => void;
  children: React.ReactNode;
}) {
  const { spacing } = useTheme();
  return (
    <Card style={{ gap: spacing.md }}>
      <Text variant="bodyStrong" style={{ fontSize: 17 }}>
        {isNew ? `New ${noun}` : `Edit ${noun}`}
      </Text>
      {children}
      <Button title={saving ? 'Saving…' : 'Save'} onPress={onSave} disabled={saving} />
      {isNew ? null : (
        <Button
          title={active ? `Deactivate ${noun}` : `Reactivate ${noun}`}
          variant={active ? 'danger' : 'ghost'}
          onPress={onToggleActive}
        />
      )}
      <Button title="Cancel" variant="secondary" onPress={onCancel} />
    </Card>
  );
}
