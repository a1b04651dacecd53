import type { RateBudget } from '../config.ts';

/** A token bucket: `capacity` tokens, refilled at `ratePerSecond`. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly capacity: number,
    private readonly ratePerSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = capacity;
    this.last = now();
  }

  /** Spends `amount` tokens when there are enough; false (and nothing spent) otherwise. */
  take(amount: number): boolean {
    this.refill();
    if (amount > this.tokens) return false;
    this.tokens -= amount;
    return true;
  }

  /**
   * Spends `amount` whatever is left (spent elsewhere, already let through): the bucket may owe
   * up to its capacity, paid back by the refill.
   */
  charge(amount: number): void {
    this.refill();
    this.tokens = Math.max(-this.capacity, this.tokens - amount);
  }

  /** Milliseconds until `amount` tokens are there (0: now). */
  waitMs(amount: number): number {
    this.refill();
    if (amount <= this.tokens) return 0;
    return Math.ceil(((amount - this.tokens) / this.ratePerSecond) * 1000);
  }

  /** Refilled to capacity: the same as a fresh bucket. */
  get full(): boolean {
    this.refill();
    return this.tokens >= this.capacity;
  }

  private refill(): void {
    const now = this.now();
    if (now > this.last) {
      this.tokens = Math.min(
        this.capacity,
        this.tokens + ((now - this.last) / 1000) * this.ratePerSecond,
      );
      this.last = now;
    }
  }
}

export type RateVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

/** Shared by every allowed take: it is on every frame's path. */
const ALLOWED: RateVerdict = Object.freeze({ allowed: true });

/**
 * One token bucket per key (a user, a client address). A bucket that has refilled is the same as
 * a new one, so it is forgotten: the map holds only keys that spent part of their budget lately,
 * and a key comes back to the budget it had, not to a full one, whatever it did meanwhile (its
 * sockets closed and reopened, for instance). Its owner prunes it (the hub, each second): a
 * prune looks at every key, too much to do on a frame's path.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly burst: number,
    private readonly ratePerSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  static perMinute(budget: RateBudget, now: () => number = Date.now): RateLimiter {
    return new RateLimiter(budget.burst, budget.perMinute / 60, now);
  }

  take(key: string, amount = 1): RateVerdict {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.burst, this.ratePerSecond, this.now);
      this.buckets.set(key, bucket);
    }
    if (bucket.take(amount)) return ALLOWED;
    return { allowed: false, retryAfterMs: bucket.waitMs(amount) };
  }

  /** Charges `amount` spent outside this limiter (on another instance) to `key`. */
  charge(key: string, amount: number): void {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.burst, this.ratePerSecond, this.now);
      this.buckets.set(key, bucket);
    }
    bucket.charge(amount);
  }

  /** Keys whose budget is partly spent. */
  get size(): number {
    return this.buckets.size;
  }

  /** Forgets the buckets that have refilled. */
  prune(): void {
    for (const [key, bucket] of this.buckets) if (bucket.full) this.buckets.delete(key);
  }
}
