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
