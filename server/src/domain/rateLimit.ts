import type { Db } from '../db/schema.ts';
import { tooManyRequests } from '../errors.ts';

/**
 * Counts attempts per key (an action and a number) in a window that starts with the first
 * attempt, in the database: every server process sees the same counts, and a restart keeps them.
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => Date,
  ) {}

  /**
   * Counts one attempt and refuses it with 429 once the key has used up its attempts. One
   * statement adds the attempt and reads the count, so attempts racing in from several requests
   * or processes are each counted and cannot all slip under the limit.
   */
  async attempt(key: string): Promise<void> {
    const now = this.now();
    const at = now.toISOString();
    const cutoff = new Date(now.getTime() - this.windowMs).toISOString();
    const row = await this.db
      .insertInto('signInAttempts')
      .values({ key, attempts: 1, windowStart: at })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const expired = eb('signInAttempts.windowStart', '<=', cutoff);
          return {
            attempts: eb
              .case()
              .when(expired)
              .then(1)
              .else(eb('signInAttempts.attempts', '+', 1))
              .end(),
            windowStart: eb
              .case()
              .when(expired)
              .then(at)
              .else(eb.ref('signInAttempts.windowStart'))
              .end(),
          };
        }),
      )
      .returning(['attempts', 'windowStart'])
      .executeTakeFirstOrThrow();
    if (row.attempts <= this.max) return;
    const waitMs = Date.parse(row.windowStart) + this.windowMs - now.getTime();
    const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
    throw tooManyRequests(
      `Too many attempts for this number. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    );
  }

  /** Forgets the key's attempts (after a success), and any window that has passed. */
  async reset(key: string): Promise<void> {
    const cutoff = new Date(this.now().getTime() - this.windowMs).toISOString();
    await this.db
      .deleteFrom('signInAttempts')
      .where((eb) => eb.or([eb('key', '=', key), eb('windowStart', '<=', cutoff)]))
      .execute();
  }
}
