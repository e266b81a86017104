/*
 * Shows a rider's earnings for a chosen period: the total, a counts line, an average rating and
 * the trips delivered. Choosing a chip changes the period, which gives the loader a new identity
 * and key, and the answer comes back together with the period it was asked for. That pairing lets
 * the screen tell the period requested from the period whose figures it still shows when a switch
 * fails.
 */
import React, { useCallback, useState } from 'react';
import { View } from 'react-native';
import { api } from '../../services/api';
import { kes } from '../../services/quantities';
import type { Numeric } from '../../services/records';
import {
  Chips,
  EmptyState,
  Header,
  Row,
  Screen,
  SectionCard,
  SkeletonCard,
  SkeletonRows,
  SummaryCard,
  Text,
  useTheme,
} from '../../ui';
import { useLoad } from '../../ui/useLoad';

/**
 * The supplier may be missing, in which case the row is titled by order number. A combined trip
 * gets an extra note in its subtitle.
 */
export type Trip = {
  orderId: number;
  supplier?: string | null;
  deliveredAt: string;
  amount: Numeric;
  combined: boolean;
};

export type EarningsSummary = {
  total: Numeric;
  tripCount: number;
  averageRating: Numeric | null;
  ratingCount: number;
  trips: Trip[];
};

const PERIODS = [
  { key: 1, label: 'Today' },
  { key: 7, label: '7 days' },
  { key: 30, label: '30 days' },
];

/**
 * One trip with one rating reads "1 trip · from 1 rating". Without an average the rating part is
 * left out, whatever ratingCount holds.
 */
export function countsLine(s: EarningsSummary): string {
  const trips = `${s.tripCount} ${s.tripCount === 1 ? 'trip' : 'trips'}`;
  if (s.averageRating === null || s.averageRating === undefined) return trips;
  return `${trips} · from ${s.ratingCount} ${s.ratingCount === 1 ? 'rating' : 'ratings'}`;
}

/**
 * The average may arrive as a string, so it is converted before rounding: '4.333' becomes "4.3
 * rating" and 5 becomes "5.0 rating". Undefined leaves the card without a pill.
 */
export function ratingPill(s: EarningsSummary): string | undefined {
  if (s.averageRating === null || s.averageRating === undefined) return undefined;
  return `${Number(s.averageRating).toFixed(1)} rating`;
}

export function tripSubtitle(trip: Trip): string {
  // An undefined locale means the device's own, and the time is shown in the device's time zone.
  const when = new Date(trip.deliveredAt).toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
  return trip.combined ? `${when} · Combined stop, half pay` : when;
}

export default function Earnings() {
  const { spacing } = useTheme();
  // The period asked for; the figures on screen may still be those of the one before.
  const [days, setDays] = useState(7);
  // The period travels with its summary, so loaded.days still names the right figures after days
  // has moved on.
  const load = useCallback(
    async () => ({ days, summary: await api<EarningsSummary>(`/api/rider/earnings?days=${days}`) }),
    [days],
  );
  const { data: loaded, error, loading, reload } = useLoad(load, { key: days });
  const data = loaded?.summary ?? null;
  // A switch that failed leaves the chip on the period whose figures are shown.
  const shownDays = error && loaded ? loaded.days : days;
  // Setting the same number again would not re-render, so a repeated tap reloads instead. After a
  // failed switch from 7 to 1, days is 1 while the chip shows 7: tapping Today retries, and
  // tapping 7 days sets the period back.
  const choose = (next: number) => {
    if (next === days) void reload();
    else setDays(next);
  };
  // Pulling refreshes the figures on screen, whichever period asked last.
  const refresh = async () => {
    // After a failed switch the two differ, and going back to the shown period triggers its load
    // through the changed key.
    if (shownDays === days) await reload();
    else setDays(shownDays);
  };

  return (
    <Screen onRefresh={refresh}>
      <Header title="Earnings" back={false} />
      <Chips label="Period" options={PERIODS} value={shownDays} onChange={choose} />
      {error ? <Text tone="danger">{error}</Text> : null}
      {loading && !data ? (
        <View style={{ gap: spacing.md }}>
          <SkeletonCard height={110} />
          <SkeletonRows rows={3} />
        </View>
      ) : null}
      {data ? (
        <SummaryCard title="Earned" pill={ratingPill(data)}>
          <Text variant="title">{kes(data.total)}</Text>
          <Text tone="secondary">{countsLine(data)}</Text>
        </SummaryCard>
      ) : null}
      {data && data.trips.length > 0 ? (
        <SectionCard title="Trips">
          {data.trips.map((trip) => (
            <Row
              key={trip.orderId}
              icon="moped-outline"
              tone="blue"
              title={trip.supplier ? trip.supplier : `Order #${trip.orderId}`}
              subtitle={tripSubtitle(trip)}
              value={kes(trip.amount)}
            />
          ))}
        </SectionCard>
      ) : null}
      {data && data.trips.length === 0 ? (
        <EmptyState
          icon="moped-outline"
          title="No deliveries in this period"
          text="Delivered trips and what you earned show up here."
        />
      ) : null}
    </Screen>
  );
}
