// A local stand-in for the WhatsApp Business Cloud API, speaking its documented interface: a JSON
// POST to /{version}/{phone number id}/messages with a bearer token, answered with the message's
// id, or with a Graph error. Each answer can be set beforehand (a refusal, a busy or failing
// server, a slow or unreadable answer); `signed` signs webhook requests the way their service does.
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenLocal, readBody } from './listenLocal.ts';

/**
 * Only accepted sends are entered here, after the checks have shown each field to be text. The
 * messageId equals the id given in the answer, so a later status notification can refer to it.
 */
export interface SentTemplate {
  to: string;
  name: string;
  language: string;
  params: string[];
  messageId: string;
}

/**
 * Noted before any check runs, so refused requests appear too. The body is the raw text, not the
 * parsed JSON.
 */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type CloudAnswer =
  | { kind: 'accept' }
  /** A Graph error with this HTTP status and error code. */
  | { kind: 'error'; status: number; code: number; message?: string }
  | { kind: 'slow'; ms: number }
  /** A 200 whose body is not their JSON. */
  | { kind: 'malformed' };

export interface CloudStandIn {
  /**
   * `received` and `sent` are the very arrays the request handler pushes to, so a reference taken
   * early keeps growing.
   */
  url: string;
  received: ReceivedRequest[];
  /** Template messages it accepted, in order. */
  sent: SentTemplate[];
  /**
   * Answers are used up in the order given, one per request that passes the checks; once none are
   * left, requests are accepted.
   */
  answerNext(...answers: CloudAnswer[]): void;
  close(): Promise<void>;
}

const graphError = (res: ServerResponse, status: number, code: number, message: string) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ error: { message, type: 'OAuthException', code, fbtrace_id: 'A1' } }));
};

/**
 * Everything is unknown because the cast after JSON.parse checks nothing; the long condition below
 * does the checking.
 */
interface TemplateBody {
  messaging_product?: unknown;
  to?: unknown;
  type?: unknown;
  template?: {
    name?: unknown;
    language?: { code?: unknown };
    components?: { type?: unknown; parameters?: { type?: unknown; text?: unknown }[] }[];
  };
}

export async function startCloudStandIn(account: {
  version: string;
  phoneNumberId: string;
  token: string;
}): Promise<CloudStandIn> {
  const received: ReceivedRequest[] = [];
  const sent: SentTemplate[] = [];
  const queue: CloudAnswer[] = [];
  let ids = 0;

  const server = createServer(async (req, res) => {
    // The request line holds only a path, so URL needs some base to parse it. Taking the pathname
    // leaves any query out of the comparison.
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    const body = await readBody(req);
    received.push({ method: req.method ?? '', path, headers: req.headers, body });
    if (req.method !== 'POST' || path !== `/${account.version}/${account.phoneNumberId}/messages`) {
      graphError(res, 404, 803, 'Unknown path components');
      return;
    }
    if (req.headers.authorization !== `Bearer ${account.token}`) {
      graphError(res, 401, 190, 'Invalid OAuth access token.');
      return;
    }
    let data: TemplateBody;
    try {
      data = JSON.parse(body) as TemplateBody;
    } catch {
      graphError(res, 400, 100, 'Invalid JSON');
      return;
    }
    const t = data.template;
    // A template without a body component gives an empty list, which passes the checks as a
    // template with no parameters.
    const params = t?.components?.find((c) => c.type === 'body')?.parameters ?? [];
    // The recipient must be 8 to 15 bare digits: 254700000001 passes, +254700000001 is refused. An
    // empty text parameter is refused as well.
    if (
      data.messaging_product !== 'whatsapp' ||
      data.type !== 'template' ||
      typeof data.to !== 'string' ||
      !/^\d{8,15}$/.test(data.to) ||
      typeof t?.name !== 'string' ||
      typeof t.language?.code !== 'string' ||
      params.some((p) => p.type !== 'text' || typeof p.text !== 'string' || p.text === '')
    ) {
      graphError(res, 400, 100, 'Invalid parameter');
      return;
    }
    // Taken only after the checks, so a badly formed request gets its 400 and leaves the prepared
    // answer for the next one.
    const answer = queue.shift() ?? { kind: 'accept' };
    // The id is drawn when this runs, not when the request arrives. If a slow answer is followed
    // at once by a plain one, the plain message gets wamid.standin1 and the slow one
    // wamid.standin2.
    const accept = () => {
      const messageId = `wamid.standin${++ids}`;
      sent.push({
        to: data.to as string,
        name: t.name as string,
        language: t.language!.code as string,
        params: params.map((p) => p.text as string),
        messageId,
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          messaging_product: 'whatsapp',
          contacts: [{ input: data.to, wa_id: data.to }],
          messages: [{ id: messageId }],
        }),
      );
    };
    switch (answer.kind) {
      case 'accept':
        accept();
        return;
      case 'slow':
        // Until the delay ends the message is absent from `sent`. The timer is not cancelled if
        // the client stops waiting, so the message is still recorded then.
        setTimeout(accept, answer.ms);
        return;
      case 'error':
        graphError(res, answer.status, answer.code, answer.message ?? `error ${answer.code}`);
        return;
      case 'malformed':
        // The status says success, but nothing is added to `sent` and no id is drawn.
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html>oops</html>');
    }
  });
  const local = await listenLocal(server);

  return {
    url: local.url,
    received,
    sent,
    answerNext: (...answers) => queue.push(...answers),
    close: local.close,
  };
}

/** A webhook request's body and headers, signed with the app secret as their service signs it. */
export function signed(appSecret: string, payload: unknown) {
  // A string is signed as it stands, which allows bodies that are not JSON. The signature covers
  // this exact text, so send the returned body unchanged: serialising it again could alter the
  // digest.
  const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'x-hub-signature-256': `sha256=${createHmac('sha256', appSecret).update(body).digest('hex')}`,
    },
  };
}

/** One webhook notification as their service sends it, with statuses and/or messages. */
export function notification(value: {
  statuses?: { id: string; status: string; recipient_id?: string; errors?: unknown[] }[];
  messages?: { from: string; text: string }[];
}) {
  // A list left out leaves its key out of the value, while an empty list is kept as an empty list.
  // Statuses are spread over their defaults, so a given recipient_id wins. Message ids restart at
  // wamid.in0 on each call, so two notifications of one message each carry the same id.
  return {
    object: 'whatsapp_business_account',
    entry: [
      {
        id: '102290129340398',
        changes: [
          {
            field: 'messages',
            value: {
              messaging_product: 'whatsapp',
              metadata: { display_phone_number: '254709000000', phone_number_id: 'PNID' },
              ...(value.statuses
                ? {
                    statuses: value.statuses.map((s) => ({
                      timestamp: '1767000000',
                      recipient_id: '254722000000',
                      ...s,
                    })),
                  }
                : {}),
              ...(value.messages
                ? {
                    contacts: value.messages.map((m) => ({
                      wa_id: m.from,
                      profile: { name: 'A' },
                    })),
                    messages: value.messages.map((m, i) => ({
                      from: m.from,
                      id: `wamid.in${i}`,
                      timestamp: '1767000000',
                      type: 'text',
                      text: { body: m.text },
                    })),
                  }
                : {}),
            },
          },
        ],
      },
    ],
  };
}
