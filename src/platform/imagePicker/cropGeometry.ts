export interface CropBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The largest ratioX:ratioY box inside the image, centred, in whole pixels. */
export function centredCropBox(
  imageWidth: number,
  imageHeight: number,
  ratioX: number,
  ratioY: number,
): CropBox {
  const scale = Math.min(imageWidth / ratioX, imageHeight / ratioY);
  const width = Math.max(1, Math.floor(ratioX * scale));
  const height = Math.max(1, Math.floor(ratioY * scale));
  return {
    x: Math.floor((imageWidth - width) / 2),
    y: Math.floor((imageHeight - height) / 2),
    width,
    height,
  };
}

/** 0–100 quality as the 0–1 fraction the image libraries take. */
export function unitQuality(quality: number): number {
  return Math.min(100, Math.max(0, quality)) / 100;
}
