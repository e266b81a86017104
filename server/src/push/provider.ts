// The seam between the outbox worker and whatever delivers pushes to phones. The log provider is
// the local default; the push service's own provider lives in expo.ts.

export type PushChannel = 'default' | 'new_order' | 'alert';

export interface PushMessage {
  to: string;
  channel: PushChannel;
  title: string;
  body: string;
  /** What the app routes a tap by: refType, refId, type, tenantId, notificationId. */
  data: Record<string, string | number>;
  /** Seconds the push service may keep trying to reach the phone. */
  ttlSeconds: number;
}

/**
 * What became of one message, in the order they were given. "gone": the token will never work
 * again and is to be forgotten; "retry": try again later; "failed": dropped for good.
 */
export type SendResult =
  | { status: 'sent'; ticketId: string | null }
  | { status: 'gone' | 'retry' | 'failed'; error: string };

/** A later verdict on a sent message, by ticket id; tickets not yet known are left out. */
export type ReceiptResult = { status: 'delivered' } | { status: 'gone' | 'failed'; error: string };

export interface PushProvider {
  readonly name: string;
  /** At most `batchLimit` messages at a time. Throws when the whole request failed. */
  send(messages: PushMessage[]): Promise<SendResult[]>;
  /** Receipts for tickets from `send`; providers without tickets never get asked. */
  receipts(ticketIds: string[]): Promise<Map<string, ReceiptResult>>;
  readonly batchLimit: number;
}

/**
 * One plain line per push on the server's output, the way sign-in codes are printed: on a laptop
 * it shows who would have heard what, and the journeys read it.
 */
export function logPushProvider(
  write: (line: string) => void = (line) => process.stdout.write(line),
): PushProvider {
  return {
    name: 'log',
    batchLimit: 500,
    async send(messages) {
      write(
        messages
          .map(
            (m) =>
              `PUSH to ${m.to} on ${m.channel}: ${m.title} | ${m.body} ${JSON.stringify(m.data)}\n`,
          )
          .join(''),
      );
      return messages.map(() => ({ status: 'sent', ticketId: null }));
    },
    async receipts() {
      return new Map();
    },
  };
}
