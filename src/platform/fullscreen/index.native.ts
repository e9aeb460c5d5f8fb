/*
 * Hands out a new NativeFullscreen per call, typed as the interface.
 */
import type { Fullscreen } from './Fullscreen';
import { NativeFullscreen } from './NativeFullscreen.native';

export type { Fullscreen } from './Fullscreen';

export function createFullscreen(): Fullscreen {
  return new NativeFullscreen();
}
