/**
 * At most `limit` tasks of one key run at once; up to `queue` more wait their turn, and beyond
 * that `enter` refuses (returns undefined) so one caller's flood never grows without bound.
 */
export class InFlightLimit {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly limit: number,
    private readonly queue: number,
  ) {}

  /** Resolves with a release function once a slot is free, or undefined when the queue is full. */
  async enter(key: string): Promise<(() => void) | undefined> {
    const running = this.running.get(key) ?? 0;
    if (running < this.limit) {
      this.running.set(key, running + 1);
      return this.releaser(key);
    }
    const waiting = this.waiting.get(key) ?? [];
    if (waiting.length >= this.queue) return undefined;
    this.waiting.set(key, waiting);
    // The slot passes straight from the task that leaves to the one that waited longest.
    await new Promise<void>((resolve) => waiting.push(resolve));
    return this.releaser(key);
  }

  /** Tasks of `key` running now. */
  inFlight(key: string): number {
    return this.running.get(key) ?? 0;
  }

  private releaser(key: string): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.get(key)?.shift();
      if (next) return next();
      if (this.waiting.get(key)?.length === 0) this.waiting.delete(key);
      const running = (this.running.get(key) ?? 1) - 1;
      if (running > 0) this.running.set(key, running);
      else this.running.delete(key);
    };
  }
}

/**
 * At most `perSecond` requests of one key a second, after a burst of `burst`: a request beyond
 * that waits for its turn (a timer, no work), and one beyond `queue` waiting is refused
 * (`take` answers false). Each key's tokens refill continuously.
 */
export class RequestRate {
  private readonly buckets = new Map<string, { tokens: number; at: number; waiting: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly queue: number,
  ) {}

  async take(key: string, now = Date.now()): Promise<boolean> {
    if (this.buckets.size > 10_000) this.forgetIdle(now);
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { tokens: this.burst, at: now, waiting: 0 };
      this.buckets.set(key, bucket);
    }
    bucket.tokens = Math.min(
      this.burst,
      bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond,
    );
    bucket.at = now;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return true;
    }
    if (bucket.waiting >= this.queue) return false;
    // Taken now, paid by waiting: the bucket goes below zero and the wait is its debt.
    bucket.tokens -= 1;
    bucket.waiting++;
    const wait = (-bucket.tokens / this.perSecond) * 1000;
    await new Promise((resolve) => setTimeout(resolve, wait));
    bucket.waiting--;
    return true;
  }

  private forgetIdle(now: number): void {
    for (const [key, bucket] of this.buckets) {
      const full = bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond >= this.burst;
      if (full && bucket.waiting === 0) this.buckets.delete(key);
    }
  }
}
