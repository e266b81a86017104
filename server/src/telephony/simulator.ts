import { signBody, SIGNATURE_HEADER, TIMESTAMP_HEADER } from './signature.ts';

/**
 * One event as the stand-in provider sends it: the JSON body and the headers that sign it.
 * scripts/call.mjs plays whole calls this way; tests and the benchmark use it directly.
 */
export function signedEvent(
  secret: string,
  event: Record<string, unknown>,
  at: Date = new Date(),
): { headers: Record<string, string>; body: string } {
  const body = JSON.stringify(event);
  const timestamp = String(Math.floor(at.getTime() / 1000));
  return {
    headers: {
      'content-type': 'application/json',
      [TIMESTAMP_HEADER]: timestamp,
      [SIGNATURE_HEADER]: signBody(secret, timestamp, body),
    },
    body,
  };
}
