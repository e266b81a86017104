/*
 * Shows receivers and riders together, fetching each group only if the user's permissions allow
 * it. One polled load brings both lists, teamEntries merges, filters and sorts them, and each row
 * opens the page for its role. The filter works on the data already loaded, so changing it needs
 * no request.
 */
import React, { useState } from 'react';
import { View } from 'react-native';
import { router } from 'expo-router';
import { api } from '../../services/api';
import { useAuth } from '../../services/session';
import type { Rider } from '../../services/records';
import {
  Avatar,
  Chips,
  EmptyState,
  Header,
  Row,
  Screen,
  SectionCard,
  SkeletonRows,
  StatusPill,
  Text,
} from '../../ui';
import { RiderPills } from '../../ui/RiderPills';
import { useLoad } from '../../ui/useLoad';
import {
  TEAM_FILTERS,
  TEAM_POLL_MS,
  peopleLabel,
  teamEntries,
  type Receiver,
  type TeamFilter,
} from './teamRules';

/**
 * The answers are typed as unknown, and anything that is not an array becomes an empty list. The
 * elements themselves are not checked; the cast only tells the compiler their type.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * The role pill is there in both states, and 'Inactive' is added beside it. Riders get their pills
 * from RiderPills instead.
 */
function ReceiverPills({ active }: { active: boolean }) {
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 4 }}>
      <StatusPill label="Receiver" tone="green" />
      {active ? null : <StatusPill label="Inactive" tone="quiet" />}
    </View>
  );
}

// Receivers and riders of the supplier in one list, each leading to its own form or review.
export default function Team() {
  const { can, canAnywhere } = useAuth();
  const [filter, setFilter] = useState<TeamFilter>('ALL');
  const mayReceivers = can('RECEIVER_MANAGE');
  // Any one of the three permissions is enough to see the riders.
  const mayRiders = can('RIDER_REVIEW') || can('RIDER_BLOCK') || can('ORDER_ASSIGN');

  // The key spells out both permissions, such as 'true:false', so loads made under different
  // permissions have different keys.
  const team = useLoad(
    async () => {
      // Both requests run side by side, and if one fails the whole load fails. A group the user
      // may not see resolves to an empty list without a request, which keeps the pair in the same
      // order for the destructuring.
      const [receivers, riders] = await Promise.all([
        mayReceivers ? api<unknown>('/api/receivers') : Promise.resolve([]),
        mayRiders ? api<unknown>('/api/riders') : Promise.resolve([]),
      ]);
      return { receivers: listOf<Receiver>(receivers), riders: listOf<Rider>(riders) };
    },
    { key: `${mayReceivers}:${mayRiders}`, pollMs: TEAM_POLL_MS },
  );
  // Worked out on every draw from the loaded lists. With 2 receivers and 3 riders, the filter
  // RECEIVER gives 2 entries and the card says '2 people'; ALL gives 5.
  const entries = team.data ? teamEntries(team.data.receivers, team.data.riders, filter) : [];

  return (
    <Screen
      onRefresh={team.reload}
      action={
        mayReceivers
          ? {
              title: 'Add receiver',
              icon: 'plus',
              // Goes without an edit parameter, unlike a press on a receiver's row, so no receiver
              // is picked out for editing.
              onPress: () => router.push('/settings/receivers'),
            }
          : undefined
      }
    >
      <Header title="Team" />
      <Chips label="Show" options={TEAM_FILTERS} value={filter} onChange={setFilter} />
      {team.error ? <Text tone="danger">{team.error}</Text> : null}
      {team.loading ? <SkeletonRows rows={4} /> : null}
      {entries.length > 0 ? (
        <SectionCard title="People" right={peopleLabel(entries.length)}>
          {entries.map((entry) => (
            <Row
              key={entry.key}
              leading={
                <Avatar
                  name={entry.name}
                  size={40}
                  tone={entry.role === 'RECEIVER' ? 'green' : 'blue'}
                />
              }
              title={entry.name}
              subtitle={entry.phone}
              muted={entry.muted}
              pill={
                entry.role === 'RIDER' ? (
                  <RiderPills rider={entry.rider} lead={<StatusPill label="Rider" tone="blue" />} />
                ) : (
                  <ReceiverPills active={entry.receiver.active} />
                )
              }
              onPress={() =>
                entry.role === 'RECEIVER'
                  ? router.push({
                      pathname: '/settings/receivers',
                      params: { edit: String(entry.receiver.id) },
                    })
                  : router.push({
                      pathname: '/settings/rider',
                      params: { id: String(entry.rider.id) },
                    })
              }
            />
          ))}
        </SectionCard>
      ) : null}
      {!team.loading && entries.length === 0 && !team.error ? (
        <EmptyState
          icon="account-group-outline"
          title="No one here yet"
          text={
            canAnywhere('RECEIVER_MANAGE')
              ? 'Add a receiver, and riders show up here when they sign up in the app.'
              : 'Riders show up here when they sign up in the app.'
          }
        />
      ) : null}
    </Screen>
  );
}
