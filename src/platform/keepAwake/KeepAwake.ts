/** Keeps the screen on while something is being watched. */
export interface KeepAwake {
  /** Resolves also where the platform cannot do it (some browsers). */
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}
