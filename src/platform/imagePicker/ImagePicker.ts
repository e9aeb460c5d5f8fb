export interface CropSettings {
  ratioX: number;
  ratioY: number;
  format: 'jpg' | 'png';
  /** 0 to 100. */
  quality: number;
  title: string;
  toolbarColor: string;
  toolbarWidgetColor: string;
  activeControlsColor: string;
  doneButtonText: string;
  cancelButtonText: string;
  lockAspectRatio: boolean;
  resetAspectRatioEnabled: boolean;
}

/** Gallery picker and square cropper; both give a local file path, or null when cancelled. */
export interface ImagePicker {
  /** `quality` is the picker's re-encoding quality, 0 to 100. */
  pickFromGallery(quality: number): Promise<string | null>;
  crop(path: string, settings: CropSettings): Promise<string | null>;
}
