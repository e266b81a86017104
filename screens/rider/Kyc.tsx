/*
 * Lets a rider see which documents are needed and add or replace a photo of each. The loaded
 * summary drives everything shown: the progress card, the state of each row and whether a row can
 * be pressed. Pressing a row asks for a source, then the photo is picked, prepared and uploaded,
 * and the summary is read again and put in place of the old one. One upload runs at a time,
 * tracked by the document's type. The exported functions hold the counting and wording apart from
 * the screen.
 */
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { api, apiUpload } from '../../services/api';
import { messageOf } from '../../services/errors';
import type { KycDocument, KycStatus } from '../../services/records';
import {
  Alert,
  Card,
  Header,
  Icon,
  Pop,
  Row,
  Screen,
  SectionCard,
  SkeletonCard,
  SkeletonRows,
  StatusPill,
  Text,
  useTheme,
} from '../../ui';
import { photoFile, pickPhoto, type PhotoSource, type PickResult } from '../../ui/photoPick';
import { useLoad } from '../../ui/useLoad';

export type KycSummary = { kycStatus: KycStatus; complete: boolean; documents: KycDocument[] };

const PHOTO_QUALITY = 0.7;

/**
 * Counts only required documents, so remaining is always required minus uploaded.
 */
export type Progress = { required: number; uploaded: number; remaining: number; approved: boolean };

/**
 * With three required documents, one of them uploaded, and an uploaded optional one, this gives
 * required 3, uploaded 1, remaining 2. The optional one is dropped before counting, so uploaded
 * can never exceed required.
 */
export function progressOf(summary: KycSummary): Progress {
  const required = summary.documents.filter((d) => d.required);
  const uploaded = required.filter((d) => d.uploaded).length;
  return {
    required: required.length,
    uploaded,
    remaining: required.length - uploaded,
    approved: summary.kycStatus === 'APPROVED',
  };
}

const documentsNoun = (n: number) => (n === 1 ? 'document' : 'documents');

export function progressTitle(p: Progress): string {
  // Approval is tested first, so an approved rider sees this title even if a required document is
  // missing. With nothing required, remaining is 0 and the next line applies.
  if (p.approved) return 'Documents approved';
  if (p.remaining === 0) return 'All required documents uploaded';
  return `${p.remaining} required ${documentsNoun(p.remaining)} to go`;
}

export function progressCaption(p: Progress): string {
  const counted = `${p.uploaded} of ${p.required} required uploaded.`;
  if (p.approved) return `${counted} You can still add the optional ones below.`;
  if (p.remaining !== 0)
    return `${counted} Photos are stored securely and only used to approve you.`;
  return `${counted} An admin will review them. You can retake a photo if needed.`;
}

/**
 * Worded for the alert after an upload, so it needs the summary read after that upload; an older
 * one would still count the new document as missing. Unlike the title, it looks at approval only
 * once nothing required is left.
 */
export function uploadedMessage(summary: KycSummary): string {
  const n = summary.documents.filter((d) => d.required && !d.uploaded).length;
  if (n === 0)
    return summary.kycStatus === 'APPROVED'
      ? 'Added to your documents.'
      : 'All required documents are in. An admin will review them.';
  return `${n} required ${documentsNoun(n)} remaining.`;
}

function pillOf(doc: KycDocument, approved: boolean): { label: string; tone: string } {
  if (doc.uploaded) return { label: approved ? 'Approved' : 'Uploaded', tone: 'green' };
  return doc.required
    ? { label: 'Required', tone: 'amber' }
    : { label: 'Recommended', tone: 'quiet' };
}

