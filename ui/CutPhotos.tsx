/*
 * Shows a catalog item's photos as a strip and lets the person add, remove, view or promote one to
 * cover. The images belong to the parent: a change is sent to the service, then onChanged is asked
 * to bring back the new list, and nothing is edited locally. Adding goes through add, which picks
 * a photo first; the menu opened by act handles the rest. All three kinds of change end in run,
 * which lets one through at a time and reports failures. The order of images matters, since the
 * first is the cover.
 */
import React, { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, View } from 'react-native';
import { api, apiUpload, apiUrl } from '../services/api';
import type { CatalogImage } from '../services/records';
import { Alert } from './alerts';
import { Button } from './Button';
import { photoFile, pickPhoto, type PhotoSource, type PickResult } from './photoPick';
import { PhotoViewer } from './PhotoViewer';
import { Text } from './Text';
import { useTheme } from './theme';
import { messageOf } from '../services/errors';

/**
 * Sets both the "n of 5" counter and the point at which the add buttons disappear.
 */
export const MAX_PHOTOS = 5;
export const PHOTO_QUALITY = 0.8;
const THUMB = 84;

export type CutPhotosProps = {
  itemId: number;
  title: string;
  images: CatalogImage[];
  // Reloads the list that brings the new images back in; a rejection means the reload failed.
  onChanged: () => Promise<unknown> | void;
};

