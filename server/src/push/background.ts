// Work a server process does besides answering requests: sending the push outbox and checking
// for orders left waiting. Every process runs it; the rows and leases it claims keep any piece
// of it to one process at a time.
import type { AppContext } from '../context.ts';
import type { Config } from '../config.ts';
import { processHolder } from '../domain/jobs.ts';
import { startPushWorker } from '../domain/outbox.ts';
import { startStaleCheck } from '../domain/stale.ts';
import { expoPushProvider } from './expo.ts';
import { logPushProvider, type PushProvider } from './provider.ts';

export function pushProviderFor(config: Config): PushProvider {
  return config.pushProvider === 'expo'
    ? expoPushProvider({ accessToken: config.expoAccessToken })
    : logPushProvider();
}

export function startBackground(
  ctx: Pick<AppContext, 'db' | 'now' | 'config'>,
  provider: PushProvider,
  onError: (err: unknown, what: string) => void,
): { stop(): Promise<void> } {
  const holder = processHolder();
  const push = startPushWorker({
    db: ctx.db,
    provider,
    holder,
    now: ctx.now,
    everyMs: ctx.config.pushEveryMs,
    onError: (err) => onError(err, 'sending pushes'),
  });
  const stale = startStaleCheck({
    db: ctx.db,
    holder,
    now: ctx.now,
    everyMs: ctx.config.staleCheckMs,
    onError: (err) => onError(err, 'checking waiting orders'),
  });
  return {
    async stop() {
      await Promise.all([push.stop(), stale.stop()]);
    },
  };
}
