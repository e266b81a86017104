/** An answer with a status and a sentence for the person; every refusal is one of these. */
export class HttpError extends Error {
  readonly statusCode: number;
  /** What kind of refusal this is, for clients that title or handle kinds apart. */
  readonly code: string | undefined;
  /** More of the answer beside `detail` (for example a new price quote). */
  readonly extra: Record<string, unknown> | undefined;
  constructor(statusCode: number, detail: string, code?: string, extra?: Record<string, unknown>) {
    super(detail);
    this.statusCode = statusCode;
    this.code = code;
    this.extra = extra;
  }

  /** The answer's body. */
  body(): Record<string, unknown> {
    return {
      ...this.extra,
      detail: this.message,
      ...(this.code === undefined ? {} : { code: this.code }),
    };
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const unauthorized = (detail: string) => new HttpError(401, detail);
export const forbidden = (detail: string) => new HttpError(403, detail);
export const notFound = (detail: string) => new HttpError(404, detail);
export const tooManyRequests = (detail: string) => new HttpError(429, detail);

/**
 * Kinds of 409: only `DUPLICATE` (a name or number that exists already) says so; every other
 * conflict is the state of things having moved on. `ORDER_GONE`: the order was taken by someone
 * else or cancelled, so a rider's app can tell it apart from a refusal of the rider.
 */
export type ConflictCode = 'DUPLICATE' | 'CONFLICT' | 'PRICE_CHANGED' | 'ORDER_GONE';
export const conflict = (
  detail: string,
  code: ConflictCode = 'CONFLICT',
  extra?: Record<string, unknown>,
) => new HttpError(409, detail, code, extra);
export const duplicate = (detail: string) => conflict(detail, 'DUPLICATE');

// Busboy reports a broken multipart body with plain errors that carry no code.
const BROKEN_MULTIPART =
  /Boundary not found|Boundary required|Unexpected end of (multipart data|form)|terminated early|needle cannot/i;

const LIBRARY_DETAILS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the request body as JSON.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its length.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty but says it is JSON.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_BAD_URL: [400, 'The address is not valid: a % sign must start an encoded character.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'The address is too long.'],
  FST_PARTS_LIMIT: [413, 'The upload has too many parts: send one photo in the field "file".'],
  FST_FILES_LIMIT: [413, 'Send one photo at a time.'],
  FST_FIELDS_LIMIT: [413, 'The upload has too many fields: send one photo in the field "file".'],
  FST_REQ_FILE_TOO_LARGE: [413, 'The file is too large.'],
  FST_PROTO_VIOLATION: [400, 'The upload has a field name that is not allowed.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Send the photo as a multipart upload.'],
  FST_INVALID_JSON_FIELD_ERROR: [400, 'A field of the upload is not valid JSON.'],
};

/**
 * The refusal for an error raised by the framework or a library (body parsing, routing,
 * uploads), or null when the error is not one of theirs. `multipart`: the request says it is one,
 * so a stream that ended early is its body ending early.
 */
export function libraryRefusal(
  error: { code?: unknown; message?: unknown },
  multipart = false,
): HttpError | null {
  const known = typeof error.code === 'string' ? LIBRARY_DETAILS[error.code] : undefined;
  if (known) return new HttpError(known[0], known[1]);
  const brokenStream = multipart && error.code === 'ERR_STREAM_PREMATURE_CLOSE';
  if (brokenStream || (typeof error.message === 'string' && BROKEN_MULTIPART.test(error.message))) {
    return badRequest(
      'The upload is not a complete multipart form: it has no boundary or was cut short.',
    );
  }
  return null;
}
