import { createHash } from 'node:crypto';

import type pg from 'pg';

/** The etag and the `storage.objects.metadata` the client reads back for a stored file. */
export function objectMetadata(bytes: Buffer, contentType: string, cacheControl: string) {
  const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
  const metadata = {
    eTag: etag,
    size: bytes.length,
    mimetype: contentType,
    cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: bytes.length,
    httpStatusCode: 200,
  };
  return { etag, metadata };
}

/** Stores (or replaces) a file's bytes next to its `storage.objects` row. */
export async function writeBlob(
  client: Pick<pg.ClientBase, 'query'>,
  bucket: string,
  name: string,
  bytes: Buffer,
  contentType: string,
  cacheControl: string,
  etag: string,
): Promise<void> {
  await client.query(
    `insert into storage_local.blobs (bucket_id, name, content_type, cache_control, size, etag, bytes)
     values ($1, $2, $3, $4, $5, $6, $7)
     on conflict (bucket_id, name) do update set content_type = excluded.content_type,
       cache_control = excluded.cache_control, size = excluded.size, etag = excluded.etag,
       bytes = excluded.bytes, updated_at = now()`,
    [bucket, name, contentType, cacheControl, bytes.length, etag, bytes],
  );
}
