/**
 * What an upload's bytes must begin with for the picture types a browser would render: a body
 * whose first bytes say something else (an HTML page, an SVG drawing) stored under such a type
 * would be served as what it is not.
 */
const SIGNATURES: Record<string, (bytes: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  'image/jpeg': (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
  'image/gif': (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')),
};

/**
 * A declared content type as stored: lower case, without surrounding space. Parameters are kept
 * (they are for the bucket's and the database's rules to judge).
 */
export function normalContentType(type: string): string {
  return type.trim().toLowerCase();
}

/** Whether the bytes fit the declared type; types without a known signature always fit. */
export function bytesFitType(type: string, bytes: Buffer): boolean {
  const base = normalContentType(type).split(';', 1)[0]!.trim();
  const fits = SIGNATURES[base];
  return fits === undefined || fits(bytes);
}
