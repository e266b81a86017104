// Work a server process does besides answering requests: sending the push and SMS outboxes and
// checking for orders left waiting. Every process runs it; the rows and leases it claims keep any
// piece of it to one process at a time.
import type { AppContext } from '../context.ts';
import type { Config } from '../config.ts';
import { processHolder, releaseClaims } from '../domain/jobs.ts';
import { startRetention } from '../domain/retention.ts';
import { startPushWorker } from '../domain/outbox.ts';
import { startStaleCheck } from '../domain/stale.ts';
import { startSmsWorker } from '../sms/outbox.ts';
import { startWhatsappWorker } from '../whatsapp/outbox.ts';
import { whatsappProviderFor } from '../whatsapp/provider.ts';
import { expoPushProvider } from './expo.ts';
import { logPushProvider, type PushProvider } from './provider.ts';

export function pushProviderFor(config: Config): PushProvider {
  return config.pushProvider === 'expo'
    ? expoPushProvider({ accessToken: config.expoAccessToken })
    : logPushProvider();
}

export function startBackground(
  ctx: Pick<AppContext, 'db' | 'now' | 'config' | 'sms'>,
  provider: PushProvider,
  onError: (err: unknown, what: string) => void,
): { stop(withinMs?: number): Promise<void> } {
  const holder = processHolder();
  const push = startPushWorker({
    db: ctx.db,
    provider,
    holder,
    now: ctx.now,
    everyMs: ctx.config.pushEveryMs,
    onError: (err) => onError(err, 'sending pushes'),
  });
  // Sign-in codes whose first try, made by the request, did not get through.
  const sms = startSmsWorker({
    db: ctx.db,
    provider: ctx.sms,
    holder,
    now: ctx.now,
    everyMs: ctx.config.pushEveryMs,
    onError: (err) => onError(err, 'sending sign-in codes'),
  });
  // Order updates for customers who agreed to WhatsApp messages.
  const whatsapp = startWhatsappWorker({
    db: ctx.db,
    provider: whatsappProviderFor(ctx.config),
    holder,
    now: ctx.now,
    templates: ctx.config.whatsappTemplates,
    language: ctx.config.whatsappLanguage,
    linkBase: ctx.config.publicUrl ?? `http://localhost:${ctx.config.port}`,
    everyMs: ctx.config.pushEveryMs,
    onError: (err) => onError(err, 'sending WhatsApp updates'),
    onFailed: (phone, reason) =>
      onError(
        new Error(`WhatsApp update to ${phone} failed: ${reason}`),
        'sending WhatsApp updates',
      ),
  });
  const stale = startStaleCheck({
    db: ctx.db,
    holder,
    now: ctx.now,
    everyMs: ctx.config.staleCheckMs,
    onError: (err) => onError(err, 'checking waiting orders'),
  });
  // Old idempotency keys, rider step ids, sessions, codes, read notifications, done jobs.
  const retention = startRetention({
    db: ctx.db,
    holder,
    now: ctx.now,
    onError: (err) => onError(err, 'trimming old records'),
  });
  return {
    /**
     * Lets each worker finish the round under way, for at most `withinMs`, then gives back the
     * jobs this process still holds.
     */
    async stop(withinMs = 10_000) {
      const stopped = Promise.all([
        push.stop(),
        sms.stop(),
        whatsapp.stop(),
        stale.stop(),
        retention.stop(),
      ]);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, withinMs);
      });
      await Promise.race([stopped.catch(() => {}), late]).finally(() => clearTimeout(timer));
      await releaseClaims(ctx.db, holder);
    },
  };
}
