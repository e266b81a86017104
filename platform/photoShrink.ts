import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export type Size = { width: number; height: number };
export type Reencoded = Size & { uri: string };

/**
 * The picture at `uri` encoded anew as a JPEG at `quality` (0 to 1): decoded whole (HEIC too,
 * where the phone reads it), resized to what `target` answers for its size, or kept at its
 * size when that is null. The new file carries none of the original's metadata.
 */
export async function reencodeJpeg(
  uri: string,
  target: (size: Size) => Size | null,
  quality: number,
): Promise<Reencoded> {
  const loaded = await ImageManipulator.manipulate(uri).renderAsync();
  const size = target({ width: loaded.width, height: loaded.height });
  const image = size
    ? await ImageManipulator.manipulate(loaded).resize(size).renderAsync()
    : loaded;
  const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}
