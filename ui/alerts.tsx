/*
 * Turns alert requests into one modal card at a time. Alert.alert works out a kind from the title
 * and buttons and hands a request to alertService; AlertProvider registers itself as the presenter
 * that receives such requests and keeps the latest in its slot. AlertCard draws the request inside
 * DialogFrame and passes the pressed button back to the provider. The provider empties the slot
 * first and runs the button's action after that, so an action can raise the next alert. A provider
 * must be mounted for a request to be shown.
 */
import React, { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Modal, View } from 'react-native';
import {
  alertService,
  setAlertPresenter,
  type AlertButton,
  type AlertKind,
  type AlertRequest,
  type AlertService,
} from '../services/alertService';
import { useTheme, type Palette } from './theme';
import { Text } from './Text';
import { Button } from './Button';

/**
 * Entries must be lower case, because titles are lowered before the search. They match inside
 * longer words too: "Present at the shop" contains "sent" and counts as success.
 */
const ERROR_WORDS = ['could not', 'cannot', "can't", 'failed', 'not applied', 'error'];
const SUCCESS_WORDS = ['posted', 'changed', 'notified', 'sent', 'saved'];

// Titles are worded so that the kind can be read from them.
export function alertKindFor(
  title: string | undefined | null,
  buttons?: AlertButton[] | null,
): AlertKind {
  // A missing title becomes an empty string, which contains none of the words, so it ends as info
  // unless a destructive button makes it a warning.
  const text = (title ?? '').toLowerCase();
  // The order of these checks decides mixed titles. "Saved, but upload FAILED" holds a success
  // word and an error word and returns here as error; "Changed your mind?" gets past this line and
  // becomes a warning before "changed" is looked at.
  if (ERROR_WORDS.some((word) => text.includes(word))) return 'error';
  if (buttons?.some((button) => button.style === 'destructive')) return 'warning';
  if (text.includes('?')) return 'warning';
  if (SUCCESS_WORDS.some((word) => text.includes(word))) return 'success';
  return 'info';
}

export const Alert = {
  alert(title?: string, message?: string, buttons?: AlertButton[]): void {
    // The kind is taken from the caller's own buttons, before a missing or empty list is replaced
    // by a single OK.
    alertService.show({
      type: alertKindFor(title, buttons),
      title,
      message,
      buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
    });
  },
};

/**
 * The default value is the same service the provider supplies, so useAlert also works outside a
 * provider.
 */
const AlertContext = createContext<AlertService>(alertService);

export function useAlert(): AlertService {
  return useContext(AlertContext);
}

/**
 * Colour of the short bar at the top of the card. Info falls to the default branch and takes the
 * accent colour.
 */
export function alertToneColor(colors: Palette, kind: AlertKind): string {
  switch (kind) {
    case 'success':
      return colors.success;
    case 'warning':
      return colors.warning;
    case 'error':
      return colors.danger;
    default:
      return colors.accent;
  }
}

// The title's colour: the same hue as the bar, dark enough to read on the card.
export function alertTextColor(colors: Palette, kind: AlertKind): string {
  switch (kind) {
    case 'success':
      return colors.tints.green.text;
    case 'warning':
      return colors.tints.amber.text;
    case 'error':
      return colors.danger;
    default:
      return colors.accentText;
  }
}

// Cancel buttons always go last; the rest keep their order.
export function cardButtons(buttons: AlertButton[]): AlertButton[] {
  // An empty list still yields one OK, so a card can be answered. The filters build a new array
  // and leave the caller's list as it was.
  const list = buttons.length > 0 ? buttons : [{ text: 'OK' }];
  return [...list.filter((b) => b.style !== 'cancel'), ...list.filter((b) => b.style === 'cancel')];
}

// `showing` is null while nothing is on screen; the last request is kept so the
// card can still be drawn while the overlay fades out.
type Slot = { request: AlertRequest | null; showing: string | null };

