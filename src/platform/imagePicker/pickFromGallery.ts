import { launchImageLibraryAsync, type ImagePickerAsset } from 'expo-image-picker';

import { unitQuality } from './cropGeometry';

/** Images only; the library's own web support opens the browser's file chooser. */
export async function pickImageAsset(quality: number): Promise<ImagePickerAsset | null> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: unitQuality(quality),
    allowsEditing: false,
  });
  if (result.canceled) return null;
  return result.assets[0] ?? null;
}
