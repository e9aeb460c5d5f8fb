import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Pool } from 'pg';

import { header, type HttpError, sendEmpty } from '../http/respond';
import { InFlightLimit } from '../http/inFlight';
import { notFound, storageError } from './errors';

/**
 * `GET /storage/v1/render/image/public/<bucket>/<name>?width=&height=&quality=&resize=`: a
 * picture of a public bucket scaled down to the size it is drawn at, in its own format. Without
 * a size the picture keeps its own, up to 2500 pixels a side.
 */
export interface RenderOptions {
  width?: number;
  height?: number;
  quality: number;
  resize: 'cover' | 'contain' | 'fill';
}

const MAX_SIDE = 2500;
/**
 * Largest picture decoded, in pixels (5000 × 5000): a small file can declare a huge canvas, and
 * decoding it costs its pixel count in memory and time, not its file size.
 */
export const MAX_INPUT_PIXELS = 25_000_000;
/** Renders at once; more wait, and beyond the queue the answer is 503. */
const RENDERS_AT_ONCE = 2;
const RENDERS_WAITING = 32;
/** Longest one render may take. */
const RENDER_SECONDS = 10;
const DEFAULT_QUALITY = 80;
const FORMATS = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp' } as const;
type Format = (typeof FORMATS)[keyof typeof FORMATS];

/**
 * Missing or empty gives undefined, so the caller can apply a default; other text must be an
 * integer in range. For width, 300 passes, while 0, 300.5 and abc answer 400.
 */
function whole(url: URL, name: string, min: number, max: number): number | undefined {
  const text = url.searchParams.get(name);
  if (text === null || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw storageError(
      400,
      'InvalidRequest',
      `${name} must be a whole number from ${min} to ${max}`,
    );
  return value;
}

export function renderOptions(url: URL): RenderOptions {
  const resize = url.searchParams.get('resize') ?? 'cover';
  if (resize !== 'cover' && resize !== 'contain' && resize !== 'fill')
    throw storageError(400, 'InvalidRequest', 'resize must be cover, contain or fill');
  return {
    width: whole(url, 'width', 1, MAX_SIDE),
    height: whole(url, 'height', 1, MAX_SIDE),
    quality: whole(url, 'quality', 20, 100) ?? DEFAULT_QUALITY,
    resize,
  };
}

type Sharp = typeof import('sharp');
/**
 * Holds the promise, not the module, so renders that start together share one import.
 */
let resizer: Promise<Sharp> | undefined;
// Loaded on the first render only: the server starts without it.
const loadResizer = (): Promise<Sharp> =>
  (resizer ??= import('sharp').then((module) => {
    // A dynamic import may wrap the library's function in a default property; both shapes are
    // accepted.
    const loaded = module as unknown as Sharp | { default: Sharp };
    return 'default' in loaded ? loaded.default : loaded;
  }));

/**
 * Width × height a picture's header declares, without decoding it; undefined when the bytes are
 * no picture the resizer reads.
 */
export async function declaredPixels(bytes: Buffer): Promise<number | undefined> {
  const sharp = await loadResizer();
  try {
    const { width, height, pages } = await sharp(bytes).metadata();
    return width && height ? width * height * (pages ?? 1) : undefined;
  } catch {
    return undefined;
  }
}

class RenderTooSlow extends Error {}

async function scaled(bytes: Buffer, format: Format, options: RenderOptions): Promise<Buffer> {
  const sharp = await loadResizer();
  // Decoded pictures are not kept in the library's cache: the variants below are. One thread
  // per render: two renders never take more than two of the cores every request shares.
  sharp.cache(false);
  sharp.concurrency(1);
  let image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).rotate();
  // Never larger than stored (a bigger request would only cost bytes), never beyond the cap
  // (also when no size is asked for).
  image =
    options.width !== undefined || options.height !== undefined
      ? image.resize({
          width: options.width,
          height: options.height,
          fit: options.resize,
          withoutEnlargement: true,
        })
      : image.resize({
          width: MAX_SIDE,
          height: MAX_SIDE,
          fit: 'inside',
          withoutEnlargement: true,
        });
  image = image.timeout({ seconds: RENDER_SECONDS });
  const quality = options.quality;
  if (format === 'jpeg') image = image.jpeg({ quality });
  else if (format === 'webp') image = image.webp({ quality });
  else image = image.png({ compressionLevel: 6 });
  return image.toBuffer().catch((error: unknown) => {
    throw /timeout/i.test(String((error as Error)?.message)) ? new RenderTooSlow() : error;
  });
}

interface Variant {
  bytes: Buffer;
  etag: string;
}

