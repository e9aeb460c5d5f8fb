/*
 * Picks a gallery image and crops it through native libraries, returning a file path or null.
 * Cropping first measures the picture, then opens the cropper with the largest fitting box as its
 * output size. Cancelling gives null, while other cropper failures reach the caller.
 */
import { Image } from 'react-native';
import ImageCropPicker from 'react-native-image-crop-picker';

import { centredCropBox, unitQuality } from './cropGeometry';
import type { CropSettings, ImagePicker } from './ImagePicker';
import { pickImageAsset } from './pickFromGallery';

const CANCELLED = 'E_PICKER_CANCELLED';

export class NativeImagePicker implements ImagePicker {
  async pickFromGallery(quality: number): Promise<string | null> {
    return (await pickImageAsset(quality))?.uri ?? null;
  }

  async crop(path: string, settings: CropSettings): Promise<string | null> {
    // The cropper takes width/height both as the ratio and as the exact output size, so the
    // largest box of the ratio inside the picture keeps its full resolution.
    const size = await Image.getSize(path);
    // A 3000×4000 picture at 1:1 gives a 3000×3000 box. Only its size is passed on, not its
    // position.
    const box = centredCropBox(size.width, size.height, settings.ratioX, settings.ratioY);
    try {
      const image = await ImageCropPicker.openCropper({
        path,
        mediaType: 'photo',
        width: box.width,
        height: box.height,
        freeStyleCropEnabled: !settings.lockAspectRatio,
        forceJpg: settings.format === 'jpg',
        compressImageQuality: unitQuality(settings.quality),
        cropperToolbarTitle: settings.title,
        cropperToolbarColor: settings.toolbarColor,
        cropperToolbarWidgetColor: settings.toolbarWidgetColor,
        cropperActiveWidgetColor: settings.activeControlsColor,
        cropperChooseText: settings.doneButtonText,
        cropperCancelText: settings.cancelButtonText,
      });
      return image.path;
    } catch (error) {
      // The cropper reports cancelling as a rejection, so it has to be told apart from real
      // failures here.
      if (isCancelled(error)) return null;
      throw error;
    }
  }
}

/**
 * Rules out null and non-objects first, because reading a property of null would throw inside the
 * catch block.
 */
function isCancelled(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === CANCELLED
  );
}