export function CutPhotos({ itemId, title, images, onChanged }: CutPhotosProps) {
  const { colors, spacing, radii } = useTheme();
  const [busy, setBusy] = useState(false);
  // Index of the photo open in the viewer, or null when it is closed. Index 0 is the cover, so
  // test against null and not for truthiness.
  const [viewing, setViewing] = useState<number | null>(null);
  // Set when a change went through but the list could not be reloaded to show it.
  const [stale, setStale] = useState(false);
  // A ref beside the busy state because a ref changes at once: a second call made before the
  // redraw would still read busy as false. The state is there to redraw the button's title.
  const running = useRef(false);

  // A change that the service accepted is never reported as failed because the reload after
  // it failed: retrying it would add the photo twice.
  const run = async (change: () => Promise<unknown>, failureTitle: string) => {
    // A change asked for while another is under way is dropped, not queued.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // Two separate tries keep the outcomes apart: a failure here raises the alert and skips the
      // reload, while a failure in the next one only sets the stale note.
      try {
        await change();
      } catch (e) {
        Alert.alert(failureTitle, messageOf(e));
        return;
      }
      try {
        // onChanged may return nothing, and awaiting that simply continues. A reload that works
        // also clears a note left by an earlier one that failed.
        await onChanged();
        setStale(false);
      } catch {
        setStale(true);
      }
    } finally {
      // Runs after the early return above as well, so a failed change does not leave the strip
      // locked.
      running.current = false;
      setBusy(false);
    }
  };

  const add = async (source: PhotoSource) => {
    // Checked before the picker opens, so nobody chooses a photo that run would then drop.
    if (running.current) return;
    let photo: PickResult;
    try {
      photo = await pickPhoto(source, PHOTO_QUALITY);
    } catch (e) {
      Alert.alert('Could not add the photo', messageOf(e));
      return;
    }
    if (photo === 'denied') {
      Alert.alert(
        'Camera permission needed',
        'Allow camera access in Settings, or choose a photo from the gallery instead.',
      );
      return;
    }
    // No photo and no refusal means the person cancelled, so there is nothing to report.
    if (!photo) return;
    // A const keeps the narrowed type, neither 'denied' nor empty, inside the callback below.
    const picked = photo;
    // The file is prepared inside the change, so a failure there gets the same alert as a failed
    // upload and the buttons count as busy meanwhile. The promise is awaited so that Button
    // ignores presses until the upload and reload are over.
    await run(
      async () => apiUpload(`/api/catalog/${itemId}/images`, await photoFile(picked, 'cut.jpg')),
      'Could not add the photo',
    );
  };

  // Opens the menu for one photo. "Make cover" is left out for the cover itself, so its menu has
  // View, Remove and Close, while other photos have four choices.
  const act = (image: CatalogImage, index: number) => {
    const isCover = index === 0;
    Alert.alert(isCover ? 'Cover photo' : 'Photo', undefined, [
      { text: 'View', onPress: () => setViewing(index) },
      ...(isCover
        ? []
        : [
            {
              text: 'Make cover',
              // The alert does not need the promise, and run handles its own failures, so it is
              // dropped with void.
              onPress: () =>
                void run(
                  () =>
                    api(`/api/catalog/${itemId}/images/${image.id}/cover`, {
                      method: 'PUT',
                    }),
                  'Could not do that',
                ),
            },
          ]),
      {
        text: 'Remove',
        style: 'destructive' as const,
        onPress: () =>
          void run(
            () => api(`/api/catalog/${itemId}/images/${image.id}`, { method: 'DELETE' }),
            'Could not do that',
          ),
      },
      { text: 'Close', style: 'cancel' as const },
    ]);
  };

  // At least, not exactly, the limit: 4 photos still show the buttons, 5 hide them, and so would a
  // longer list from the service.
  const full = images.length >= MAX_PHOTOS;
  return (
    <View style={{ gap: spacing.sm }}>
      <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
        <Text variant="caption" tone="secondary">
          Photos
        </Text>
        <Text variant="caption" tone="secondary">{`${images.length} of ${MAX_PHOTOS}`}</Text>
      </View>
      {images.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false}>
          <View style={{ flexDirection: 'row', gap: spacing.sm }}>
            {images.map((image, i) => (
              <Pressable
                key={image.id}
                onPress={() => act(image, i)}
                accessibilityRole="button"
                accessibilityLabel={i === 0 ? 'Cover photo' : `Photo ${i + 1}`}
                style={{
                  width: THUMB,
                  height: THUMB,
                  borderRadius: radii.control,
                  overflow: 'hidden',
                  borderWidth: i === 0 ? 2 : 0,
                  borderColor: colors.accent,
                  backgroundColor: colors.surface,
                }}
              >
                <Image
                  source={{ uri: apiUrl(image.thumb) }}
                  resizeMode="cover"
                  style={{ width: '100%', height: '100%' }}
                />
                {i === 0 ? (
                  <View
                    style={{
                      position: 'absolute',
                      left: 4,
                      bottom: 4,
                      paddingHorizontal: 6,
                      paddingVertical: 1,
                      borderRadius: radii.pill,
                      backgroundColor: colors.accent,
                    }}
                  >
                    <Text variant="caption" style={{ color: colors.onAccent, fontSize: 11 }}>
                      Cover
                    </Text>
                  </View>
                ) : null}
              </Pressable>
            ))}
          </View>
        </ScrollView>
      ) : (
        <Text variant="caption" tone="secondary">
          No photos yet. Customers see a picture of the cut, so real photos sell better than
          drawings.
        </Text>
      )}
      {stale ? (
        <Text variant="caption" tone="secondary">
          Done. Pull down to refresh the list and see it here.
        </Text>
      ) : null}
      {full ? (
        <Text variant="caption" tone="secondary">
          That is the most a cut can have. Remove one to add another.
        </Text>
      ) : (
        <View style={{ flexDirection: 'row', gap: spacing.sm }}>
          <Button
            title={busy ? 'Working…' : 'Take photo'}
            icon="camera-outline"
            variant="secondary"
            style={{ flex: 1 }}
            onPress={() => add('camera')}
          />
          <Button
            title="Gallery"
            icon="image-outline"
            variant="secondary"
            style={{ flex: 1 }}
            onPress={() => add('gallery')}
          />
        </View>
      )}
      {viewing !== null ? (
        <PhotoViewer
          images={images}
          start={viewing}
          title={title}
          onClose={() => setViewing(null)}
        />
      ) : null}
    </View>
  );
}
