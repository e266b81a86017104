// Africa's Talking bulk SMS: one form POST per message to {base}/version1/messaging with the
// account's `apiKey` header; the answer lists each recipient with a status code.
import type { SmsProvider, SmsResult } from '../sms.ts';

export const AT_LIVE_URL = 'https://api.africastalking.com';
export const AT_SANDBOX_URL = 'https://api.sandbox.africastalking.com';

/** Their sandbox is a separate host, used by the username "sandbox". */
export function atDefaultBaseUrl(username: string | null): string {
  return username === 'sandbox' ? AT_SANDBOX_URL : AT_LIVE_URL;
}

export interface AtSmsOptions {
  baseUrl: string;
  username: string;
  apiKey: string;
  /** A registered sender id or short code; their default sender when null. */
  sender: string | null;
  /** A call taking longer is abandoned and tried again later. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

// Per-recipient codes: 100-102 accepted; 500 and 501 are their side failing for the moment;
// every other code (risk hold, bad sender id or number, no credit, blacklisted, unroutable,
// do-not-disturb, rejected by the gateway) will not change by trying again.
const ACCEPTED = new Set([100, 101, 102]);
const PASSING = new Set([500, 501]);

interface AtRecipient {
  statusCode?: unknown;
  status?: unknown;
  number?: unknown;
  messageId?: unknown;
}

function recipientOf(body: unknown): AtRecipient | null {
  const data = (body as { SMSMessageData?: { Recipients?: unknown } } | null)?.SMSMessageData;
  const list = data?.Recipients;
  if (!Array.isArray(list) || list.length === 0) return null;
  const first: unknown = list[0];
  return typeof first === 'object' && first !== null ? (first as AtRecipient) : null;
}

/** The reason their answer gives for sending nothing, short enough to keep. */
function summary(body: unknown, text: string): string {
  const message = (body as { SMSMessageData?: { Message?: unknown } } | null)?.SMSMessageData
    ?.Message;
  return (typeof message === 'string' ? message : text).slice(0, 200);
}

/** Always answers what became of the message (an SmsProvider that never answers nothing). */
export interface AtSmsProvider extends SmsProvider {
  send(to: string, text: string): Promise<SmsResult>;
}

export function africasTalkingSmsProvider(options: AtSmsOptions): AtSmsProvider {
  const url = `${options.baseUrl.replace(/\/+$/, '')}/version1/messaging`;
  const timeoutMs = options.timeoutMs ?? 8000;
  const call = options.fetch ?? fetch;

  return {
    async send(to, text): Promise<SmsResult> {
      const form = new URLSearchParams({ username: options.username, to, message: text });
      if (options.sender) form.set('from', options.sender);
      let res: Response;
      let raw: string;
      try {
        res = await call(url, {
          method: 'POST',
          headers: {
            apiKey: options.apiKey,
            Accept: 'application/json',
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: form.toString(),
          signal: AbortSignal.timeout(timeoutMs),
        });
        raw = await res.text();
      } catch (err) {
        const late = err instanceof Error && err.name === 'TimeoutError';
        return {
          status: 'retry',
          error: late
            ? `Africa's Talking did not answer within ${timeoutMs} ms.`
            : `Africa's Talking could not be reached: ${err instanceof Error ? err.message : String(err)}`,
        };
      }
      if (res.status === 429 || res.status >= 500) {
        return { status: 'retry', error: `Africa's Talking answered ${res.status}.` };
      }
      if (res.status === 401 || res.status === 403) {
        return {
          status: 'failed',
          error: `Africa's Talking refused the username or API key (${res.status}).`,
        };
      }
      if (res.status < 200 || res.status >= 300) {
        return {
          status: 'failed',
          error: `Africa's Talking refused the message (${res.status}): ${raw.slice(0, 200)}`,
        };
      }
      let body: unknown;
      try {
        body = JSON.parse(raw);
      } catch {
        body = null;
      }
      const recipient = recipientOf(body);
      const code = Number(recipient?.statusCode);
      // An answer that cannot be read leaves it unknown whether the message went: one more try
      // at worst sends the same code twice.
      if (!recipient || !Number.isInteger(code)) {
        return {
          status: 'retry',
          error: `Africa's Talking answered something unreadable: ${raw.slice(0, 120)}`,
        };
      }
      const status = typeof recipient.status === 'string' ? recipient.status : String(code);
      if (ACCEPTED.has(code)) {
        const id = recipient.messageId;
        return {
          status: 'sent',
          messageId: typeof id === 'string' && id !== '' && id !== 'None' ? id : null,
        };
      }
      const error = `Africa's Talking: ${status} (${code}). ${summary(body, '')}`.trim();
      return PASSING.has(code) ? { status: 'retry', error } : { status: 'failed', error };
    },
  };
}