export function AlertProvider({ children }: { children?: React.ReactNode }) {
  const [slot, setSlot] = useState<Slot>({ request: null, showing: null });
  const visible = slot.showing !== null;

  const present = useCallback((request: AlertRequest) => {
    const message = request.message ?? '';
    setSlot((current) => {
      // Returning the same slot object makes React keep the card on screen, and the new request is
      // discarded with its actions. An empty message is excluded because two alerts without one
      // may have nothing else in common.
      if (current.showing !== null && message !== '' && message === current.showing) return current;
      return { request, showing: message };
    });
  }, []);

  // The callback is stable, so registration happens once per mount and not on each redraw. What
  // setAlertPresenter returns is handed to React as the effect's cleanup.
  useEffect(() => setAlertPresenter(present), [present]);

  const close = useCallback(
    () => setSlot((current) => ({ request: current.request, showing: null })),
    [],
  );

  // The card being answered; a second tap on it before it has faded (a double tap on "Remove")
  // must not run its choice again.
  const answered = useRef<AlertRequest | null>(null);
  const choose = useCallback(
    (button: AlertButton) => {
      // Requests are compared by identity, so asking the same question again later gives a new
      // object that can be answered.
      const request = slot.request;
      if (request && answered.current === request) return;
      answered.current = request;
      // Closing comes before the action. State updates are applied in order, so an alert raised
      // inside onPress finds showing already null and is not dropped as a repeat, even with the
      // same message.
      close();
      button.onPress?.();
    },
    [close, slot.request],
  );

  const back = useCallback(() => {
    // While the card is fading out the request is still in the slot, so visible is checked to keep
    // a back press from running its cancel action then. The search uses the order given by the
    // caller, and the first cancel button wins.
    const cancel = visible ? slot.request?.buttons.find((b) => b.style === 'cancel') : undefined;
    close();
    cancel?.onPress?.();
  }, [visible, slot.request, close]);

  return (
    <AlertContext.Provider value={alertService}>
      {children}
      <Modal
        visible={visible}
        transparent
        animationType="fade"
        statusBarTranslucent
        navigationBarTranslucent
        onRequestClose={back}
        testID="alert-overlay"
      >
        {slot.request ? (
          <AlertCard request={slot.request} onChoose={visible ? choose : undefined} />
        ) : null}
      </Modal>
    </AlertContext.Provider>
  );
}

// Also drawn by a dialog whose content follows live state (the rider's take dialog).
export function AlertCard({
  request,
  onChoose,
}: {
  request: AlertRequest;
  /**
   * Without a handler the buttons are drawn but get no onPress; the provider uses this while a
   * closed card fades.
   */
  onChoose?: (button: AlertButton) => void;
}) {
  const { colors, spacing, radii } = useTheme();
  const tone = alertToneColor(colors, request.type);
  return (
    <DialogFrame testID="alert-card" gap={spacing.sm}>
      <View
        style={{
          alignSelf: 'center',
          width: 40,
          height: 4,
          borderRadius: radii.pill,
          backgroundColor: tone,
          marginBottom: spacing.sm,
        }}
      />
      {request.title ? (
        <Text
          variant="bodyStrong"
          accessibilityRole="header"
          style={{ textAlign: 'center', color: alertTextColor(colors, request.type) }}
        >
          {request.title}
        </Text>
      ) : null}
      {request.message ? <Text style={{ textAlign: 'center' }}>{request.message}</Text> : null}
      <View style={{ gap: spacing.sm, marginTop: spacing.md }}>
        {cardButtons(request.buttons).map((button, i) => (
          <Button
            key={i}
            title={button.text ? button.text : 'OK'}
            variant={
              button.style === 'cancel'
                ? 'secondary'
                : button.style === 'destructive'
                  ? 'destructive'
                  : 'primary'
            }
            onPress={onChoose ? () => onChoose(button) : undefined}
          />
        ))}
      </View>
    </DialogFrame>
  );
}

// The dimmed page and the card of a dialog drawn over it.
export function DialogFrame({
  children,
  gap,
  testID,
}: {
  children: React.ReactNode;
  gap: number;
  testID?: string;
}) {
  // The outer view fills its parent and centres the card, which takes the full width inside the
  // padding up to 420. accessibilityViewIsModal keeps VoiceOver on the card and away from the
  // views beside it.
  const { colors, spacing, radii } = useTheme();
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: colors.overlay,
        alignItems: 'center',
        justifyContent: 'center',
        padding: spacing.lg,
      }}
    >
      <View
        accessibilityViewIsModal
        testID={testID}
        style={{
          width: '100%',
          maxWidth: 420,
          backgroundColor: colors.background,
          borderRadius: radii.sheet,
          padding: spacing.lg,
          gap,
        }}
      >
        {children}
      </View>
    </View>
  );
}
