import React, { memo, useMemo, useRef } from 'react';
import { Modal } from 'react-native';
import type { AlertButton, AlertRequest } from '../../services/alertService';
import type { RiderOrder } from '../../services/records';
import { AlertCard, alertKindFor } from '../../ui/alerts';
import { chosenOrders, claimDialog } from './riderRun';
import { useSelected, type Selection } from './selection';

/**
 * The take dialog. It follows the feed while open: an order another rider takes meanwhile
 * leaves its list (and is named as gone), so "Take" claims what it shows. `offered` holds the
 * orders it showed on opening, null while closed; `open` false lets the card fade out.
 */
export const TakeDialog = memo(function TakeDialog({
  offered,
  open,
  selection,
  feed,
  onTake,
  onClose,
}: {
  offered: readonly RiderOrder[] | null;
  open: boolean;
  selection: Selection;
  feed: readonly RiderOrder[];
  onTake: (chosen: RiderOrder[], gone: RiderOrder[]) => void;
  onClose: () => void;
}) {
  const ids = useSelected(selection, (list) => list);
  const chosen = useMemo(() => chosenOrders(ids, feed), [ids, feed]);
  const gone = useMemo(
    () => (offered ?? []).filter((o) => !chosen.some((c) => c.id === o.id)),
    [offered, chosen],
  );
  // Fading out, the card keeps what it last showed (the take empties the selection).
  const last = useRef<AlertRequest | null>(null);
  if (open) {
    const dialog = claimDialog(chosen, gone);
    const buttons: AlertButton[] = dialog.confirm
      ? [
          { text: 'Not now', style: 'cancel', onPress: onClose },
          { text: dialog.confirm, onPress: () => onTake(chosen, gone) },
        ]
      : [{ text: 'OK', onPress: onClose }];
    last.current = {
      type: alertKindFor(dialog.title, buttons),
      title: dialog.title,
      message: dialog.message,
      buttons,
    };
  }
  const request = offered ? last.current : null;
  return (
    <Modal
      visible={open}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
      {request ? (
        <AlertCard request={request} onChoose={open ? (button) => button.onPress?.() : undefined} />
      ) : null}
    </Modal>
  );
});
