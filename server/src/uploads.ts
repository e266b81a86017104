// Reading the one photo of a multipart upload, with the refusals every upload route gives.
import type { FastifyRequest } from 'fastify';
import { roundTo } from './domain/geo.ts';
import { badRequest, HttpError } from './errors.ts';

/** The bytes of the upload's field "file"; refuses other shapes and a file over `maxBytes`. */
export async function uploadedPhoto(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) {
    throw badRequest('Send the photo as a multipart upload in the field "file".');
  }
  const file = await request.file();
  if (!file) throw badRequest('Send the photo in the field "file".');
  if (file.fieldname !== 'file') {
    file.file.resume();
    throw badRequest('Send the photo in the field "file".');
  }
  try {
    return await file.toBuffer();
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      const mb = roundTo(maxBytes / (1024 * 1024), 1);
      throw new HttpError(413, `The photo is too large. Send one of at most ${mb} MB.`);
    }
    throw err;
  }
}