// The few sizes the app asks for are kept, newest last; the stored file's etag is in the key,
// so a replaced picture is scaled again.
const variants = new Map<string, Variant>();
const MAX_VARIANTS = 64;
const MAX_VARIANT_BYTES = 64 * 1024 * 1024;
let variantBytes = 0;

function forget(key: string): void {
  variantBytes -= variants.get(key)?.bytes.length ?? 0;
  variants.delete(key);
}
// Identical requests that arrive while their variant is being made wait for that one render.
const rendering = new Map<string, Promise<Variant>>();
const renderSlots = new InFlightLimit(RENDERS_AT_ONCE, RENDERS_WAITING);
// Stored files found unreadable (or too large) once, by file: asking again, in any size or
// quality, is refused without reading them again.
const unreadable = new Map<string, HttpError>();
const MAX_UNREADABLE = 256;

async function render(
  pool: Pool,
  key: string,
  bucketId: string,
  name: string,
  etag: string,
  format: Format,
  options: RenderOptions,
): Promise<Variant> {
  const file = JSON.stringify([bucketId, name, etag]);
  const known = unreadable.get(file);
  if (known) throw known;
  const release = await renderSlots.enter('render');
  if (!release)
    throw storageError(503, 'SlowDown', 'Too many pictures are being rendered, try again');
  try {
    const stored = await pool.query<{ bytes: Buffer }>(
      'select bytes from storage_local.blobs where bucket_id = $1 and name = $2',
      [bucketId, name],
    );
    const original = stored.rows[0]?.bytes;
    if (!original) throw notFound();
    let bytes: Buffer;
    try {
      bytes = await scaled(original, format, options);
    } catch (error) {
      if (error instanceof RenderTooSlow)
        throw storageError(422, 'InvalidImage', 'The picture took too long to render');
      const refusal = storageError(
        422,
        'InvalidImage',
        `The stored file is not a readable image of at most ${MAX_INPUT_PIXELS} pixels`,
      );
      if (unreadable.size >= MAX_UNREADABLE) unreadable.delete(unreadable.keys().next().value!);
      unreadable.set(file, refusal);
      throw refusal;
    }
    return { bytes, etag: `"${createHash('md5').update(key).digest('hex')}"` };
  } finally {
    release();
  }
}

export async function renderPublicImage(
  pool: Pool,
  req: IncomingMessage,
  res: ServerResponse,
  bucketId: string | undefined,
  name: string,
  url: URL,
): Promise<void> {
  const options = renderOptions(url);
  if (!bucketId || !name) throw notFound();
  const found = await pool.query<{
    content_type: string;
    cache_control: string | null;
    etag: string;
  }>(
    `select b.content_type, b.cache_control, b.etag
     from storage_local.blobs b
     join storage.objects o on o.bucket_id = b.bucket_id and o.name = b.name
     join storage.buckets k on k.id = b.bucket_id and k.public
     where b.bucket_id = $1 and b.name = $2`,
    [bucketId, name],
  );
  const blob = found.rows[0];
  if (!blob) throw notFound();
  const format = FORMATS[blob.content_type.split(';')[0]!.trim() as keyof typeof FORMATS];
  if (!format) throw storageError(422, 'InvalidImage', 'Only JPEG, PNG and WebP can be rendered');

  const key = JSON.stringify([bucketId, name, blob.etag, options]);
  const headers: Record<string, string | number> = {
    'Content-Type': blob.content_type,
    'Cache-Control': blob.cache_control ?? 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  let variant = variants.get(key);
  // A HEAD only learns what a GET would get once the variant exists: it never renders.
  if (!variant && req.method === 'HEAD') return sendEmpty(res, 200, headers);
  if (variant) forget(key);
  else {
    let pending = rendering.get(key);
    if (!pending) {
      pending = render(pool, key, bucketId, name, blob.etag, format, options).finally(() =>
        rendering.delete(key),
      );
      rendering.set(key, pending);
    }
    variant = await pending;
    // Identical requests that waited together each arrive here with the same variant.
    forget(key);
  }
  while (
    variants.size > 0 &&
    (variants.size >= MAX_VARIANTS || variantBytes + variant.bytes.length > MAX_VARIANT_BYTES)
  )
    forget(variants.keys().next().value!);
  variants.set(key, variant);
  variantBytes += variant.bytes.length;

  headers.ETag = variant.etag;
  headers['Content-Length'] = variant.bytes.length;
  if (header(req, 'if-none-match') === variant.etag) return sendEmpty(res, 304, headers);
  if (req.method === 'HEAD') return sendEmpty(res, 200, headers);
  res.writeHead(200, headers);
  res.end(variant.bytes);
}
