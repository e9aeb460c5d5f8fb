import { centredCropBox, unitQuality } from './cropGeometry';
import type { CropSettings, ImagePicker } from './ImagePicker';
import { pickFromGallery } from './pickFromGallery';

/**
 * Web has no interactive cropper: `crop` cuts the centred box of the requested ratio out of the
 * picture on a canvas. The result is an object URL; its fragment carries a file name so code that
 * reads the extension from the path keeps working (fragments are ignored when fetching it).
 */
export class WebImagePicker implements ImagePicker {
  pickFromGallery(quality: number): Promise<string | null> {
    return pickFromGallery(quality);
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
