// A local stand-in for Africa's Talking's SMS API, speaking its documented interface: a form POST
// to /version1/messaging with the `apiKey` header, answered with SMSMessageData and a status per
// recipient. Each answer can be set beforehand (a refusal, a busy server, a slow or unreadable
// answer), and it can post delivery reports to a callback the way their service does.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { listenLocal, readBody } from './listenLocal.ts';

export interface ReceivedSms {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  form: Record<string, string>;
}

export type StandInAnswer =
  /** Accepted: status code 101 and a message id. */
  | { kind: 'accept' }
  /** Refused for this recipient, with their status code and word (403 "InvalidPhoneNumber"). */
  | { kind: 'recipient'; statusCode: number; status: string }
  /** The whole request answered with this HTTP status. */
  | { kind: 'http'; status: number }
  /** Accepted, but only after `ms`. */
  | { kind: 'slow'; ms: number }
  /** A 201 whose body is not their JSON. */
  | { kind: 'malformed' };

export interface AtStandIn {
  url: string;
  /** Every request that reached the messaging endpoint, in order (also refused ones). */
  received: ReceivedSms[];
  /** Messages it accepted: who, what, and the id it gave. */
  accepted: { to: string; message: string; messageId: string }[];
  /** Answers for the next requests, in order; once used up every request is accepted. */
  answerNext(...answers: StandInAnswer[]): void;
  /** Forgets the answers not used yet. */
  clearAnswers(): void;
  /** Posts a delivery report for `messageId` to `callbackUrl`, as their service does. */
  report(
    callbackUrl: string,
    messageId: string,
    status: string,
    failureReason?: string,
  ): Promise<number>;
  close(): Promise<void>;
}

/** The form of one delivery report: the fields their service posts to the callback. */
export function reportForm(
  messageId: string,
  status: string,
  phoneNumber: string,
  failureReason?: string,
): string {
  const form = new URLSearchParams({
    id: messageId,
    status,
    phoneNumber,
    networkCode: '63902',
    retryCount: '0',
  });
  if (failureReason) form.set('failureReason', failureReason);
  return form.toString();
}

export async function startAtStandIn(account: {
  username: string;
  apiKey: string;
}): Promise<AtStandIn> {
  const received: ReceivedSms[] = [];
  const accepted: AtStandIn['accepted'] = [];
  const queue: StandInAnswer[] = [];
  let ids = 0;

  const json = (res: import('node:http').ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const server: Server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    const text = await readBody(req);
    if (req.method !== 'POST' || path !== '/version1/messaging') {
      res.writeHead(404).end('Not found');
      return;
    }
    const form = Object.fromEntries(new URLSearchParams(text));
    received.push({ method: req.method, path, headers: req.headers, form });
    if (req.headers.apikey !== account.apiKey || form.username !== account.username) {
      res
        .writeHead(401, { 'content-type': 'text/plain' })
        .end('The supplied authentication is invalid');
      return;
    }
    if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) {
      res.writeHead(415).end('Send the fields as a form');
      return;
    }
    if (!form.to || !form.message) {
      res
        .writeHead(400, { 'content-type': 'text/plain' })
        .end('Request is missing required form field');
      return;
    }
    const answer = queue.shift() ?? { kind: 'accept' };
    const acceptIt = () => {
      const messageId = `ATXid_standin${++ids}`;
      accepted.push({ to: form.to!, message: form.message!, messageId });
      json(res, 201, {
        SMSMessageData: {
          Message: 'Sent to 1/1 Total Cost: KES 0.8000',
          Recipients: [
            { statusCode: 101, number: form.to, status: 'Success', cost: 'KES 0.8000', messageId },
          ],
        },
      });
    };
    switch (answer.kind) {
      case 'accept':
        acceptIt();
        return;
      case 'slow':
        setTimeout(acceptIt, answer.ms);
        return;
      case 'http':
        json(res, answer.status, { error: `stand-in answered ${answer.status}` });
        return;
      case 'malformed':
        res.writeHead(201, { 'content-type': 'text/html' }).end('<html>Bad gateway</html>');
        return;
      case 'recipient':
        json(res, 201, {
          SMSMessageData: {
            Message: 'Sent to 0/1 Total Cost: 0',
            Recipients: [
              {
                statusCode: answer.statusCode,
                number: form.to,
                status: answer.status,
                cost: '0',
                messageId: 'None',
              },
            ],
          },
        });
    }
  });
  const local = await listenLocal(server);

  return {
    url: local.url,
    received,
    accepted,
    answerNext: (...answers) => queue.push(...answers),
    clearAnswers: () => queue.splice(0),
    async report(callbackUrl, messageId, status, failureReason) {
      const number = accepted.find((m) => m.messageId === messageId)?.to ?? '';
      const res = await fetch(callbackUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: reportForm(messageId, status, number, failureReason),
      });
      await res.text();
      return res.status;
    },
    close: local.close,
  };
}
