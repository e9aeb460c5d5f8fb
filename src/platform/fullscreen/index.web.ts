/*
 * Hands out a new BrowserFullscreen per call, typed as the interface.
 */
import { BrowserFullscreen } from './BrowserFullscreen.web';
import type { Fullscreen } from './Fullscreen';

export type { Fullscreen } from './Fullscreen';

export function createFullscreen(): Fullscreen {
  return new BrowserFullscreen();
}
