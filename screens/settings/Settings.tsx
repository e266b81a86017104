/*
 * Draws the profile page: who is signed in and as what, the unread count, the switches for theme,
 * push and biometrics, and links to other settings. Permission codes decide which rows appear, and
 * the tenant list from the session adds one "Leave" row per supplier. The theme and biometric
 * switches show values owned by their providers, while the push switch keeps its own copy, read
 * once from storage. Signing out and leaving a supplier both go through a confirmation first, and
 * leaving then refreshes the session so the page follows the new rights.
 */
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import { router } from 'expo-router';
import { Alert, Avatar, Button, Header, Screen, SummaryCard, Text, useTheme } from '../../ui';
import { SectionLabel, SettingRow, SettingsGroup } from '../../ui/settings';
import { useAuth } from '../../services/session';
import { useUnread } from '../../services/notifications';
import { pushEnabled, setPushEnabled } from '../../services/push';
import { api } from '../../services/api';
import { messageOf } from '../../services/errors';
import type { TenantEntry } from '../../services/records';

/**
 * Answers whether the person holds a permission code. The helpers below take it as an argument, so
 * they work without a session or a rendered screen.
 */
type Can = (code: string) => boolean;

// First match wins, so an owner who also rides is shown as the owner.
export function roleTitle(can: Can): string {
  if (can('DASHBOARD_VIEW')) return 'Owner';
  if (can('ORDER_POST')) return 'Receiver';
  if (can('FEED_VIEW')) return 'Rider';
  // Also the answer for somebody with no permissions at all.
  return 'Customer';
}

/**
 * Decides who gets the "Change PIN" row. FEED_VIEW alone does not count, so a rider is not staff
 * here.
 */
export function isStaff(can: Can): boolean {
  return can('DASHBOARD_VIEW') || can('ORDER_POST');
}

/**
 * Just 1 takes the singular: 1 gives "1 unread notification", 2 gives "2 unread notifications".
 * The screen calls it for counts above zero.
 */
export function unreadTitle(n: number): string {
  return `${n} unread ${n === 1 ? 'notification' : 'notifications'}`;
}

/**
 * The body of the confirmation, which spells out the loss before anything is sent, because the
 * person cannot undo it alone.
 */
export function leaveNote(supplier: string): string {
  return (
    `You stop working for ${supplier} at once: its orders, calls and team are no longer yours. ` +
    'Only its admins can add you back.'
  );
}

