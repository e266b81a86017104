import React from 'react';
import { Modal } from 'react-native';
import { Button, Input, Text, useTheme } from '../../ui';
import { modalAnimation } from '../../ui/a11y';
import { DialogFrame } from '../../ui/alerts';

/**
 * A link to copy by hand, for a phone or browser that has neither a share sheet nor a clipboard
 * the app may write to. The field selects the whole link when touched.
 */
export function LinkDialog({ link, onClose }: { link: string | null; onClose: () => void }) {
  const { spacing } = useTheme();
  return (
    <Modal
      visible={link !== null}
      transparent
      animationType={modalAnimation('fade')}
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <DialogFrame gap={spacing.md}>
        <Text variant="bodyStrong" accessibilityRole="header">
          Copy this link
        </Text>
        <Text tone="secondary">
          Sharing is not available here. Copy the link and send it to whoever should follow your
          delivery.
        </Text>
        <Input
          label="Live tracking link"
          value={link ?? ''}
          showSoftInputOnFocus={false}
          selectTextOnFocus
          autoFocus
          // Read only, yet selectable: an uneditable field cannot be selected on every phone.
          onChangeText={() => undefined}
        />
        <Button title="Done" onPress={onClose} />
      </DialogFrame>
    </Modal>
  );
}
