/*
 * Manages the photos of catalog items and streams the stored pictures. The three changing routes
 * need CATALOG_MANAGE, work within the request's tenant, and answer with the whole item as it
 * stands after the change. An upload goes from the item check through reading and processing to
 * storage, in that order. The picture route has no guard and no tenant: it finds a file name by
 * photo id and size, then streams that file from the image area.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { catalogItem } from '../domain/catalog.ts';
import {
  addPhoto,
  IMAGE_AREA,
  itemExists,
  makeCover,
  photoFile,
  processPhoto,
  removePhoto,
  type ImageSize,
} from '../domain/images.ts';
import { notFound } from '../errors.ts';
import { uploadedPhoto } from '../uploads.ts';
import { requirePermission, tenantOf } from '../guards.ts';

// POST   /api/catalog/{itemId}/images                  multipart "file" → the CatalogItem
// PUT    /api/catalog/{itemId}/images/{imageId}/cover  → the CatalogItem, that photo first
// DELETE /api/catalog/{itemId}/images/{imageId}        → the CatalogItem
// GET    /api/catalog/images/{imageId}/{thumb|full}    → the JPEG, for anyone

const itemParams = {
  type: 'object',
  required: ['itemId'],
  properties: { itemId: { type: 'integer', minimum: 1 } },
} as const;
/**
 * Both ids are whole numbers from 1 up, checked before the handlers of the cover and delete routes
 * run.
 */
const imageParams = {
  type: 'object',
  required: ['itemId', 'imageId'],
  properties: {
    itemId: { type: 'integer', minimum: 1 },
    imageId: { type: 'integer', minimum: 1 },
  },
} as const;

// A photo's bytes never change under its id (ids are not reused), so browsers may keep it.
const CACHE = 'public, max-age=31536000, immutable';

export async function imageRoutes(app: FastifyInstance) {
  const { db, now, config, storage } = app.ctx;
  // Registered before the routes so that the upload handler can read multipart bodies. The part
  // limit is the sum of the other two: one file and four fields make five parts.
  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 4, parts: 5 },
  });
  const manage = requirePermission('CATALOG_MANAGE');

  app.post<{ Params: { itemId: number } }>(
    '/api/catalog/:itemId/images',
    { preHandler: manage, schema: { params: itemParams } },
    async (request, reply) => {
      const tenantId = tenantOf(request);
      const { itemId } = request.params;
      // The result is not used, so only a thrown error stops the upload here. Checking first
      // avoids reading and processing a picture for an item that cannot take it.
      await itemExists(db, tenantId, itemId);
      const bytes = await uploadedPhoto(request, config.uploadMaxBytes);
      const photo = await processPhoto(bytes);
      await addPhoto(db, storage, tenantId, itemId, photo, now());
      // The item is read again after the photo is added, so the 201 answer includes it.
      return reply.code(201).send(await catalogItem(db, tenantId, itemId));
    },
  );

  app.put<{ Params: { itemId: number; imageId: number } }>(
    '/api/catalog/:itemId/images/:imageId/cover',
    { preHandler: manage, schema: { params: imageParams } },
    async (request) => {
      const tenantId = tenantOf(request);
      await makeCover(db, tenantId, request.params.itemId, request.params.imageId);
      return catalogItem(db, tenantId, request.params.itemId);
    },
  );

  app.delete<{ Params: { itemId: number; imageId: number } }>(
    '/api/catalog/:itemId/images/:imageId',
    { preHandler: manage, schema: { params: imageParams } },
    async (request) => {
      const tenantId = tenantOf(request);
      // Takes the storage as well as the database, because a photo is both a row and files;
      // makeCover above needs only the database.
      await removePhoto(db, storage, tenantId, request.params.itemId, request.params.imageId);
      return catalogItem(db, tenantId, request.params.itemId);
    },
  );

  // Public: menus show these to anyone, and pictures load without credentials.
  app.get<{ Params: { imageId: number; size: ImageSize } }>(
    '/api/catalog/images/:imageId/:size',
    {
      schema: {
        params: {
          type: 'object',
          required: ['imageId', 'size'],
          properties: {
            imageId: { type: 'integer', minimum: 1 },
            size: { type: 'string', enum: ['thumb', 'full'] },
          },
        },
      },
    },
    async (request, reply) => {
      // There are two ways to find nothing: no file name for this id and size, or a name whose
      // file the storage does not return. Both end in the same 404, and storage is not asked when
      // the name is null.
      const name = await photoFile(db, request.params.imageId, request.params.size);
      const file = name === null ? null : await storage.stream(IMAGE_AREA, name);
      if (!file) throw notFound('There is no such photo.');
      // The headers are set before the stream is sent. The length comes from the stored file, and
      // nosniff holds browsers to the declared JPEG type.
      return reply
        .header('content-type', 'image/jpeg')
        .header('content-length', file.size)
        .header('cache-control', CACHE)
        .header('x-content-type-options', 'nosniff')
        .send(file.stream);
    },
  );
}
