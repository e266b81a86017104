import { tooManyRequests } from '../errors.ts';

/**
 * Counts attempts per key (an action and a number) in a sliding window, in this process only.
 * Enough for one server process; several processes would need a shared store.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => Date,
  ) {}

  private recent(key: string): number[] {
    const since = this.now().getTime() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  /** Refuses with 429 once the key has used up its attempts. */
  check(key: string): void {
    const list = this.recent(key);
    if (list.length >= this.max) {
      const oldest = list[0] ?? this.now().getTime();
      const waitMs = oldest + this.windowMs - this.now().getTime();
      const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
      throw tooManyRequests(
        `Too many attempts for this number. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      );
    }
  }

  hit(key: string): void {
    const list = this.recent(key);
    list.push(this.now().getTime());
    this.hits.set(key, list);
    if (this.hits.size > 10_000) this.prune();
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}
