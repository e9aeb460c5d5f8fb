/*
 * Answers requests for public pictures with a copy scaled and recompressed on demand. The query
 * options are checked first, then the picture's type and etag are read without its bytes; the
 * bytes are loaded and scaled only if the finished variant is not in memory. Variants sit in a map
 * shared by the requests of this process.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Pool } from 'pg';

import { header, sendEmpty } from '../http/respond';
import { notFound, storageError } from './errors';

/**
 * `GET /storage/v1/render/image/public/<bucket>/<name>?width=&height=&quality=&resize=`: a
 * picture of a public bucket scaled down to the size it is drawn at, in its own format. Without
 * a size the picture comes as stored (only recompressed at the asked quality).
 */
export interface RenderOptions {
  width?: number;
  height?: number;
  quality: number;
  resize: 'cover' | 'contain' | 'fill';
}

const MAX_SIDE = 2500;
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

async function scaled(bytes: Buffer, format: Format, options: RenderOptions): Promise<Buffer> {
  const sharp = await loadResizer();
  // Without an angle, rotate turns the picture upright by its EXIF orientation. It has to happen
  // here because the output drops that metadata, and a phone photo would otherwise appear
  // sideways.
  let image = sharp(bytes).rotate();
  if (options.width !== undefined || options.height !== undefined) {
    // Never larger than stored: a bigger request would only cost bytes.
    image = image.resize({
      width: options.width,
      height: options.height,
      fit: options.resize,
      withoutEnlargement: true,
    });
  }
  const quality = options.quality;
  // Quality steers JPEG and WebP; PNG output is lossless here and gets the strongest compression
  // level instead.
  if (format === 'jpeg') image = image.jpeg({ quality, mozjpeg: true });
  else if (format === 'webp') image = image.webp({ quality });
  else image = image.png({ compressionLevel: 9 });
  return image.toBuffer();
}

interface Variant {
  bytes: Buffer;
  etag: string;
}

// The few sizes the app asks for are kept, newest last; the stored file's etag is in the key,
// so a replaced picture is scaled again.
const variants = new Map<string, Variant>();
const MAX_VARIANTS = 64;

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
  // The inner joins demand an object row and a public bucket, so a private picture gives the same
  // 404 as a missing one.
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
  // Parameters after a semicolon are cut off before the lookup; a type outside the table gives
  // undefined and a 422.
  const format = FORMATS[blob.content_type.split(';')[0]!.trim() as keyof typeof FORMATS];
  if (!format) throw storageError(422, 'InvalidImage', 'Only JPEG, PNG and WebP can be rendered');

  // renderOptions builds its fields in a fixed order, so equal requests give equal text.
  const key = JSON.stringify([bucketId, name, blob.etag, options]);
  let variant = variants.get(key);
  // A Map keeps insertion order: deleting a hit and setting it again below moves it to the newest
  // end.
  if (variant) variants.delete(key);
  else {
    const stored = await pool.query<{ bytes: Buffer }>(
      'select bytes from storage_local.blobs where bucket_id = $1 and name = $2',
      [bucketId, name],
    );
    // The row can vanish between the two queries.
    const original = stored.rows[0]?.bytes;
    if (!original) throw notFound();
    let bytes: Buffer;
    try {
      bytes = await scaled(original, format, options);
    } catch {
      throw storageError(422, 'InvalidImage', 'The stored file is not a readable image');
    }
    // The tag is derived from the key, not from the output, so it stays the same when a dropped
    // variant is made again.
    variant = { bytes, etag: `"${createHash('md5').update(key).digest('hex')}"` };
    // The first key is the least recently used. The loop leaves at most 63 entries, and the set
    // below brings the map to 64.
    while (variants.size >= MAX_VARIANTS) variants.delete(variants.keys().next().value!);
  }
  variants.set(key, variant);

  const headers: Record<string, string | number> = {
    'Content-Type': blob.content_type,
    'Cache-Control': blob.cache_control ?? 'no-cache',
    ETag: variant.etag,
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': variant.bytes.length,
  };
  if (header(req, 'if-none-match') === variant.etag) return sendEmpty(res, 304, headers);
  if (req.method === 'HEAD') return sendEmpty(res, 200, headers);
  res.writeHead(200, headers);
  res.end(variant.bytes);
}
