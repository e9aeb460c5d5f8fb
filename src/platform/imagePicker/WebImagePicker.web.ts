import { centredCropBox, unitQuality } from './cropGeometry';
import type { CropSettings, ImagePicker } from './ImagePicker';
import { pickImageAsset } from './pickFromGallery';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/bmp': 'bmp',
};

/**
 * The picked file's object URL with a fragment naming it "name.ext", like the cropper's results:
 * the extension follows the file's type, the name is the file's own when it is a plain one.
 */
export function namedObjectUrl(uri: string, fileName?: string | null, mimeType?: string): string {
  const plain = fileName && /^[\w-]+(\.[\w-]+)*$/.test(fileName) ? fileName : undefined;
  const dot = plain ? plain.lastIndexOf('.') : -1;
  const stem = plain && dot > 0 ? plain.slice(0, dot) : (plain ?? 'imagen');
  const extension =
    (mimeType && EXTENSIONS[mimeType]) ??
    (plain && dot > 0 ? plain.slice(dot + 1).toLowerCase() : 'jpg');
  return `${uri}#${stem}.${extension}`;
}

/**
 * Web has no interactive cropper: `crop` cuts the centred box of the requested ratio out of the
 * picture on a canvas. The result is an object URL; its fragment carries a file name so code that
 * reads the extension from the path keeps working (fragments are ignored when fetching it).
 */
export class WebImagePicker implements ImagePicker {
  async pickFromGallery(quality: number): Promise<string | null> {
    const asset = await pickImageAsset(quality);
    return asset ? namedObjectUrl(asset.uri, asset.fileName, asset.mimeType) : null;
  }

  async crop(path: string, settings: CropSettings): Promise<string | null> {
    const image = await loadImage(path);
    const box = centredCropBox(
      image.naturalWidth,
      image.naturalHeight,
      settings.ratioX,
      settings.ratioY,
    );
    const canvas = document.createElement('canvas');
    canvas.width = box.width;
    canvas.height = box.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('El navegador no permite recortar imágenes');
    context.drawImage(image, box.x, box.y, box.width, box.height, 0, 0, box.width, box.height);
    const type = settings.format === 'jpg' ? 'image/jpeg' : 'image/png';
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, type, unitQuality(settings.quality)),
    );
    if (!blob) throw new Error('No se pudo recortar la imagen');
    return `${URL.createObjectURL(blob)}#recorte.${settings.format}`;
  }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new window.Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('No se pudo leer la imagen seleccionada'));
    image.src = src;
  });
}
