/*
 * Builds the settings menu of the selected supplier and opens the screen behind a pressed row.
 * manageRows turns the session's two permission checks into plain row data, and Manage draws that
 * data without deciding anything about rights itself. The rows use the same RULES object that the
 * guarded routes use, so a menu entry and its route can be kept to one rule.
 */
import React from 'react';
import { router, type Href } from 'expo-router';
import { useAuth } from '../../services/session';
import { RULES } from '../../services/navigation';
import { Header, Screen } from '../../ui';
import { SectionLabel, SettingRow, SettingsGroup } from '../../ui/settings';
import type { IconName } from '../../ui/Icon';

type Can = (code: string) => boolean;

export type ManageRow = {
  icon: IconName;
  tone: string;
  /**
   * Also the React key of the row, so no two rows may share a title.
   */
  title: string;
  subtitle: string;
  path: Href;
  /**
   * False keeps the row in the menu but gives it no onPress, so it shows without leading anywhere.
   */
  live: boolean;
};

/** The set-up screens of the supplier; each is listed, and live only with its right. */
export function manageRows(can: Can, canAnywhere: Can): ManageRow[] {
  // Each rule takes both checks in one object and picks what it needs.
  const rights = { can, canAnywhere };
  const rows: ManageRow[] = [
    {
      icon: 'map-marker-radius-outline',
      tone: 'green',
      title: 'Zones',
      subtitle: 'Delivery areas and prices',
      path: '/settings/zones',
      live: RULES.zones(rights),
    },
    {
      icon: 'store-marker-outline',
      tone: 'amber',
      title: 'Pickup point',
      subtitle: 'Where riders collect orders',
      path: '/settings/pickup',
      live: RULES.pickup(rights),
    },
    {
      icon: 'tag-outline',
      tone: 'amber',
      title: 'Catalog and prices',
      subtitle: 'Cuts, units and prices',
      path: '/settings/catalog',
      live: RULES.catalog(rights),
    },
    {
      icon: 'account-group-outline',
      tone: 'blue',
      title: 'Team',
      subtitle: 'Receivers and riders, all in one list',
      path: '/settings/team',
      live: RULES.team(rights),
    },
    {
      icon: 'shield-account-outline',
      tone: 'violet',
      title: 'Admins',
      subtitle: 'Who can manage this supplier',
      path: '/settings/admins',
      live: RULES.admins(rights),
    },
    {
      icon: 'phone-outline',
      tone: 'rose',
      title: 'Phone line',
      subtitle: 'Your number and where missed calls go',
      path: '/settings/phone-line',
      live: RULES.phoneLine(rights),
    },
  ];
  // Unlike the six rows above, this one is left out altogether without its right; once it is
  // listed, live can simply be true.
  if (RULES.newTenant(rights))
    rows.push({
      icon: 'store-plus-outline',
      tone: 'rose',
      title: 'New tenant',
      subtitle: 'Add another meat supplier',
      path: '/settings/tenant-new',
      live: true,
    });
  return rows;
}

// The owner's settings menu: every set-up screen of the selected supplier.
export default function Manage() {
  const { can, canAnywhere } = useAuth();
  return (
    <Screen>
      <Header title="Settings" />
      <SectionLabel text="Manage" />
      <SettingsGroup>
        {manageRows(can, canAnywhere).map((row) => (
          <SettingRow
            key={row.title}
            icon={row.icon}
            tone={row.tone}
            title={row.title}
            subtitle={row.subtitle}
            onPress={row.live ? () => router.push(row.path) : undefined}
          />
        ))}
      </SettingsGroup>
    </Screen>
  );
}
