/*
 * Hands callers the native picker behind the shared interface, a new instance per call.
 */
import type { ImagePicker } from './ImagePicker';
import { NativeImagePicker } from './NativeImagePicker';

export type { CropSettings, ImagePicker } from './ImagePicker';

export function createImagePicker(): ImagePicker {
  return new NativeImagePicker();
}
