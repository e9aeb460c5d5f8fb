/**
 * Finds a content type by looking up a path's extension in a fixed table, with a generic type when
 * nothing matches. Keys are lower case because the lookup lowercases the extension first.
 */
const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  json: 'application/json',
  txt: 'text/plain',
  html: 'text/html',
  css: 'text/css',
  js: 'text/javascript',
  csv: 'text/csv',
  zip: 'application/zip',
};

/** Content type for an object path, from its extension. */
export function contentTypeFor(objectPath: string): string {
  // The last dot of the whole path counts: a/b.PNG gives png, while v1.2/readme gives 2/readme,
  // which has no entry.
  const dot = objectPath.lastIndexOf('.');
  const ext = dot >= 0 ? objectPath.slice(dot + 1).toLowerCase() : '';
  return TYPES[ext] ?? 'application/octet-stream';
}
