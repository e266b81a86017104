/*
 * Supplies cards for the rider's screens: one for going on and off line, one for an account that
 * is not yet or no longer approved, and a notice about location sharing. They hold no state of
 * their own. The caller passes in the profile and the handlers, while titles, counts and the
 * choice of approval card come from the riderRun helpers.
 */
import React, { memo } from 'react';
import { router } from 'expo-router';
import { Button, Row, SectionCard, StatusPill, SummaryCard, Text } from '../../ui';
import { ReviewWaiting } from './ReviewWaiting';
import { approvalCard, riderTitle, tripCountText } from './riderRun';

export type RiderProfile = {
  canWork: boolean;
  availability?: 'AVAILABLE' | 'BUSY' | 'OFFLINE';
  accountStatus?: 'ACTIVE' | 'BLOCKED' | 'BLACKLISTED';
  kycStatus?: 'PENDING' | 'APPROVED' | 'REJECTED';
  tripCount?: number;
};

/**
 * BUSY counts as online, because only OFFLINE is excluded. A null profile or a missing
 * availability gives false.
 */
export function isOnline(profile: RiderProfile | null): boolean {
  return !!profile?.availability && profile.availability !== 'OFFLINE';
}

/**
 * Memoised, so it renders again only when a prop changes by reference. An onToggle created anew on
 * each parent render would cancel that benefit.
 */
export const AvailabilityCard = memo(function AvailabilityCard({
  profile,
  name,
  busy,
  onToggle,
}: {
  profile: RiderProfile;
  name: string | null | undefined;
  /**
   * Disables the button, so the caller can block a second press while a change is under way.
   */
  busy: boolean;
  onToggle: () => Promise<unknown>;
}) {
  const online = isOnline(profile);
  const offline = profile.availability === 'OFFLINE';
  return (
    <SummaryCard
      tone={online ? 'green' : 'quiet'}
      title={riderTitle(name)}
      pill={<StatusPill status={online ? 'AVAILABLE' : 'OFFLINE'} />}
    >
      <Text>{tripCountText(profile.tripCount ?? 0)}</Text>
      <Button
        title={offline ? 'Go online' : 'Go offline'}
        variant={offline ? 'primary' : 'secondary'}
        disabled={busy}
        onPress={onToggle}
      />
    </SummaryCard>
  );
});

const UPLOAD_TEXT =
  'Upload your ID and riding documents. An admin will review them, and you will see orders here once approved.';

const openDocuments = () => router.push('/rider/kyc');

/**
 * Picks one card from the profile and from whether the documents are complete. The blocked card
 * offers no button, since uploading is not the way out there; the other cards all lead to the
 * documents screen.
 */
export function ApprovalCard({
  profile,
  documentsComplete,
}: {
  profile: RiderProfile;
  documentsComplete: boolean;
}) {
  switch (approvalCard(profile, documentsComplete)) {
    case 'blocked':
      return (
        <SummaryCard tone="rose" title="Your account is blocked">
          <Text>Contact the supplier for help.</Text>
        </SummaryCard>
      );
    case 'rejected':
      return (
        <SummaryCard tone="rose" title="Your application was not approved">
          <Text>{UPLOAD_TEXT}</Text>
          <Button title="Upload documents" onPress={openDocuments} />
        </SummaryCard>
      );
    case 'review':
      return (
        <ReviewWaiting>
          <Button title="See my documents" variant="secondary" onPress={openDocuments} />
        </ReviewWaiting>
      );
    // Any result not named above lands here, so a new kind of card needs its own case or it will
    // read as waiting for approval.
    default:
      return (
        <SummaryCard tone="amber" title="Waiting for approval">
          <Text>{UPLOAD_TEXT}</Text>
          <Button title="Upload documents" onPress={openDocuments} />
        </SummaryCard>
      );
  }
}

/**
 * Leaves both actions to the caller: one link opens the settings, the other reports that the rider
 * has made the change. The banner does not check the permission itself, so hiding it is up to the
 * caller.
 */
export function LocationBanner({
  onSettings,
  onChanged,
}: {
  onSettings: () => void;
  onChanged: () => void;
}) {
  return (
    <SectionCard>
      <Row
        dot="amber"
        title="Location sharing stops when your screen is off"
        subtitle={
          'Allow location "all the time" so customers can follow your delivery and admins know you are on your way.'
        }
        links={[
          { label: 'Open settings', primary: true, onPress: onSettings },
          { label: 'I have changed it', onPress: onChanged },
        ]}
      />
    </SectionCard>
  );
}
