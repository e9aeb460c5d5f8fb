export interface CropSettings {
  ratioX: number;
  ratioY: number;
  format: 'jpg' | 'png';
  /** 0 to 100. */
  quality: number;
  title: string;
  /** Colours as "#RRGGBB". */
  toolbarColor: string;
  toolbarWidgetColor: string;
  activeControlsColor: string;
  doneButtonText: string;
  cancelButtonText: string;
  lockAspectRatio: boolean;
  /** Honoured where the cropper has such a control; the Android cropper always offers a reset. */
  resetAspectRatioEnabled: boolean;
}

/**
 * Gallery picker and cropper; both give a local file path (on web: an object URL whose
 * fragment names the file, e.g. "blob:…#recorte.jpg"), or null when cancelled.
 * The cropped image keeps the picture's full resolution: no maximum width or height.
 */
export interface ImagePicker {
  /** `quality` is the picker's re-encoding quality, 0 to 100. */
  pickFromGallery(quality: number): Promise<string | null>;
  crop(path: string, settings: CropSettings): Promise<string | null>;
}
