import React from 'react';
import { View } from 'react-native';
import type { Rider } from '../services/records';
import { useTheme } from './theme';
import { StatusPill } from './StatusPill';

type Pillable = Pick<Rider, 'kycStatus' | 'accountStatus' | 'availability'>;

/** The review state; then the account when it is not active, else being online or busy. */
export function riderPillStatuses(rider: Pillable): string[] {
  const pills: string[] = [rider.kycStatus];
  if (rider.accountStatus !== 'ACTIVE') pills.push(rider.accountStatus);
  else if (rider.availability !== 'OFFLINE') pills.push(rider.availability);
  return pills;
}

/** A rider's state as staff see it in lists and details, optionally after a leading pill. */
export function RiderPills({ rider, lead }: { rider: Pillable; lead?: React.ReactNode }) {
  const { spacing } = useTheme();
  return (
    <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs }}>
      {lead}
      {riderPillStatuses(rider).map((status) => (
        <StatusPill key={status} status={status} />
      ))}
    </View>
  );
}
