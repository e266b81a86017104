import type { Config } from '../config.ts';

// The seam between the WhatsApp outbox and whatever reaches phones. The log provider is the
// local default; `cloud` is the WhatsApp Business Cloud API, where a message a business starts
// must be a pre-approved template, filled with its parameters.

/** One order update: a template by name, in a language, with its body's parameters in order. */
export interface WhatsappMessage {
  /** The customer's number in international form ("+254712345678"). */
  to: string;
  template: string;
  language: string;
  params: string[];
  /** The same update in words, for the log. */
  text: string;
}

/**
 * What became of one message. "retry": worth trying again later (the service was busy, down or
 * out of reach); "failed": refused for good.
 */
export type WhatsappResult =
  { status: 'sent'; messageId: string | null } | { status: 'retry' | 'failed'; error: string };

export interface WhatsappProvider {
  send(message: WhatsappMessage): Promise<WhatsappResult>;
}

/** The local default: one plain line per message on the server's output. */
export function logWhatsappProvider(
  write: (line: string) => void = (line) => process.stdout.write(line),
): WhatsappProvider {
  return {
    async send(message) {
      write(`WHATSAPP to ${message.to} (${message.template}): ${message.text}\n`);
      return { status: 'sent', messageId: null };
    },
  };
}

export interface CloudOptions {
  /** Their Graph host ("https://graph.facebook.com"). */
  baseUrl: string;
  apiVersion: string;
  phoneNumberId: string;
  token: string;
  /** A call taking longer is abandoned and tried again later. */
  timeoutMs?: number;
}

// Their error codes that mean "later": too many messages for now, or their side failing.
const RETRY_CODES = new Set([4, 80007, 130429, 131000, 131016, 131048, 131056, 133004]);

function cloudError(body: unknown): { code: number | null; text: string } | null {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (!error || typeof error !== 'object') return null;
  return {
    code: typeof error.code === 'number' ? error.code : null,
    text: typeof error.message === 'string' ? error.message : 'no reason given',
  };
}

export function cloudWhatsappProvider(options: CloudOptions): WhatsappProvider {
  const url =
    `${options.baseUrl.replace(/\/+$/, '')}/${encodeURIComponent(options.apiVersion)}` +
    `/${encodeURIComponent(options.phoneNumberId)}/messages`;
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    async send(message) {
      const body = {
        messaging_product: 'whatsapp',
        recipient_type: 'individual',
        to: message.to.replace(/\D/g, ''),
        type: 'template',
        template: {
          name: message.template,
          language: { code: message.language },
          components: [
            {
              type: 'body',
              parameters: message.params.map((text) => ({ type: 'text', text })),
            },
          ],
        },
      };
      let res: Response;
      let raw: string;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${options.token}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutMs),
        });
        raw = await res.text();
      } catch (err) {
        const reason =
          err instanceof Error && err.name === 'TimeoutError' ? 'no answer' : 'no reach';
        return {
          status: 'retry',
          error: `WhatsApp: ${reason} (${err instanceof Error ? err.message : String(err)})`,
        };
      }
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(raw);
      } catch {
        // Read below as an answer without a body.
      }
      if (res.ok) {
        const id = (parsed as { messages?: { id?: unknown }[] } | null)?.messages?.[0]?.id;
        // Accepted even when the answer cannot be read: sending again could tell it twice.
        return { status: 'sent', messageId: typeof id === 'string' ? id.slice(0, 200) : null };
      }
      const error = cloudError(parsed);
      const why = `WhatsApp answered ${res.status}: ${error?.text ?? raw.slice(0, 120)}`.slice(
        0,
        300,
      );
      const later =
        res.status === 429 ||
        res.status >= 500 ||
        (error?.code !== null && error?.code !== undefined && RETRY_CODES.has(error.code));
      return { status: later ? 'retry' : 'failed', error: why };
    },
  };
}

export function whatsappProviderFor(config: Config): WhatsappProvider {
  if (config.whatsappProvider !== 'cloud') return logWhatsappProvider();
  return cloudWhatsappProvider({
    baseUrl: config.whatsappBaseUrl,
    apiVersion: config.whatsappApiVersion,
    phoneNumberId: config.whatsappPhoneNumberId ?? '',
    token: config.whatsappToken ?? '',
  });
}
