/**
 * In-memory text store shared by the fake secure store and the fake preference store, which
 * differ only in the name of their removal call. Set `failure` to make every call reject with it.
 */
export abstract class FakeKeyValueStore {
  readonly entries: Map<string, string>;
  failure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async getItem(key: string): Promise<string | null> {
    this.throwIfFailing();
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.throwIfFailing();
    this.entries.set(key, value);
  }

  protected async remove(key: string): Promise<void> {
    this.throwIfFailing();
    this.entries.delete(key);
  }

  private throwIfFailing(): void {
    if (this.failure) throw this.failure;
  }
}
