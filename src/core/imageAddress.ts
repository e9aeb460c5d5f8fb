import { PixelRatio } from 'react-native';

import { settings } from './settings';

/** Sizes are rounded up to this many pixels, so nearby boxes share one file in the cache. */
const STEP = 50;
const MAX_SIDE = 2500;
const QUALITY = 75;

export interface ImageAddressOptions {
  backendUrl: string;
  /** Whether the project's storage scales pictures (the hosted plan may lack it). */
  transform: boolean;
  pixelRatio: number;
}

const defaults = (): ImageAddressOptions => ({
  backendUrl: settings.backendUrl,
  transform: settings.imageTransformation,
  pixelRatio: PixelRatio.get(),
});

/**
 * The address of a picture of the academy's own public storage, scaled and cropped on the
 * server to the box it covers (in device pixels). Any other address, one with a query of its
 * own, or a box not yet measured is left as it is.
 */
export function drawnImageUrl(
  uri: string,
  box: { width: number; height: number },
  options: ImageAddressOptions = defaults(),
): string {
  const prefix = `${options.backendUrl.replace(/\/+$/, '')}/storage/v1/object/public/`;
  if (!options.transform || !uri.startsWith(prefix) || uri.includes('?')) return uri;
  if (!(box.width > 0 && box.height > 0)) return uri;
  const ratio = options.pixelRatio > 0 ? options.pixelRatio : 1;
  const width = Math.min(MAX_SIDE, Math.ceil((box.width * ratio) / STEP) * STEP);
  const height = Math.min(MAX_SIDE, Math.ceil((width * box.height) / box.width));
  const path = uri.slice(prefix.length);
  const base = prefix.replace(/object\/public\/$/, 'render/image/public/');
  return `${base}${path}?width=${width}&height=${height}&resize=cover&quality=${QUALITY}`;
}
