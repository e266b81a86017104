// The seam between the SMS outbox and whatever reaches phones. The log provider is the local
// default; Africa's Talking's lives in sms/africastalking.ts.
import type { Config } from './config.ts';
import { africasTalkingSmsProvider } from './sms/africastalking.ts';

/**
 * What became of one message. "retry": worth trying again later (the provider was busy, down or
 * out of reach); "failed": refused for good. A provider that answers nothing sent it.
 */
export type SmsResult =
  { status: 'sent'; messageId: string | null } | { status: 'retry' | 'failed'; error: string };

export interface SmsProvider {
  /** Throwing counts as "retry": nobody knows whether the message went out. */
  send(to: string, text: string): Promise<SmsResult | void>;
}

/**
 * The local default: one plain line per message on the server's output, whatever the log level.
 * The code is deliberately not masked here: on a laptop this line is how a person trying the demo
 * (and a browser test) receives it.
 */
export function logSmsProvider(
  write: (line: string) => void = (line) => process.stdout.write(line),
): SmsProvider {
  return {
    async send(to, text) {
      write(`SMS to ${to}: ${text}\n`);
    },
  };
}

export function smsProviderFor(config: Config): SmsProvider {
  if (config.smsProvider !== 'africastalking') return logSmsProvider();
  return africasTalkingSmsProvider({
    baseUrl: config.atBaseUrl,
    username: config.atUsername ?? '',
    apiKey: config.atApiKey ?? '',
    sender: config.atSmsSender,
  });
}
