import type { ImagePicker } from './ImagePicker';

/** The platform's picker, whose libraries load with the first pick instead of at start-up. */
export function onDemandImagePicker(): ImagePicker {
  let picker: Promise<ImagePicker> | undefined;
  const get = () => (picker ??= import('./index').then((module) => module.createImagePicker()));
  return {
    pickFromGallery: async (quality) => (await get()).pickFromGallery(quality),
    crop: async (path, settings) => (await get()).crop(path, settings),
  };
}
