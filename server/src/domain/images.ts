// Photos of cuts and riders' documents: every upload is decoded, turned upright and encoded anew
// (cuts in two sizes), so what is kept carries no metadata (no place, no camera, no time) from
// the phone, and a file that does not decode whole is refused.
import type { Kysely } from 'kysely';
import sharp, { type Metadata } from 'sharp';
import type { Database } from '../db/schema.ts';
import { lockRows } from '../db/dialect.ts';
import { conflict, HttpError, notFound } from '../errors.ts';
import type { Storage } from '../storage.ts';

type Conn = Kysely<Database>;

export const MAX_PHOTOS = 5;
export const IMAGE_AREA = 'catalog';
export const SIZES = { thumb: 480, full: 1600 } as const;
export type ImageSize = keyof typeof SIZES;
// A picture larger than this many pixels is refused before it is decoded (the largest phone
// cameras take about 108 megapixels).
export const PIXEL_LIMIT = 120_000_000;

export const UNREADABLE = 'The file is not a photo we can read. Send a JPEG, PNG or WebP picture.';

// Pictures people upload are raster photos; drawings (SVG) are ours alone, for the demo world.
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif', 'avif']);

export interface Processed {
  thumb: Buffer;
  full: Buffer;
}

/**
 * Reads only the header and refuses what is not a photo (or, with `drawing`, not one of our
 * drawings) and what has too many pixels to decode.
 */
async function checkHeader(bytes: Buffer, drawing = false): Promise<void> {
  let header: Metadata;
  try {
    // Only the header is read here, whatever the picture's size.
    header = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(415, UNREADABLE);
  }
  const allowed = drawing ? header.format === 'svg' : PHOTO_FORMATS.has(header.format ?? '');
  if (!allowed) throw new HttpError(415, UNREADABLE);
  if ((header.width ?? 0) * (header.height ?? 0) > PIXEL_LIMIT) {
    throw new HttpError(
      413,
      `The photo has too many pixels. Send one of at most ${PIXEL_LIMIT / 1_000_000} megapixels.`,
    );
  }
}

/**
 * A fresh JPEG, upright, at most `edge` on its longest side, with every piece of metadata left
 * behind. Every pixel is decoded, so a picture cut short is refused here.
 */
function encode(bytes: Buffer, edge: number, quality: number): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels: PIXEL_LIMIT, failOn: 'error' })
    .rotate()
    .resize(edge, edge, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality, mozjpeg: true })
    .toBuffer();
}

/** Both sizes as fresh JPEGs, upright, with every piece of metadata left behind. */
export async function processPhoto(
  bytes: Buffer,
  options: { drawing?: boolean } = {},
): Promise<Processed> {
  await checkHeader(bytes, options.drawing);
  try {
    const [thumb, full] = await Promise.all([
      encode(bytes, SIZES.thumb, 82),
      encode(bytes, SIZES.full, 82),
    ]);
    return { thumb, full };
  } catch {
    throw new HttpError(415, UNREADABLE);
  }
}

// Staff read names and numbers off an ID: kept larger and sharper than a cut's photo.
export const DOCUMENT_EDGE = 2048;

/** A rider's document as one fresh JPEG; what does not decode whole is refused. */
export async function processDocument(bytes: Buffer): Promise<Buffer> {
  await checkHeader(bytes);
  try {
    return await encode(bytes, DOCUMENT_EDGE, 88);
  } catch {
    throw new HttpError(415, UNREADABLE);
  }
}

/** Holds the item's row until the transaction ends, so two changes of its photos take turns. */
async function lockItem(trx: Conn, tenantId: number, itemId: number): Promise<void> {
  await lockRows(trx, { catalogItems: [itemId] });
  const item = await trx
    .selectFrom('catalogItems')
    .select('id')
    .where('id', '=', itemId)
    .where('tenantId', '=', tenantId)
    .executeTakeFirst();
  if (!item) throw notFound(`There is no item with the number ${itemId}.`);
}

async function renumber(trx: Conn, ids: number[]): Promise<void> {
  for (const [position, id] of ids.entries()) {
    await trx.updateTable('catalogImages').set({ position }).where('id', '=', id).execute();
  }
}

async function photoIds(trx: Conn, itemId: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('catalogImages')
    .select('id')
    .where('catalogItemId', '=', itemId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

export async function itemExists(db: Conn, tenantId: number, itemId: number): Promise<void> {
  const item = await db
    .selectFrom('catalogItems')
    .select('id')
    .where('id', '=', itemId)
    .where('tenantId', '=', tenantId)
    .executeTakeFirst();
  if (!item) throw notFound(`There is no item with the number ${itemId}.`);
}

/** Stores a processed photo as the item's last one; refused once it has five. */
export async function addPhoto(
  db: Conn,
  storage: Storage,
  tenantId: number,
  itemId: number,
  photo: Processed,
  now: Date,
): Promise<number> {
  const thumbName = await storage.put(IMAGE_AREA, photo.thumb, 'jpg');
  const fullName = await storage.put(IMAGE_AREA, photo.full, 'jpg');
  try {
    return await db.transaction().execute(async (trx) => {
      await lockItem(trx, tenantId, itemId);
      const ids = await photoIds(trx, itemId);
      if (ids.length >= MAX_PHOTOS) {
        throw conflict(`A cut can have at most ${MAX_PHOTOS} photos. Remove one to add another.`);
      }
      const row = await trx
        .insertInto('catalogImages')
        .values({
          tenantId,
          catalogItemId: itemId,
          position: ids.length,
          thumbName,
          fullName,
          createdAt: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  } catch (err) {
    await storage.remove(IMAGE_AREA, thumbName);
    await storage.remove(IMAGE_AREA, fullName);
    throw err;
  }
}

const noPhoto = (imageId: number) => notFound(`This cut has no photo with the number ${imageId}.`);

export async function makeCover(
  db: Conn,
  tenantId: number,
  itemId: number,
  imageId: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockItem(trx, tenantId, itemId);
    const ids = await photoIds(trx, itemId);
    if (!ids.includes(imageId)) throw noPhoto(imageId);
    await renumber(trx, [imageId, ...ids.filter((id) => id !== imageId)]);
  });
}

export async function removePhoto(
  db: Conn,
  storage: Storage,
  tenantId: number,
  itemId: number,
  imageId: number,
): Promise<void> {
  const removed = await db.transaction().execute(async (trx) => {
    await lockItem(trx, tenantId, itemId);
    const row = await trx
      .selectFrom('catalogImages')
      .select(['thumbName', 'fullName'])
      .where('id', '=', imageId)
      .where('catalogItemId', '=', itemId)
      .executeTakeFirst();
    if (!row) throw noPhoto(imageId);
    await trx.deleteFrom('catalogImages').where('id', '=', imageId).execute();
    await renumber(trx, await photoIds(trx, itemId));
    return row;
  });
  // Files go once the row is gone; a file left behind by a crash here is never served.
  await storage.remove(IMAGE_AREA, removed.thumbName);
  await storage.remove(IMAGE_AREA, removed.fullName);
}

/** The stored file of one size of a photo, or null when there is no such photo. */
export async function photoFile(
  db: Conn,
  imageId: number,
  size: ImageSize,
): Promise<string | null> {
  const row = await db
    .selectFrom('catalogImages')
    .select(['thumbName', 'fullName'])
    .where('id', '=', imageId)
    .executeTakeFirst();
  if (!row) return null;
  return size === 'thumb' ? row.thumbName : row.fullName;
}
