// The push service's own provider, through its server SDK. The SDK reads its address once, when
// it is first loaded, so it is loaded on first use: a test can point it at a local stand-in.
import type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';
import type { PushProvider, ReceiptResult, SendResult } from './provider.ts';

/**
 * A type-only import is erased when the code runs, so naming the module here does not load it.
 */
type ExpoModule = typeof import('expo-server-sdk');

// Errors after which the same token will fail the same way, and those worth another try.
const GONE = new Set(['DeviceNotRegistered']);
const RETRY = new Set(['MessageRateExceeded', 'ExpoError', 'ProviderError']);

/**
 * An error without a code counts as temporary and is retried, while a code in neither set drops
 * the message for good.
 */
function ticketResult(ticket: ExpoPushTicket | undefined): SendResult {
  if (!ticket) return { status: 'retry', error: 'The push service gave no ticket.' };
  if (ticket.status === 'ok') return { status: 'sent', ticketId: ticket.id };
  const code = ticket.details?.error ?? 'Unknown';
  const error = `${code}: ${ticket.message}`;
  if (GONE.has(code)) return { status: 'gone', error };
  if (RETRY.has(code) || code === 'Unknown') return { status: 'retry', error };
  return { status: 'failed', error };
}

/**
 * There is no retry at this stage: any error other than a dead token, including one without a
 * code, is final.
 */
function receiptResult(receipt: ExpoPushReceipt): ReceiptResult {
  if (receipt.status === 'ok') return { status: 'delivered' };
  const code = receipt.details?.error ?? 'Unknown';
  return { status: GONE.has(code) ? 'gone' : 'failed', error: `${code}: ${receipt.message}` };
}

export function expoPushProvider(options: { accessToken: string | null }): PushProvider {
  let client: Promise<{ sdk: ExpoModule['Expo']; expo: InstanceType<ExpoModule['Expo']> }> | null =
    null;
  // The promise itself is kept, so calls that overlap during the first load share one client.
  const load = () =>
    (client ??= import('expo-server-sdk').then(({ Expo }) => ({
      sdk: Expo,
      expo: new Expo(options.accessToken ? { accessToken: options.accessToken } : {}),
    })));

  return {
    name: 'expo',
    batchLimit: 100,
    // Sends everything in a single request without splitting it, so callers must keep to
    // batchLimit.
    async send(messages) {
      const { sdk, expo } = await load();
      // Every message gets a result up front, because the answer must line up with the input by
      // position. The "not sent" entries are overwritten once their tickets arrive.
      const results: SendResult[] = messages.map((m) =>
        sdk.isExpoPushToken(m.to)
          ? { status: 'retry', error: 'not sent' }
          : { status: 'gone', error: 'Not a token of the push service.' },
      );
      const valid = messages.flatMap((m, index) =>
        sdk.isExpoPushToken(m.to) ? [{ m, index }] : [],
      );
      if (valid.length === 0) return results;
      const tickets = await expo.sendPushNotificationsAsync(
        valid.map(({ m }): ExpoPushMessage => ({
          to: m.to,
          title: m.title,
          body: m.body,
          data: m.data,
          channelId: m.channel,
          sound: 'default',
          priority: 'high',
          ttl: m.ttlSeconds,
        })),
      );
      // Tickets follow the order of valid, not of messages. With three messages of which the
      // second has a bad token, tickets 0 and 1 belong to results 0 and 2.
      valid.forEach(({ index }, i) => {
        results[index] = ticketResult(tickets[i]);
      });
      return results;
    },
    async receipts(ticketIds) {
      const { expo } = await load();
      const found = new Map<string, ReceiptResult>();
      // The SDK splits the ids into requests of a size the service accepts. Ids it has no receipt
      // for yet are simply absent from the map.
      for (const chunk of expo.chunkPushNotificationReceiptIds(ticketIds)) {
        const receipts = await expo.getPushNotificationReceiptsAsync(chunk);
        for (const [id, receipt] of Object.entries(receipts)) found.set(id, receiptResult(receipt));
      }
      return found;
    },
  };
}
