import type { PreferenceStore } from './PreferenceStore';

/** In-memory preference store for tests. Set `failure` to make every call reject with it. */
export class FakePreferenceStore implements PreferenceStore {
  readonly entries = new Map<string, string>();
  failure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    this.throwIfFailing();
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.throwIfFailing();
    this.entries.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.throwIfFailing();
    this.entries.delete(key);
  }

  private throwIfFailing(): void {
    if (this.failure) throw this.failure;
  }
}
