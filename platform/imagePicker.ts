/*
 * Opens the camera or the photo library through expo-image-picker and passes either result through
 * one reducer, which gives a single photo or null.
 */
import * as ImagePicker from 'expo-image-picker';

export type PickedPhoto = { uri: string; fileName: string | null; mimeType: string | null };

function firstOf(result: ImagePicker.ImagePickerResult): PickedPhoto | null {
  // A result that was not cancelled may still carry no assets, so both are checked before the
  // first is read; further assets are ignored.
  if (result.canceled || !result.assets?.length) return null;
  const a = result.assets[0];
  return { uri: a.uri, fileName: a.fileName ?? null, mimeType: a.mimeType ?? null };
}

export async function requestCameraPermission(): Promise<boolean> {
  return (await ImagePicker.requestCameraPermissionsAsync()).granted;
}

// Both answer null when the person cancels or nothing comes back.
export async function takePhoto(quality: number): Promise<PickedPhoto | null> {
  return firstOf(await ImagePicker.launchCameraAsync({ quality }));
}

export async function choosePhoto(quality: number): Promise<PickedPhoto | null> {
  return firstOf(await ImagePicker.launchImageLibraryAsync({ quality, mediaTypes: ['images'] }));
}
