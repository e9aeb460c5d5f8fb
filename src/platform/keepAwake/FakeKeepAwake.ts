import type { KeepAwake } from './KeepAwake';

/** Records which tags hold the screen on. */
export class FakeKeepAwake implements KeepAwake {
  readonly active = new Set<string>();

  async activate(tag: string): Promise<void> {
    this.active.add(tag);
  }

  async deactivate(tag: string): Promise<void> {
    this.active.delete(tag);
  }
}