export default function Settings() {
  const {
    session,
    can,
    signOut,
    biometricEnabled,
    biometricAvailable,
    setBiometric,
    tenants,
    refresh,
  } = useAuth();
  // scheme is the look in use, even when the stored mode is "system". The switch passes "dark" or
  // "light" to setMode, so using it replaces "system" with an explicit choice.
  const { spacing, scheme, setMode } = useTheme();
  const unread = useUnread();
  // Starts false, so the biometric row appears once the phone is known to support it.
  const [canBiometric, setCanBiometric] = useState(false);
  // Shown as on until the stored choice has been read.
  const [push, setPush] = useState(true);

  // Both answers arrive later; the flag drops those that come after the screen has gone or the
  // effect has been run again.
  useEffect(() => {
    let alive = true;
    // The catch stands before the then, so a failed check counts as "not available" and the row
    // stays hidden.
    biometricAvailable()
      .catch(() => false)
      .then((on) => alive && setCanBiometric(on));
    void pushEnabled().then((on) => alive && setPush(on));
    return () => {
      alive = false;
    };
  }, [biometricAvailable]);

  // The switch moves at once and is not moved back when registration fails, because the choice is
  // kept either way. A failure is told when turning on; when turning off there is nothing for the
  // person to wait for, so it stays silent.
  const switchPush = async (on: boolean) => {
    setPush(on);
    const registered = await setPushEnabled(on).catch(() => false);
    if (on && !registered)
      Alert.alert(
        'Notifications are not set up on this phone yet',
        'They will start once this build has push enabled. Your choice is saved.',
      );
  };

  // Sets no state of its own: the switch shows biometricEnabled from the session, so after a
  // failed write it remains where it was and the message explains why.
  const switchBiometric = async (on: boolean) => {
    try {
      await setBiometric(on);
    } catch {
      Alert.alert('Could not change the unlock setting');
    }
  };

  // signOut is tied to the second button alone; "Stay signed in" has no handler and changes
  // nothing.
  const confirmSignOut = () =>
    Alert.alert('Sign out?', 'You will need your phone number again to sign back in.', [
      { text: 'Stay signed in', style: 'cancel' },
      { text: 'Sign out', style: 'destructive', onPress: () => void signOut() },
    ]);

  // Leaving ends the person's rights there on the service; the refreshed session drops the
  // supplier from the switcher and selects another. Its only owner is not offered it.
  const leave = (tenant: TenantEntry) =>
    Alert.alert(`Leave ${tenant.name}?`, leaveNote(tenant.name), [
      { text: 'Stay', style: 'cancel' },
      {
        text: 'Leave',
        style: 'destructive',
        // The two handlers of then are alternatives. A refused request shows the service's message
        // and skips the refresh. After a successful one, a failing refresh is swallowed and not
        // reported as "Could not leave", since the person has already left by then.
        onPress: () =>
          api(`/api/tenants/${tenant.id}/leave`, { method: 'POST', silent: true }).then(
            () => refresh().catch(() => undefined),
            (e: unknown) => Alert.alert('Could not leave', messageOf(e)),
          ),
      },
    ]);

  const staff = isStaff(can);
  // A name made of spaces counts as missing: the name line is left out and the avatar falls back
  // to the phone number. trim serves the test alone; a real name is shown as stored.
  const name = session?.name?.trim() ? session.name : null;
  // Conditional rows are paired so that no heading stands over an empty group. Under "Security",
  // the "Your number is verified" row fills in when there is neither biometrics nor staff: a rider
  // on a phone without biometrics sees that row, a receiver on the same phone sees "Change PIN".
  // "Account" needs one of its two codes, and "Suppliers" needs at least one tenant. A sole
  // owner's "Leave" row gets no onPress, so it explains itself but does nothing.
  return (
    <Screen>
      <Header title="Profile" back={false} />
      <SummaryCard title={roleTitle(can)}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.md }}>
          <Avatar name={name ?? session?.phone} size={56} tone="violet" />
          <View style={{ flex: 1, gap: 2 }}>
            {name ? <Text variant="title">{name}</Text> : null}
            {session?.phone ? <Text tone="secondary">{session.phone}</Text> : null}
          </View>
        </View>
      </SummaryCard>

      {unread > 0 ? (
        <SettingsGroup>
          <SettingRow
            icon="bell-badge-outline"
            tone="rose"
            title={unreadTitle(unread)}
            subtitle="Tap to read them. This is the number on the Profile tab."
            badge={unread}
            onPress={() => router.push('/settings/notifications')}
          />
        </SettingsGroup>
      ) : null}

      <SectionLabel text="Appearance" />
      <SettingsGroup>
        <SettingRow
          icon="theme-light-dark"
          tone="violet"
          title="Dark mode"
          subtitle="Switch between light and dark theme"
          switchValue={scheme === 'dark'}
          onSwitch={(on) => setMode(on ? 'dark' : 'light')}
        />
      </SettingsGroup>

      <SectionLabel text="Notifications" />
      <SettingsGroup>
        <SettingRow
          icon="bell-outline"
          tone="amber"
          title="Push notifications"
          subtitle={push ? 'Enabled' : 'Turned off'}
          switchValue={push}
          onSwitch={(on) => void switchPush(on)}
        />
        <SettingRow
          icon="bell-ring-outline"
          tone="amber"
          title="Notifications"
          subtitle={unread > 0 ? `${unread} unread` : 'View and dismiss alerts'}
          onPress={() => router.push('/settings/notifications')}
        />
        <SettingRow
          icon="bell-cog-outline"
          tone="amber"
          title="Notification settings"
          subtitle="Choose what is sent to your phone"
          onPress={() => router.push('/settings/notification-settings')}
        />
      </SettingsGroup>

      <SectionLabel text="Security" />
      <SettingsGroup>
        {canBiometric ? (
          <SettingRow
            icon="fingerprint"
            title="Biometric authentication"
            subtitle="Open the app with fingerprint or face"
            switchValue={biometricEnabled}
            onSwitch={(on) => void switchBiometric(on)}
          />
        ) : null}
        {staff ? (
          <SettingRow
            icon="key-outline"
            tone="blue"
            title="Change PIN"
            subtitle="Update your sign-in PIN"
            onPress={() => router.push('/settings/change-pin')}
          />
        ) : null}
        {!canBiometric && !staff ? (
          <SettingRow
            icon="shield-check-outline"
            title="Your number is verified"
            subtitle="You stay signed in on this phone"
          />
        ) : null}
      </SettingsGroup>

      {can('DASHBOARD_VIEW') || can('FEED_VIEW') ? (
        <>
          <SectionLabel text="Account" />
          <SettingsGroup>
            {can('DASHBOARD_VIEW') ? (
              <SettingRow
                icon="cog-outline"
                tone="green"
                title="Settings"
                subtitle="Zones, prices, people and the phone line"
                onPress={() => router.push('/settings/manage')}
              />
            ) : null}
            {can('FEED_VIEW') ? (
              <SettingRow
                icon="card-account-details-outline"
                tone="blue"
                title="My documents"
                subtitle="ID and riding documents"
                onPress={() => router.push('/settings/documents')}
              />
            ) : null}
          </SettingsGroup>
        </>
      ) : null}

      {tenants.length > 0 ? (
        <>
          <SectionLabel text="Suppliers" />
          <SettingsGroup>
            {tenants.map((t) => (
              <SettingRow
                key={t.id}
                icon="logout-variant"
                tone="rose"
                title={`Leave ${t.name}`}
                subtitle={
                  t.onlyOwner
                    ? 'You are its only owner: hand it to another admin to leave'
                    : 'Stop working for this supplier'
                }
                onPress={t.onlyOwner ? undefined : () => leave(t)}
              />
            ))}
          </SettingsGroup>
        </>
      ) : null}

      <Button title="Sign out" variant="destructive" icon="logout" onPress={confirmSignOut} />
    </Screen>
  );
}
