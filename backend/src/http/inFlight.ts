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
