import * as imagePicker from '../platform/imagePicker';
import { reencodeJpeg, type Size } from '../platform/photoShrink';
import type { UploadFile } from '../services/api';

export type PhotoSource = 'camera' | 'gallery';
export type PickResult = imagePicker.PickedPhoto | 'denied' | null;

/** A phone camera's photo is 4 to 8 MB: sent at most this long on its longest side, as JPEG. */
export const LONGEST_SIDE = 2048;
export const UPLOAD_QUALITY = 0.8;

/**
 * A photo from the camera, once its permission is granted, or from the gallery: null when the
 * person cancels, 'denied' when the camera may not be used.
 */
export async function pickPhoto(source: PhotoSource, quality: number): Promise<PickResult> {
  if (source === 'gallery') return imagePicker.choosePhoto(quality);
  if (!(await imagePicker.requestCameraPermission())) return 'denied';
  return imagePicker.takePhoto(quality);
}

/** The size a picture is brought down to, its shape kept; null when it fits already. */
export function fitLongestSide(size: Size, edge = LONGEST_SIDE): Size | null {
  const longest = Math.max(size.width, size.height);
  if (!(longest > edge)) return null;
  const scale = edge / longest;
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

const jpegName = (name: string) => `${name.replace(/\.[^./]*$/, '')}.jpg`;

/**
 * The file an upload sends for a picked photo, `name` when the picker gave none: a JPEG of at
 * most LONGEST_SIDE (a HEIC photo becomes one too). A picture the phone cannot re-encode is sent
 * as it was, and the service says whether it can read it.
 */
export async function photoFile(photo: imagePicker.PickedPhoto, name: string): Promise<UploadFile> {
  const given = photo.fileName || name;
  try {
    const small = await reencodeJpeg(photo.uri, (size) => fitLongestSide(size), UPLOAD_QUALITY);
    return { uri: small.uri, name: jpegName(given), type: 'image/jpeg' };
  } catch {
    return { uri: photo.uri, name: given, type: photo.mimeType || 'image/jpeg' };
  }
}
