/** Shows one view over the whole screen, landscape where the device can turn. */
export interface Fullscreen {
  enter(): Promise<void>;
  exit(): Promise<void>;
  /** Called when the platform leaves fullscreen by itself (e.g. Esc in a browser). */
  onExit(listener: () => void): () => void;
}
