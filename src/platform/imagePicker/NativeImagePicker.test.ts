/*
 * Checks the native picker's two operations with the gallery and cropper libraries mocked, and
 * then the crop-box arithmetic on its own. Each operation is tested for the arguments it passes
 * on, its result and its answer to cancelling; cropping also for other failures.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';
import { Image } from 'react-native';
import ImageCropPicker from 'react-native-image-crop-picker';

import { centredCropBox } from './cropGeometry';
import type { CropSettings } from './ImagePicker';
import { NativeImagePicker } from './NativeImagePicker';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// The __esModule flag makes the default import resolve to the object under default, where
// openCropper lives.
jest.mock('react-native-image-crop-picker', () => ({
  __esModule: true,
  default: { openCropper: jest.fn() },
}));

const openCropper = jest.mocked(ImageCropPicker.openCropper);
const launchLibrary = jest.mocked(launchImageLibraryAsync);

const avatarCrop: CropSettings = {
  ratioX: 1,
  ratioY: 1,
  format: 'jpg',
  quality: 90,
  title: 'Recortar Perfil',
  toolbarColor: '#0D0D0D',
  toolbarWidgetColor: '#FFFFFF',
  activeControlsColor: '#18FFFF',
  doneButtonText: 'Listo',
  cancelButtonText: 'Cancelar',
  lockAspectRatio: true,
  resetAspectRatioEnabled: true,
};

beforeEach(() => {
  jest.clearAllMocks();
  // Every crop test measures a 3000×4000 portrait picture, so no image file is read.
  jest.spyOn(Image, 'getSize').mockResolvedValue({ width: 3000, height: 4000 } as never);
});

describe('NativeImagePicker.crop', () => {
  it('maps the settings onto the cropper, keeping the picture at full resolution', async () => {
    openCropper.mockResolvedValue({ path: 'file:///cache/cropped.jpg' } as never);
    await expect(
      new NativeImagePicker().crop('file:///cache/picked.jpg', avatarCrop),
    ).resolves.toBe('file:///cache/cropped.jpg');
    // The 1:1 ratio on 3000×4000 gives 3000×3000, the quality of 90 becomes 0.9, and the locked
    // ratio becomes a disabled free-style crop. An additional option with a value would fail the
    // comparison, so resetAspectRatioEnabled must not be passed on.
    expect(openCropper).toHaveBeenCalledWith({
      path: 'file:///cache/picked.jpg',
      mediaType: 'photo',
      width: 3000,
      height: 3000,
      freeStyleCropEnabled: false,
      forceJpg: true,
      compressImageQuality: 0.9,
      cropperToolbarTitle: 'Recortar Perfil',
      cropperToolbarColor: '#0D0D0D',
      cropperToolbarWidgetColor: '#FFFFFF',
      cropperActiveWidgetColor: '#18FFFF',
      cropperChooseText: 'Listo',
      cropperCancelText: 'Cancelar',
    });
  });

  it('yields null when the user cancels the cropper', async () => {
    // Cancelling is recognised by the code, not by the message.
    openCropper.mockRejectedValue(
      Object.assign(new Error('User cancelled image selection'), { code: 'E_PICKER_CANCELLED' }),
    );
    await expect(
      new NativeImagePicker().crop('file:///cache/picked.jpg', avatarCrop),
    ).resolves.toBeNull();
  });

  it('passes other cropper failures on', async () => {
    const failure = Object.assign(new Error('Cannot find image data'), {
      code: 'E_NO_IMAGE_DATA_FOUND',
    });
    openCropper.mockRejectedValue(failure);
    // Expects the very same error object, so the caller can still read its code.
    await expect(new NativeImagePicker().crop('file:///cache/picked.jpg', avatarCrop)).rejects.toBe(
      failure,
    );
  });
});

describe('NativeImagePicker.pickFromGallery', () => {
  it('asks for images only at the given quality and returns the picked file', async () => {
    launchLibrary.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///cache/picked.jpg' }],
    } as never);
    await expect(new NativeImagePicker().pickFromGallery(80)).resolves.toBe(
      'file:///cache/picked.jpg',
    );
    // The quality of 80 reaches the library as 0.8, and its own editing step stays off because
    // cropping is a separate call.
    expect(launchLibrary).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.8,
      allowsEditing: false,
    });
  });

  it('yields null when the picker is cancelled', async () => {
    launchLibrary.mockResolvedValue({ canceled: true, assets: null });
    await expect(new NativeImagePicker().pickFromGallery(70)).resolves.toBeNull();
  });
});

describe('centredCropBox', () => {
  // Columns are picture size, ratio and expected box. For 1000×1000 at 16:9 the height is 1000 × 9
  // / 16 = 562.5, cut to 562, and the offset is (1000 − 562) / 2 = 219. For 1×1 at 3:2 the height
  // would be about 0.67, yet the box must stay one pixel high.
  it.each([
    [3000, 4000, 1, 1, { x: 0, y: 500, width: 3000, height: 3000 }],
    [4000, 3000, 1, 1, { x: 500, y: 0, width: 3000, height: 3000 }],
    [1920, 1080, 16, 9, { x: 0, y: 0, width: 1920, height: 1080 }],
    [1000, 1000, 16, 9, { x: 0, y: 219, width: 1000, height: 562 }],
    [1, 1, 3, 2, { x: 0, y: 0, width: 1, height: 1 }],
  ])('%i×%i at %i:%i', (width, height, ratioX, ratioY, expected) => {
    expect(centredCropBox(width, height, ratioX, ratioY)).toEqual(expected);
  });
});
