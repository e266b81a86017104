/*
 * Shows a person the push notification switches that fit their role and saves each one as it is
 * pressed. The preferences are loaded once on mount, and rowsFor turns them into rows using the
 * permissions from the session. A press changes the local preferences first and then sends the
 * request; a failed request puts that one switch back.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Header, Screen, Text } from '../../ui';
import type { IconName } from '../../ui/Icon';
import { SectionLabel, SettingRow, SettingsGroup } from '../../ui/settings';
import { api } from '../../services/api';
import { useAuth } from '../../services/session';

export type Preferences = Record<string, boolean>;
type Can = (code: string) => boolean;

type Category = { key: string; title: string; icon: IconName };

/**
 * The order here is the order of the rows on screen. A category the service lists but this table
 * lacks gets no row.
 */
const CATEGORIES: Category[] = [
  { key: 'ORDERS', title: 'Orders', icon: 'clipboard-list-outline' },
  { key: 'ALERTS', title: 'Alerts', icon: 'bell-alert-outline' },
  { key: 'ACCOUNT', title: 'Account', icon: 'account-check-outline' },
];

const isStaff = (can: Can) => can('DASHBOARD_VIEW') || can('ORDER_POST');

/**
 * Orders suits everybody, so a key without a rule of its own fits every role.
 */
function fits(key: string, can: Can): boolean {
  if (key === 'ALERTS') return isStaff(can);
  if (key === 'ACCOUNT') return can('FEED_VIEW');
  return true;
}

function subtitleOf(key: string, can: Can): string {
  if (key === 'ALERTS') return 'Orders waiting too long, delays and problems';
  if (key === 'ACCOUNT') return 'Your application and account status';
  // The order of these checks matters for someone with several roles: a rider who is also staff
  // gets the rider's text.
  if (can('FEED_VIEW')) return 'New orders, assignments and cancellations';
  if (isStaff(can)) return 'Order updates';
  return 'Your rider, delivery and cancellations';
}

// The rows this person gets: the categories the service lists that fit their role.
export function rowsFor(prefs: Preferences, can: Can) {
  // The test is for the key being present, not for its value: { ORDERS: false } still gives an
  // Orders row, switched off.
  return CATEGORIES.filter((c) => Object.hasOwn(prefs, c.key) && fits(c.key, can)).map((c) => ({
    ...c,
    subtitle: subtitleOf(c.key, can),
  }));
}

export default function NotificationSettings() {
  const { can } = useAuth();
  const [prefs, setPrefs] = useState<Preferences | null>(null);
  // Per key, the latest change: an older failure must not undo a newer choice.
  const changes = useRef<Record<string, number>>({});

  useEffect(() => {
    // Cleared on unmount, so a late answer sets no state on a screen that is gone.
    let alive = true;
    // An answer that is no object, or a failed load, becomes an empty set: the page stands without
    // rows.
    api<Preferences>('/api/me/notifications/preferences').then(
      (answer) => alive && setPrefs(answer && typeof answer === 'object' ? answer : {}),
      () => alive && setPrefs({}),
    );
    return () => {
      alive = false;
    };
  }, []);

  const change = async (key: string, on: boolean) => {
    // Kept for the way back. If the key had no value, the catch below falls back to the opposite
    // of the choice just made.
    const before = prefs?.[key];
    // Two quick presses on one switch get 1 and 2. If request 1 then fails, it finds 2 stored and
    // leaves the switch alone; if request 2 fails, the numbers match and the switch goes back.
    const seq = (changes.current[key] ?? 0) + 1;
    changes.current[key] = seq;
    // Built from the latest state rather than from this render's prefs, so changes to two switches
    // under way together do not overwrite each other.
    setPrefs((p) => ({ ...(p ?? {}), [key]: on }));
    try {
      await api(`/api/me/notifications/preferences/${encodeURIComponent(key)}`, {
        method: 'PUT',
        body: { pushEnabled: on },
      });
    } catch {
      // Only this switch springs back; others that went through keep their new place.
      if (changes.current[key] === seq) setPrefs((p) => ({ ...(p ?? {}), [key]: before ?? !on }));
    }
  };

  const rows = prefs ? rowsFor(prefs, can) : [];
  return (
    <Screen>
      <Header title="Notification settings" />
      <Text tone="secondary">
        Choose what is sent to your phone. Everything is still kept in your notifications.
      </Text>
      <SectionLabel text="Push notifications" />
      <SettingsGroup>
        {rows.map((row) => (
          <SettingRow
            key={row.key}
            icon={row.icon}
            title={row.title}
            subtitle={row.subtitle}
            switchValue={prefs?.[row.key] === true}
            onSwitch={(on) => void change(row.key, on)}
          />
        ))}
      </SettingsGroup>
      {isStaff(can) ? (
        <Text variant="caption" tone="secondary">
          Missed calls are always sent to you, so a customer is never lost.
        </Text>
      ) : null}
    </Screen>
  );
}
