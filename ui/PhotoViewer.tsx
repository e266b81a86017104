/*
 * Shows a list of photos full screen in a modal, paged sideways by one window width each. The
 * strip waits for the measured height of its frame, then `jump` puts it on the start page. From
 * there scroll events pass through `pageAt` into `index`, which drives the counter, the dots and,
 * through `nearPages`, the growing set of pages whose pictures are drawn.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Modal,
  Pressable,
  StatusBar,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { apiUrl } from '../services/api';
import type { CatalogImage } from '../services/records';
import { Icon } from './Icon';
import { Text } from './Text';
import { modalAnimation } from './a11y';

export type PhotoViewerProps = {
  images: Pick<CatalogImage, 'id' | 'full'>[];
  /**
   * Counted from 0, rounded and held inside the list: with three photos, 7 opens the third and -1
   * the first.
   */
  start?: number;
  title: string;
  onClose: () => void;
};

const COUNTER_GREY = '#B8B8B8';
const DOT_OFF = '#5A5A5A';

// The page a strip offset shows, kept inside the list.
export function pageAt(offset: number, width: number, count: number): number {
  // Without this a width of 0 would divide to NaN or infinity, and an empty list would give page
  // -1. Otherwise the nearest page wins: offset 207 at width 412 is 0.502, so page 1.
  if (width <= 0 || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(offset / width)));
}

// The pages whose pictures are wanted with `page` shown: it and its neighbours.
export function nearPages(page: number, count: number): number[] {
  // The ends have one neighbour: page 0 of 3 gives 0 and 1, page 2 gives 1 and 2. An empty list
  // gives no pages.
  return [page - 1, page, page + 1].filter((i) => i >= 0 && i < count);
}

// Mounted while open: full screen on black, one photo per screen width.
export function PhotoViewer({ images, start = 0, title, onClose }: PhotoViewerProps) {
  const { width } = useWindowDimensions();
  // The inner `Math.max` keeps the upper bound at 0 for an empty list, where `length - 1` would
  // make the first page -1.
  const first = Math.min(Math.max(0, Math.round(start)), Math.max(0, images.length - 1));
  const [index, setIndex] = useState(first);
  // 0 means not measured yet: the strip is not drawn and `jump` does nothing.
  const [stripHeight, setStripHeight] = useState(0);
  const list = useRef<FlatList<PhotoViewerProps['images'][number]>>(null);
  // Full-size pictures are large: only the shown one and its neighbours are fetched, and a
  // fetched one stays, so swiping back shows it at once.
  const [fetched, setFetched] = useState<ReadonlySet<number>>(
    () => new Set(nearPages(first, images.length)),
  );
  // The set holds positions in the list, not photo ids. When nothing is missing the old set is
  // returned, so React sees no change; otherwise a new Set is made, because adding to the old one
  // in place would go unnoticed by React and by the list's `extraData`.
  useEffect(() => {
    setFetched((old) => {
      const more = nearPages(index, images.length).filter((i) => !old.has(i));
      return more.length ? new Set([...old, ...more]) : old;
    });
  }, [index, images.length]);

  // `stripHeight` is a dependency so that this runs again once the height is known; by then the
  // strip has been rendered and the ref is filled. The index is set here as well, so the counter
  // and dots do not depend on a scroll event following the jump.
  const jump = useCallback(() => {
    if (stripHeight <= 0) return;
    list.current?.scrollToOffset({ offset: first * width, animated: false });
    setIndex(first);
  }, [first, width, stripHeight]);

  // After the first layout, and whenever the start or the width changes.
  useEffect(jump, [jump]);

  // Setting the page it already has changes nothing, so a native swipe may be reported by both the
  // momentum event and `onScroll`.
  const settle = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    setIndex(pageAt(e.nativeEvent.contentOffset.x, width, images.length));

  // Browsers snap without a momentum event: an offset on a page boundary is a swipe at rest.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = e.nativeEvent.contentOffset.x;
    // Less than one unit from a boundary counts as resting, which allows for fractional offsets.
    // At width 412, x = 823.6 is 0.4 from page 2 and settles there; x = 535 is 123 from page 1 and
    // is ignored.
    if (width > 0 && Math.abs(x - Math.round(x / width) * width) < 1) settle(e);
  };

  // `getItemLayout` lets the list reach a page it has not rendered yet, so its length must stay
  // equal to the width of the cell in `renderItem`. A page that is not fetched still draws an
  // empty box of full size, which keeps the offsets of the later pages right. `extraData` is
  // needed because `renderItem` reads `fetched`, and the list would not redraw its rows for a
  // change outside `data`.
  return (
    <Modal
      visible
      animationType={modalAnimation('fade')}
      onRequestClose={onClose}
      transparent={false}
    >
      <StatusBar barStyle="light-content" />
      <SafeAreaView style={styles.sheet}>
        <View style={styles.bar}>
          <View style={{ flex: 1 }}>
            <Text variant="bodyStrong" numberOfLines={1} style={{ color: '#FFFFFF' }}>
              {title}
            </Text>
            <Text variant="caption" style={{ color: COUNTER_GREY }}>
              {`${images.length ? index + 1 : 0} of ${images.length}`}
            </Text>
          </View>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close photos"
            hitSlop={12}
            style={styles.close}
          >
            <Icon name="close" color="#FFFFFF" />
          </Pressable>
        </View>
        <View
          style={{ flex: 1 }}
          testID="photo-frame"
          onLayout={(e) => setStripHeight(e.nativeEvent.layout.height)}
        >
          {stripHeight > 0 ? (
            <FlatList
              ref={list}
              testID="photo-strip"
              // A keyboard reaches the strip and scrolls it with the arrow keys.
              tabIndex={0}
              role="region"
              aria-label="Photos"
              data={images}
              keyExtractor={(image) => String(image.id)}
              horizontal
              pagingEnabled
              showsHorizontalScrollIndicator={false}
              getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
              initialScrollIndex={first}
              onMomentumScrollEnd={settle}
              onScroll={onScroll}
              scrollEventThrottle={32}
              extraData={fetched}
              renderItem={({ item, index: i }) => (
                <View style={{ width, height: stripHeight }}>
                  {fetched.has(i) ? (
                    <Image
                      source={{ uri: apiUrl(item.full) }}
                      resizeMode="contain"
                      accessibilityLabel={`Photo ${i + 1} of ${images.length}`}
                      style={{ width, height: stripHeight }}
                    />
                  ) : null}
                </View>
              )}
            />
          ) : null}
        </View>
        {images.length > 1 ? (
          <View style={styles.dots} testID="photo-dots">
            {images.map((image, i) => (
              <View
                key={image.id}
                testID={i === index ? 'photo-dot-current' : 'photo-dot'}
                style={[styles.dot, { backgroundColor: i === index ? '#FFFFFF' : DOT_OFF }]}
              />
            ))}
          </View>
        ) : null}
      </SafeAreaView>
    </Modal>
  );
}

/**
 * `contain` leaves bands around a picture of another shape than the frame; the black of `sheet` is
 * what shows there.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: '#000000' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
  },
  close: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 8, paddingVertical: 16 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
