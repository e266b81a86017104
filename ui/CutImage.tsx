import React from 'react';
import { Image, type ImageSourcePropType } from 'react-native';
import { apiUrl } from '../services/api';
import type { CatalogImage } from '../services/records';
import { useTheme } from './theme';

export const IMAGE_KEYS = [
  'beef',
  'goat',
  'mutton',
  'chicken',
  'pork',
  'offal',
  'sausages',
  'fish',
  'other',
] as const;

export type ImageKey = (typeof IMAGE_KEYS)[number];

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler only resolves literal requires of pictures */
const DRAWINGS: Record<ImageKey, ImageSourcePropType> = {
  beef: require('../assets/catalog/beef.png'),
  goat: require('../assets/catalog/goat.png'),
  mutton: require('../assets/catalog/mutton.png'),
  chicken: require('../assets/catalog/chicken.png'),
  pork: require('../assets/catalog/pork.png'),
  offal: require('../assets/catalog/offal.png'),
  sausages: require('../assets/catalog/sausages.png'),
  fish: require('../assets/catalog/fish.png'),
  other: require('../assets/catalog/other.png'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

export function isImageKey(key: unknown): key is ImageKey {
  return typeof key === 'string' && (IMAGE_KEYS as readonly string[]).includes(key);
}

// A missing or unknown key (an older app, a typo in the service) falls back to "other".
export function imageFor(key: string | null | undefined): ImageSourcePropType {
  return isImageKey(key) ? DRAWINGS[key] : DRAWINGS.other;
}

export type CutImageProps = {
  imageKey?: string | null;
  photo?: Pick<CatalogImage, 'thumb'> | null;
  size?: number;
  muted?: boolean;
  accessibilityLabel?: string;
};

// The cover photo's small size when there is one, else the cut's drawing; always edge to edge.
export function CutImage({ imageKey, photo, size = 64, muted, accessibilityLabel }: CutImageProps) {
  const { radii } = useTheme();
  const source = photo?.thumb ? { uri: apiUrl(photo.thumb) } : imageFor(imageKey);
  return (
    <Image
      source={source}
      resizeMode="cover"
      accessibilityLabel={accessibilityLabel}
      testID="cut-image"
      style={{
        width: size,
        height: size,
        borderRadius: radii.control,
        opacity: muted ? 0.4 : 1,
      }}
    />
  );
}
