import * as imagePicker from '../platform/imagePicker';

export type PhotoSource = 'camera' | 'gallery';
export type PickResult = imagePicker.PickedPhoto | 'denied' | null;

/**
 * A photo from the camera, once its permission is granted, or from the gallery: null when the
 * person cancels, 'denied' when the camera may not be used.
 */
export async function pickPhoto(source: PhotoSource, quality: number): Promise<PickResult> {
  if (source === 'gallery') return imagePicker.choosePhoto(quality);
  if (!(await imagePicker.requestCameraPermission())) return 'denied';
  return imagePicker.takePhoto(quality);
}

/** The file an upload sends for a picked photo; `name` when the picker gave none. */
export const photoFile = (photo: imagePicker.PickedPhoto, name: string) => ({
  uri: photo.uri,
  name: photo.fileName || name,
  type: photo.mimeType || 'image/jpeg',
});