export default function Kyc() {
  const { colors, spacing, radii } = useTheme();
  // The empty dependency list keeps the loader's identity steady across renders.
  const load = useCallback(() => api<KycSummary>('/api/rider/kyc'), []);
  const { data: summary, error, loading, setData } = useLoad(load);
  // The type of the document being uploaded, or null when none is. It marks the busy row and
  // blocks the question for all the others.
  const [uploading, setUploading] = useState<string | null>(null);

  const addPhoto = useCallback(
    async (doc: KycDocument, source: PhotoSource) => {
      let photo: PickResult;
      try {
        photo = await pickPhoto(source, PHOTO_QUALITY);
      } catch {
        // A picker that throws ends the attempt without a message, just like a cancelled one.
        return;
      }
      if (photo === 'denied') {
        Alert.alert(
          'Camera permission needed',
          'Allow camera access in Settings, or choose a photo instead.',
        );
        return;
      }
      if (!photo) return;
      // Set only once there is a photo, so denying or cancelling never shows a row as uploading.
      setUploading(doc.type);
      try {
        // The document's type supplies a name for a photo that has none, such as LICENCE.jpg.
        const file = await photoFile(photo, `${doc.type}.jpg`);
        await apiUpload(`/api/rider/kyc/${doc.type}`, file);
        // The summary is read again after the upload and replaces the old one before the message
        // is worded. If this read throws, setData is not reached and the catch below reports it.
        const fresh = await api<KycSummary>('/api/rider/kyc');
        setData(fresh);
        Alert.alert(`${doc.label} uploaded`, uploadedMessage(fresh));
      } catch (e) {
        Alert.alert('Could not upload', messageOf(e));
      } finally {
        // Runs after success and failure alike; without it one failed upload would leave every row
        // blocked.
        setUploading(null);
      }
    },
    [setData],
  );

  const ask = (doc: KycDocument) => {
    // Rows other than the busy one keep their press handler, so this check is what holds them back
    // during an upload.
    if (uploading !== null) return;
    Alert.alert(doc.label, 'How do you want to add the photo?', [
      { text: 'Take photo', onPress: () => void addPhoto(doc, 'camera') },
      { text: 'Choose from gallery', onPress: () => void addPhoto(doc, 'gallery') },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  const progress = summary ? progressOf(summary) : null;

  return (
    <Screen>
      <Header title="Your documents" />
      {error ? <Text tone="danger">{error}</Text> : null}
      {loading && !summary ? (
        <View style={{ gap: spacing.md }}>
          <SkeletonCard height={110} />
          <SkeletonRows rows={4} />
        </View>
      ) : null}
      {summary?.kycStatus === 'REJECTED' ? (
        <Text tone="danger">
          Your application was not approved. Replace the documents that were unclear and it will be
          reviewed again.
        </Text>
      ) : null}
      {summary && progress ? (
        <Card style={{ gap: spacing.sm }}>
          <Text variant="bodyStrong">{progressTitle(progress)}</Text>
          <View
            style={{
              height: 8,
              borderRadius: radii.pill,
              backgroundColor: colors.border,
              overflow: 'hidden',
            }}
          >
            <View
              testID="kyc-progress"
              style={{
                height: 8,
                width: `${progress.required === 0 ? 0 : (progress.uploaded / progress.required) * 100}%`,
                backgroundColor: colors.accent,
              }}
            />
          </View>
          <Text variant="caption" tone="secondary">
            {progressCaption(progress)}
          </Text>
        </Card>
      ) : null}
      {summary && progress ? (
        <SectionCard title="Documents">
          {summary.documents.map((doc) => {
            const busy = uploading === doc.type;
            // After approval an uploaded document can no longer be replaced, while a missing one
            // can still be added.
            const locked = progress.approved && doc.uploaded;
            const pill = pillOf(doc, progress.approved);
            // Green for uploaded, rose for a missing required document, quiet for a missing
            // optional one.
            const iconColor = doc.uploaded
              ? colors.tints.green.fg
              : doc.required
                ? colors.tints.rose.fg
                : colors.tints.quiet.fg;
            return (
              <Row
                key={doc.type}
                title={doc.label}
                leading={
                  busy ? (
                    <ActivityIndicator aria-label="Uploading" size="small" color={colors.accent} />
                  ) : (
                    <Pop watch={doc.uploaded}>
                      <Icon
                        name={doc.uploaded ? 'check-circle' : 'circle-outline'}
                        size={24}
                        color={iconColor}
                      />
                    </Pop>
                  )
                }
                pill={
                  busy ? (
                    <StatusPill label="Uploading, please wait…" tone="blue" />
                  ) : (
                    <StatusPill label={pill.label} tone={pill.tone} />
                  )
                }
                subtitle={
                  busy || locked
                    ? undefined
                    : doc.uploaded
                      ? 'Tap to replace the photo'
                      : 'Tap to add a photo'
                }
                onPress={busy || locked ? undefined : () => ask(doc)}
              />
            );
          })}
        </SectionCard>
      ) : null}
    </Screen>
  );
}
