import type { CropSettings, ImagePicker } from './ImagePicker';

/**
 * `pickedPath` answers the picker and `croppedPath` the cropper (null = cancelled); every call's
 * arguments are recorded.
 */
export class FakeImagePicker implements ImagePicker {
  readonly pickQualities: number[] = [];
  readonly crops: { path: string; settings: CropSettings }[] = [];

  constructor(
    public pickedPath: string | null = '/fake/picked.jpg',
    public croppedPath: string | null = '/fake/cropped.jpg',
  ) {}

  async pickFromGallery(quality: number): Promise<string | null> {
    this.pickQualities.push(quality);
    return this.pickedPath;
  }

  async crop(path: string, settings: CropSettings): Promise<string | null> {
    this.crops.push({ path, settings });
    return this.croppedPath;
  }
}
