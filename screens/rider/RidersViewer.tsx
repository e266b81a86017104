/*
 * Shows one uploaded document at a time over the full screen, with paging and zoom. The caller
 * holds which document is open: paging reports the next id through `onView`, and the new `viewing`
 * changes the photo's path, which makes `usePrivatePhoto` start over. The photo state says whether
 * there is a source or a failure, while the image's own load event decides when the spinner goes.
 */
import React, { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { apiUrl, authHeaders } from '../../services/api';
import type { KycDocument } from '../../services/records';
import { Icon, Text, useReduceMotion, useTheme } from '../../ui';
import { modalAnimation } from '../../ui/a11y';

/**
 * Exported so that a test can look for the same text.
 */
export const PHOTO_FAILED = 'This photo could not be loaded.';

/**
 * The path does double duty: it is the address to load and the mark by which the photo state knows
 * whose it is.
 */
export function documentPhotoPath(riderId: number, documentId: number): string {
  return `/api/riders/${riderId}/documents/${documentId}/content`;
}

/**
 * No source and not failed means the photo is still being fetched.
 */
type PhotoState = { path: string; source: ImageSourcePropType | null; failed: boolean };

// The photo is private: it goes out with the session's headers. The browser's image element
// cannot send headers, so there the bytes are fetched first and shown from a blob address.
function usePrivatePhoto(path: string): [PhotoState, () => void] {
  const [state, setState] = useState<PhotoState>({ path, source: null, failed: false });
  useEffect(() => {
    const url = apiUrl(path);
    // Here the image loads the address itself, so there is no request or blob of ours to clean up.
    if (Platform.OS !== 'web') {
      setState({ path, source: { uri: url, headers: authHeaders() }, failed: false });
      return;
    }
    // Shared by the request and the cleanup: the cleanup clears `alive`, and whichever of the two
    // sees the blob address last has to release it.
    let alive = true;
    let objectUrl: string | null = null;
    setState({ path, source: null, failed: false });
    fetch(url, { headers: authHeaders() })
      .then((response) => {
        // `fetch` rejects on network trouble but not on a 404 or 500, so a bad status is thrown to
        // reach the same handler.
        if (!response.ok) throw new Error(String(response.status));
        return response.blob();
      })
      .then((blob) => {
        // If the cleanup already ran, it found no address to release, so the late one is revoked
        // here instead of being shown. If it runs later, it finds the address and revokes it then.
        objectUrl = URL.createObjectURL(blob);
        if (alive) setState({ path, source: { uri: objectUrl }, failed: false });
        else URL.revokeObjectURL(objectUrl);
      })
      .catch(() => {
        // A failure that arrives after the page was turned must not mark the next photo as failed.
        if (alive) setState({ path, source: null, failed: true });
      });
    return () => {
      alive = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);
  // What is left over from the previous photo is never shown for this one.
  const current = state.path === path ? state : { path, source: null, failed: false };
  // Also given to the image as its error handler. The path check keeps a late error of an earlier
  // photo away from the state of the current one.
  return [current, () => setState((s) => (s.path === path ? { ...s, failed: true } : s))];
}

function ViewerButton({
  title,
  disabled = false,
  onPress,
}: {
  title: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={{
        minHeight: 48,
        minWidth: 88,
        alignItems: 'center',
        justifyContent: 'center',
        opacity: disabled ? 0.35 : 1,
      }}
    >
      <Text variant="bodyStrong" style={{ color: '#FFFFFF' }}>
        {title}
      </Text>
    </Pressable>
  );
}

/** Full-screen pages through a rider's uploaded documents. */
export function RidersViewer({
  riderId,
  riderName,
  documents,
  viewing,
  onView,
  onClose,
}: {
  riderId: number;
  riderName: string;
  documents: KycDocument[];
  viewing: number;
  onView: (documentId: number) => void;
  onClose: () => void;
}) {
  const { spacing } = useTheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const reduced = useReduceMotion();
  const [zoomed, setZoomed] = useState(false);
  // Holds the loaded document's id and not a yes or no, so paging outdates it by itself: with 14
  // loaded and 12 open, the two differ and the spinner is back.
  const [loaded, setLoaded] = useState<number | null>(null);
  // Gives -1 when the open id is not in the list. `doc` is then undefined, which is why the label
  // is read with `?.`.
  const index = documents.findIndex((d) => d.documentId === viewing);
  const doc = documents[index];
  const [photo, fail] = usePrivatePhoto(documentPhotoPath(riderId, viewing));

  const go = (to: number) => {
    // An index off either end gives undefined, and a document may lack an id; in both cases the
    // page stays as it is.
    const next = documents[to]?.documentId;
    if (next === null || next === undefined) return;
    // Each page opens fitted to the screen, whatever the zoom of the one before.
    setZoomed(false);
    onView(next);
  };

  // Zoomed, a 400 by 800 window gets an image area of 1000 by 1280. Both sides are then larger
  // than the window, so the image is placed in a horizontal scroll view with a vertical one
  // inside.
  const image = photo.source ? (
    <Image
      testID="document-photo"
      source={photo.source}
      resizeMode="contain"
      accessibilityLabel={doc?.label}
      onLoad={() => setLoaded(viewing)}
      onError={fail}
      style={
        zoomed
          ? { width: window.width * 2.5, height: window.height * 1.6 }
          : { width: window.width, height: '100%' }
      }
    />
  ) : null;

  // The modal is open for as long as it is mounted, and the caller closes it by no longer
  // rendering it. `onRequestClose` is what Android's back button triggers.
  return (
    <Modal
      visible
      animationType={reduced ? 'none' : modalAnimation('fade')}
      transparent={false}
      onRequestClose={onClose}
    >
      <View style={{ flex: 1, backgroundColor: '#000000', paddingTop: insets.top }}>
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            gap: spacing.md,
            padding: spacing.md,
          }}
        >
          <View style={{ flex: 1 }}>
            <Text variant="title" numberOfLines={1} style={{ color: '#FFFFFF' }}>
              {doc?.label ?? ''}
            </Text>
            <Text variant="caption" style={{ color: '#FFFFFF', opacity: 0.8 }}>
              {`${riderName} · ${index + 1} of ${documents.length}`}
            </Text>
          </View>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={12}
          >
            <Icon name="close" size={28} color="#FFFFFF" />
          </Pressable>
        </View>
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          {zoomed ? (
            <ScrollView horizontal>
              <ScrollView>{image}</ScrollView>
            </ScrollView>
          ) : (
            image
          )}
          {photo.failed ? (
            <Text style={{ position: 'absolute', color: '#FFFFFF', padding: spacing.md }}>
              {PHOTO_FAILED}
            </Text>
          ) : loaded !== viewing ? (
            <ActivityIndicator
              testID="photo-spinner"
              aria-label="Loading the photo"
              size="large"
              color="#FFFFFF"
              style={{ position: 'absolute' }}
            />
          ) : null}
        </View>
        <View
          style={{
            flexDirection: 'row',
            justifyContent: 'space-between',
            paddingHorizontal: spacing.md,
            paddingBottom: insets.bottom + spacing.md,
          }}
        >
          <ViewerButton title="Previous" disabled={index <= 0} onPress={() => go(index - 1)} />
          <ViewerButton
            title={zoomed ? 'Zoom out' : 'Zoom in'}
            onPress={() => setZoomed((z) => !z)}
          />
          <ViewerButton
            title="Next"
            disabled={index >= documents.length - 1}
            onPress={() => go(index + 1)}
          />
        </View>
      </View>
    </Modal>
  );
}
