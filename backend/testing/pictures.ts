import zlib from 'node:zlib';

import type { TestBackend } from './harness';

/** First bytes of each picture type the storage server checks an upload's content against. */
const SIGNATURES: Record<string, Buffer> = {
  'image/jpeg': Buffer.from('ffd8ffe0', 'hex'),
  'image/png': Buffer.from('89504e470d0a1a0a', 'hex'),
  'image/webp': Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]),
  'image/gif': Buffer.from('GIF89a'),
};

/**
 * `size` bytes that begin like a picture of this type (the rest varies with `seed`): what tests
 * upload as an avatar. A type without a signature gets the filler alone.
 */
export function picture(type: string, size = 64, seed = 1): Buffer {
  const head = SIGNATURES[type] ?? Buffer.alloc(0);
  const filler = Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed) % 256));
  return Buffer.concat([head, filler]).subarray(0, Math.max(size, 0));
}

/**
 * A PNG of `side` × `side` black pixels, one bit each: tens of kilobytes on disk, `side`² bytes
 * and more once decoded.
 */
export function pngBomb(side: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.writeUInt8(1, 8); // bit depth
  header.writeUInt8(0, 9); // greyscale
  const rows = Buffer.alloc((1 + Math.ceil(side / 8)) * side);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Stores a picture in `bucket` the way the academy's own tools would, past every upload rule
 * (what the render limits must hold against).
 */
export async function storeAsAcademy(
  backend: TestBackend,
  bucket: string,
  name: string,
  bytes: Buffer,
  type: string,
): Promise<void> {
  await backend.sql('insert into storage.objects (bucket_id, name) values ($1, $2)', [
    bucket,
    name,
  ]);
  await backend.sql(
    `insert into storage_local.blobs (bucket_id, name, content_type, size, etag, bytes)
     values ($1, $2, $3, $4, md5($5::bytea), $5)`,
    [bucket, name, type, bytes.length, bytes],
  );
}
