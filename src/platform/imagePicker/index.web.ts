/*
 * Hands callers the browser picker, which crops on a canvas, behind the shared interface.
 */
import type { ImagePicker } from './ImagePicker';
import { WebImagePicker } from './WebImagePicker.web';

export type { CropSettings, ImagePicker } from './ImagePicker';

export function createImagePicker(): ImagePicker {
  return new WebImagePicker();
}
