/*
 * Answers storage requests for objects and buckets, with two tables behind each object:
 * `storage.objects` holds the row that database policies judge, `storage_local.blobs` holds the
 * bytes. Public reads, picture renders and signed reads are matched first because they need no
 * key; the remaining routes run with the caller's resolved claims. Uploads and deletions touch the
 * row under the caller's role first and the bytes only afterwards, so a refusal leaves the bytes
 * as they were. Sending an object joins both tables, so it needs its row as well as its bytes.
 * Errors thrown along the way meet in one place, which turns database codes into HTTP answers.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';
import type { PoolClient } from 'pg';

import { CredentialError } from '../auth/keys';
import type { ServerContext } from '../context';
import { withRole, type RequestClaims } from '../db/withRole';
import {
  apiKey,
  bearerToken,
  header,
  HttpError,
  readBody,
  sendEmpty,
  sendJson,
} from '../http/respond';
import { isPgError } from '../rest/errors';
import { notFound, storageError } from './errors';
import { contentTypeFor } from './mime';
import { parseMultipart } from './multipart';
import { objectMetadata, writeBlob } from './objects';
import { RequestRate } from '../http/inFlight';
import { declaredPixels, MAX_INPUT_PIXELS, renderPublicImage } from './render';
import { bytesFitType, normalContentType } from './sniff';

/** Thrown to roll back the permission check of an upload once it passed. */
const ROLLBACK = Symbol('rollback');

/**
 * Tells a policy's refusal from other errors with the same Postgres code 42501, whose message is
 * passed on to the client instead.
 */
const RLS_REFUSAL = /row-level security/i;

/** Lets the storage server itself delete rows of its tables (they refuse direct deletes). */
const ALLOW_DELETE = "select set_config('storage.allow_delete_query', 'true', true)";

/**
 * `file_size_limit` is a string because the query casts it to text; null means the bucket sets no
 * limit of its own.
 */
interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

/**
 * What an answer's headers need, without the bytes. `size` is cast to text in the query and turned
 * into a number before any range arithmetic.
 */
interface Blob {
  content_type: string;
  cache_control: string | null;
  size: string;
  etag: string;
  updated_at: Date;
}

/**
 * Checks the name of an upload before anything is written. Dots are refused only as whole
 * segments: `a/../b` fails, `a..b` passes. A double slash can still arrive although the router
 * drops empty segments, because `a%2F%2Fb` is one segment until it is decoded. The message quotes
 * at most 100 characters of the name.
 */
function validName(name: string): string {
  if (
    name.length === 0 ||
    name.length > 1024 ||
    name.startsWith('/') ||
    name.includes('//') ||
    /[\u0000-\u001f\u007f]/.test(name) ||
    name.split('/').some((s) => s === '..' || s === '.')
  ) {
    throw storageError(400, 'InvalidKey', `Invalid key: ${name.slice(0, 100)}`);
  }
  return name;
}

/**
 * Decodes after the path was split, so an encoded slash stays inside its segment until the caller
 * joins the rest: `a%2Fb` and `a/b` both end up as the name `a/b`. Broken encoding such as `%zz`
 * makes decodeURIComponent throw, which becomes a 400 here rather than an unexpected error.
 */
function decodeSegments(segments: string[]): string[] {
  let decoded: string[];
  try {
    decoded = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw storageError(400, 'InvalidKey', 'Invalid key: bad percent-encoding');
  }
  // No bucket or object name holds a control character: refused before any lookup.
  if (decoded.some((s) => /[\u0000-\u001f\u007f]/.test(s)))
    throw storageError(400, 'InvalidKey', 'Invalid key: control characters are not allowed');
  return decoded;
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0]!.trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.toLowerCase();
    return rule === base || (rule.endsWith('/*') && base.startsWith(rule.slice(0, -1)));
  });
}

/** The storage service (`/storage/v1`): objects whose writes row-level security decides. */
export class StorageService {
  /**
   * Lives as long as the service, so the rate of renders is counted across requests; a counter
   * made per request would limit nothing.
   */
  private readonly renderRate: RequestRate;

  constructor(private readonly ctx: ServerContext) {
    // The burst is twice the steady rate: with the default of 50 a second, up to 100 renders at
    // once before the rate applies.
    const perSecond = ctx.settings.callerRequestsPerSecond;
    this.renderRate = new RequestRate(perSecond, 2 * perSecond, 100);
  }

  /**
   * Picks the route by the leading path segments, in an order that matters: the three keyless
   * reads must come before the claims are resolved. The handlers are awaited inside the `try`; a
   * bare `return` of their promise would let a rejection skip the error mapping below.
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    // Empty segments are dropped, so doubled or trailing slashes in the address do not change the
    // route.
    const segments = path.split('/').filter(Boolean);
    const [area, second] = segments;
    try {
      if (area === 'object' && second === 'public' && (method === 'GET' || method === 'HEAD')) {
        const [bucket, ...rest] = decodeSegments(segments.slice(2));
        return await this.serve(req, res, bucket, rest.join('/'), 'public');
      }
      if (
        area === 'render' &&
        second === 'image' &&
        segments[2] === 'public' &&
        (method === 'GET' || method === 'HEAD')
      ) {
        const [bucket, ...rest] = decodeSegments(segments.slice(3));
        // Renders need no key: the caller is its address.
        if (!(await this.renderRate.take(req.socket.remoteAddress ?? '')))
          throw storageError(429, 'SlowDown', 'Too many requests, try again later');
        return await renderPublicImage(this.ctx.pool, req, res, bucket, rest.join('/'), url);
      }
      // Only reading through a signed address is keyless. A POST to the same path creates such an
      // address and is handled below, once the claims are known.
      if (area === 'object' && second === 'sign' && (method === 'GET' || method === 'HEAD')) {
        const [bucket, ...rest] = decodeSegments(segments.slice(2));
        const name = rest.join('/');
        // Has to finish before the object is served: with the reader `signed`, `serve` makes no
        // access check of its own.
        await this.checkSignature(url, bucket, name);
        return await this.serve(req, res, bucket, name, 'signed');
      }
      // From here on a request without acceptable credentials is answered 401 or 403 before its
      // route is even looked at.
      const claims = await this.claims(req, url);
      if (area === 'object') {
        if (second === 'sign' && method === 'POST') {
          const [bucket, ...rest] = decodeSegments(segments.slice(2));
          return await this.sign(req, res, claims, bucket, rest.join('/'));
        }
        if (second === 'list' && method === 'POST')
          return await this.list(req, res, claims, decodeSegments(segments.slice(2)).join('/'));
        if (second === 'info') {
          // The address may carry `public` or `authenticated` before the bucket. That word is only
          // skipped; the row is looked up with the caller's claims either way.
          const start = segments[2] === 'public' || segments[2] === 'authenticated' ? 3 : 2;
          const [bucket, ...rest] = decodeSegments(segments.slice(start));
          return await this.info(res, claims, bucket, rest.join('/'));
        }
        const authenticated = second === 'authenticated';
        // With `authenticated` the bucket is the third segment, otherwise the second:
        // `object/photos/a/b.png` gives bucket `photos` and name `a/b.png`.
        const [bucket, ...rest] = decodeSegments(segments.slice(authenticated ? 2 : 1));
        const name = rest.join('/');
        if (method === 'GET' || method === 'HEAD')
          return await this.serve(req, res, bucket, name, claims);
        if (authenticated) throw storageError(405, 'method_not_allowed', 'Method not allowed');
        if (method === 'POST' || method === 'PUT')
          return await this.upload(req, res, claims, bucket, name, method);
        if (method === 'DELETE') {
          // A DELETE that names only the bucket takes its object names from the body; it does not
          // delete the bucket.
          if (name === '') return await this.removeMany(req, res, claims, bucket);
          return await this.removeOne(res, claims, bucket, name);
        }
      }
      if (area === 'bucket') return await this.buckets(req, res, claims, segments.slice(1), method);
      // Also reached by an `object` request whose method matched nothing above, such as PATCH.
      throw storageError(404, 'not_found', `Route ${method}:/storage/v1${path} not found`);
    } catch (error) {
      // Errors already in the service's answer shape pass unchanged; only database errors are
      // translated, and anything else is rethrown for the caller of `handle`.
      if (error instanceof HttpError) throw error;
      if (isPgError(error)) {
        // A policy's refusal says only that; a refusal raised by a trigger keeps its reason.
        if (error.code === '42501')
          throw storageError(
            403,
            'Unauthorized',
            RLS_REFUSAL.test(error.message)
              ? 'new row violates row-level security policy'
              : error.message,
          );
        // 23505 is Postgres's unique violation, for example a POST without upsert for a name the
        // bucket already holds, or a bucket id that is taken.
        if (error.code === '23505')
          throw storageError(409, 'Duplicate', 'The resource already exists');
        // 23503 is a foreign key violation: the statement conflicts with rows in another table.
        if (error.code === '23503') throw storageError(409, 'InvalidRequest', error.message);
        throw storageError(400, 'DatabaseError', error.message);
      }
      throw error;
    }
  }

  /**
   * Separates a bad API key (401) from a bad bearer token (403), and an expired token from one
   * that is invalid otherwise. Failures that are not credential errors are rethrown, so a fault of
   * the server is not reported as a wrong key.
   */
  private async claims(req: IncomingMessage, url: URL): Promise<RequestClaims> {
    try {
      return await this.ctx.keys.resolve(apiKey(req, url), bearerToken(req));
    } catch (error) {
      if (!(error instanceof CredentialError)) throw error;
      if (error.kind === 'no_api_key' || error.kind === 'invalid_api_key') {
        throw storageError(401, 'Unauthorized', error.message);
      }
      throw storageError(
        403,
        'Unauthorized',
        error.kind === 'expired_jwt' ? 'jwt expired' : 'invalid signature',
      );
    }
  }

  /**
   * Asks through the pool without the caller's claims: the result serves the server's own
   * decisions on limits, types and public access, not the caller's right to see the bucket.
   */
  private async bucket(id: string | undefined): Promise<Bucket> {
    if (!id) throw storageError(404, 'Bucket not found', 'Bucket not found');
    const found = await this.ctx.pool.query<Bucket>(
      'select id, public, file_size_limit::text, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!found.rows[0]) throw storageError(404, 'Bucket not found', 'Bucket not found');
    return found.rows[0];
  }

  /**
   * Stores one object in two passes over the same row statement: a trial as the caller, which is
   * undone, then the real write as the service role together with the bytes. The checks of size,
   * type and picture content all come before the second pass, so a refused file leaves nothing
   * behind.
   */
  private async upload(
    req: IncomingMessage,
    res: ServerResponse,
    claims: RequestClaims,
    bucketId: string | undefined,
    rawName: string,
    method: string,
  ): Promise<void> {
    // Comes before the body is read, since the bucket's own limit decides how much of it to
    // accept.
    const bucket = await this.bucket(bucketId);
    const name = validName(rawName);
    // The smaller limit wins: a server limit of 50 MiB and a bucket limit of 5242880 give 5242880.
    // Null leaves the server's limit alone, while a limit of zero arrives as the text `0`, which
    // is truthy, and so still counts.
    const limit = Math.min(
      this.ctx.settings.uploadLimit,
      bucket.file_size_limit ? Number(bucket.file_size_limit) : Infinity,
    );
    // The extra 64 KiB leaves room for the boundaries and fields of a multipart body. With a limit
    // of 5242880 up to 5308416 bytes are read, and the file itself is measured against the exact
    // limit further down.
    const raw = await readBody(req, limit + 64 * 1024, () =>
      storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
    );
    const requestType = header(req, 'content-type') ?? '';
    let bytes = raw;
    let contentType = requestType;
    let cacheControl = header(req, 'cache-control');
    if (/^multipart\/form-data/i.test(requestType)) {
      let parts;
      try {
        parts = parseMultipart(raw, requestType);
      } catch (error) {
        throw storageError(
          400,
          'InvalidRequest',
          `Malformed multipart body: ${(error as Error).message}`,
        );
      }
      // The first part with a filename is the file; failing that, one whose field name is empty.
      // Other named fields without a filename are never taken as the file.
      const file = parts.find((p) => p.filename !== undefined) ?? parts.find((p) => p.name === '');
      if (!file) throw storageError(400, 'InvalidRequest', 'No file part in the multipart body');
      bytes = file.data;
      contentType = file.contentType ?? contentTypeFor(name);
      const cc = parts.find((p) => p.name === 'cacheControl')?.data.toString('utf8');
      // A bare number is read as seconds: `3600` becomes `max-age=3600`. Any other text is kept as
      // sent, and a form field that is present replaces the request's own header.
      if (cc) cacheControl = /^\d+$/.test(cc) ? `max-age=${cc}` : cc;
    }
    if (bytes.length > limit)
      throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    if (!contentType) contentType = contentTypeFor(name);
    // Normalised before the bucket's list is consulted, so the type that is checked is the very
    // one that gets stored and later served.
    contentType = normalContentType(contentType);
    if (!mimeAllowed(bucket.allowed_mime_types, contentType)) {
      throw storageError(415, 'invalid_mime_type', `mime type ${contentType} is not supported`);
    }
    cacheControl = cacheControl ?? 'no-cache';
    // Only matters for POST, where it adds the conflict clause. A PUT takes the update branch of
    // `writeRow` and never inserts.
    const upsert = method === 'PUT' || header(req, 'x-upsert') === 'true';
    // Computed from the file's bytes, not the whole body, and the same etag goes into the row's
    // metadata and next to the bytes. Renders use that etag in their cache key, so a replaced
    // picture is scaled anew.
    const { etag, metadata } = objectMetadata(bytes, contentType, cacheControl);
    const owner =
      claims.role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
    // Drawn once, so the trial and the final write carry the same version.
    const version = randomUUID();
    // Shared by both passes, so that the statement tried as the caller is the one carried out
    // later; only the metadata differs. PUT requires an existing row and answers 404 when none was
    // updated. POST without upsert lets a duplicate raise the unique violation, which ends as a
    // 409. An upsert also hands the object to the new uploader, while a PUT leaves the owner
    // alone.
    const writeRow = async (client: PoolClient, meta: Record<string, unknown>) => {
      if (method === 'PUT') {
        const updated = await client.query(
          `update storage.objects set metadata = $3, version = $4, updated_at = now() where bucket_id = $1 and name = $2`,
          [bucket.id, name, meta, version],
        );
        if (updated.rowCount === 0) throw notFound();
      } else {
        await client.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
           values ($1, $2, $3, $4, $5, $6, $7)${
             upsert
               ? ` on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version,
                   owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now()`
               : ''
           }`,
          [randomUUID(), bucket.id, name, owner, owner, meta, version],
        );
      }
    };
    // First the caller's right, as the caller, with what is known before the bytes are stored
    // (the request's type and length); nothing of it is kept.
    await withRole(this.ctx.pool, claims, async (client) => {
      // The length here is that of the whole request, multipart framing included, so a policy that
      // reads `contentLength` may see slightly more than the size stored in the end.
      await writeRow(client, { mimetype: contentType, contentLength: raw.length });
      throw ROLLBACK;
    }).catch((error: unknown) => {
      // Only the marker means the trial passed. A policy's refusal, a duplicate or the 404 of a
      // PUT must go on to the caller, or the service role would then write what was just refused.
      if (error !== ROLLBACK) throw error;
    });
    // A caller's picture must be one: the rules above only saw its declared type. The academy's
    // own uploads (service role) are trusted as sent.
    if (claims.role !== 'service_role' && !bytesFitType(contentType, bytes)) {
      throw storageError(
        415,
        'invalid_mime_type',
        `El contenido del archivo no corresponde al tipo ${contentType.split(';', 1)[0]}.`,
      );
    }
    // A few hundred kilobytes can declare a canvas of gigabytes once decoded: the header decides.
    const pixels = claims.role === 'service_role' ? undefined : await declaredPixels(bytes);
    // Undefined passes: either the service role sent the file, or the resizer cannot read it as a
    // picture. The bound is inclusive: 5000 × 5000 is 25000000 and passes, 5001 × 5000 is refused.
    // Pages count too, so ten frames of 2000 × 2000 make 40000000 and are refused.
    if (pixels !== undefined && pixels > MAX_INPUT_PIXELS) {
      throw storageError(
        422,
        'invalid_image',
        `La imagen es demasiado grande: como máximo ${MAX_INPUT_PIXELS / 1_000_000} megapíxeles.`,
      );
    }
    // Then the final row and the bytes, as the service role.
    const id = await withRole(this.ctx.pool, { role: 'service_role' }, async (client) => {
      await writeRow(client, metadata);
      // Returns to the connection's own role before touching the blobs table. Row and bytes are
      // written in the same `withRole` call, so a failure of the second does not leave the first
      // behind.
      await client.query('reset role');
      await writeBlob(client, bucket.id, name, bytes, contentType, cacheControl!, etag);
      // Read back because an update or an upsert over an existing row keeps that row's id; the one
      // freshly generated for the insert would then be wrong.
      const row = await client.query<{ id: string }>(
        'select id from storage.objects where bucket_id = $1 and name = $2',
        [bucket.id, name],
      );
      return row.rows[0]!.id;
    });
    sendJson(res, 200, { Id: id, Key: `${bucket.id}/${name}` });
  }

  /**
   * Signed addresses of objects the caller may select, now: one object (`/object/sign/<bucket>/
   * <path>`, `{expiresIn}`) or several (`/object/sign/<bucket>`, `{expiresIn, paths}`). Who may read
   * is decided here, as the caller; the address then serves its object to anybody until it expires.
   */
  private async sign(
    req: IncomingMessage,
    res: ServerResponse,
    claims: RequestClaims,
    bucketId: string | undefined,
    name: string,
  ): Promise<void> {
    const raw = await readBody(req, this.ctx.settings.bodyLimit, () =>
      storageError(413, 'Payload too large', 'Request body too large'),
    );
    let body: { expiresIn?: unknown; paths?: unknown };
    try {
      body = JSON.parse(raw.toString('utf8') || '{}');
    } catch {
      throw storageError(400, 'InvalidRequest', 'Body must be JSON');
    }
    const { expiresIn, paths } = body;
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1) {
      throw storageError(400, 'InvalidRequest', 'body/expiresIn must be an integer >= 1');
    }
    if (!bucketId) throw storageError(404, 'Bucket not found', 'Bucket not found');
    // No name after the bucket means several objects, listed in `paths`; otherwise `paths` is
    // ignored.
    const many = name === '';
    if (many && (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string'))) {
      throw storageError(400, 'InvalidRequest', 'body/paths must be an array of texts');
    }
    const wanted = many ? (paths as string[]) : [name];
    // One query under the caller's claims decides for all the paths. Those it does not return,
    // missing or hidden by a policy, get no address.
    const visible = await withRole(this.ctx.pool, claims, (client) =>
      client.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucketId, wanted],
      ),
    );
    const readable = new Set(visible.rows.map((row) => row.name));
    const now = Math.floor(Date.now() / 1000);
    // Answers follow the order of the request, not of the rows, and a path asked for twice is
    // signed twice. JWT times are in seconds: signed at 1700000000 with `expiresIn` 60, the
    // address ends at 1700000060.
    const signed = await Promise.all(
      wanted.map(async (path) =>
        readable.has(path)
          ? `/object/sign/${bucketId}/${path}?token=${await this.ctx.keys.sign({
              url: `${bucketId}/${path}`,
              iat: now,
              exp: now + expiresIn,
            })}`
          : null,
      ),
    );
    // A single unreadable object is a 404. In a list it only gets an error beside its path, and
    // the whole answer stays 200.
    if (!many) {
      if (!signed[0]) throw notFound();
      return sendJson(res, 200, { signedURL: signed[0] });
    }
    sendJson(
      res,
      200,
      wanted.map((path, index) => ({
        error: signed[index]
          ? null
          : 'Either the object does not exist or you do not have access to it',
        path,
        signedURL: signed[index],
      })),
    );
  }

  /** A signed address's token: this project's, unexpired, and for exactly this object. */
  private async checkSignature(url: URL, bucketId: string | undefined, name: string) {
    const token = url.searchParams.get('token');
    if (!token) throw storageError(400, 'InvalidRequest', 'querystring must have property token');
    let payload: JWTPayload;
    try {
      // The algorithm is pinned rather than taken from the token's header, and `exp` is required
      // because a token without it would otherwise be valid forever.
      ({ payload } = await jwtVerify(token, this.ctx.keys.secret, {
        algorithms: ['HS256'],
        requiredClaims: ['exp'],
      }));
    } catch (error) {
      throw storageError(
        400,
        'InvalidJWT',
        error instanceof joseErrors.JWTExpired ? 'jwt expired' : 'invalid signature',
      );
    }
    // Ties the token to one object: signed for `photos/a.png`, it fails for `photos/b.png`. A
    // correctly signed token that carries no `url` claim fails here too.
    if (payload.url !== `${bucketId}/${name}`) {
      throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
    }
  }

  /**
   * Sends an object: of a public bucket, through a signed address already checked, or one the
   * request's role may select.
   */
  private async serve(
    req: IncomingMessage,
    res: ServerResponse,
    bucketId: string | undefined,
    name: string,
    reader: RequestClaims | 'public' | 'signed',
  ): Promise<void> {
    if (!bucketId || !name) throw notFound();
    if (reader === 'public') {
      // A failed lookup counts as not public, so an unknown bucket and a private one give the same
      // answer and the difference is not revealed.
      const bucket = await this.bucket(bucketId).catch(() => undefined);
      if (!bucket?.public) throw notFound();
    } else if (reader !== 'signed') {
      // The caller's own policies decide by whether the row can be selected; a hidden object looks
      // just like a missing one.
      const visible = await withRole(this.ctx.pool, reader, (client) =>
        client.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
          bucketId,
          name,
        ]),
      );
      if (visible.rowCount === 0) throw notFound();
    }
    // Leaves the bytes out, so a 304, a 416 or a HEAD never loads them. The join refuses bytes
    // whose object row no longer exists.
    const meta = await this.ctx.pool.query<Blob>(
      `select b.content_type, b.cache_control, b.size::text, b.etag, b.updated_at
       from storage_local.blobs b join storage.objects o on o.bucket_id = b.bucket_id and o.name = b.name
       where b.bucket_id = $1 and b.name = $2`,
      [bucketId, name],
    );
    const blob = meta.rows[0];
    if (!blob) throw notFound();
    const size = Number(blob.size);
    const headers: Record<string, string | number> = {
      'Content-Type': blob.content_type,
      'Cache-Control': blob.cache_control ?? 'no-cache',
      ETag: blob.etag,
      'Last-Modified': blob.updated_at.toUTCString(),
      'Accept-Ranges': 'bytes',
      // Uploaded bytes are served as their stored type only, never sniffed into HTML or script.
      'X-Content-Type-Options': 'nosniff',
    };
    // Compares the whole header with the stored etag, and does so before the range is looked at:
    // an unchanged object is a 304 even when only a part was asked for.
    if (header(req, 'if-none-match') === blob.etag) return sendEmpty(res, 304, headers);
    let start = 0;
    // Both bounds are inclusive, as in the Range header.
    let end = size - 1;
    let status = 200;
    const range = header(req, 'range');
    if (range) {
      // Understands a single byte range. Several ranges, another unit or a bare `bytes=-` are
      // ignored, and the whole object is sent with 200.
      const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (match && (match[1] !== '' || match[2] !== '')) {
        if (match[1] === '') {
          // A missing start means the last bytes: of 1000, `bytes=-200` gives 800 to 999. Asking
          // for more than there is starts at 0.
          start = Math.max(0, size - Number(match[2]));
        } else {
          start = Number(match[1]);
          // An end past the object is cut to its last byte: of 1000 bytes, `bytes=900-2000` gives
          // 900 to 999, a length of 100.
          end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
        }
        // Nothing to send: `bytes=1000-` on 1000 bytes, an end before the start, or any range on
        // an empty object.
        if (start >= size || start > end) {
          return sendEmpty(res, 416, { ...headers, 'Content-Range': `bytes */${size}` });
        }
        status = 206;
        headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      }
    }
    const length = size === 0 ? 0 : end - start + 1;
    headers['Content-Length'] = length;
    if (req.method === 'HEAD' || length === 0) return sendEmpty(res, status, headers);
    // Postgres counts from 1, hence `start + 1`: the range 900 to 999 reads 100 bytes from
    // position 901. Only the requested part leaves the database.
    const data = await this.ctx.pool.query<{ bytes: Buffer }>(
      'select substring(bytes from $3 for $4) as bytes from storage_local.blobs where bucket_id = $1 and name = $2',
      [bucketId, name, start + 1, length],
    );
    const bytes = data.rows[0]?.bytes;
    // The object may have been deleted since its metadata was read. The headers are written only
    // after this check, so a 404 can still be sent.
    if (!bytes) throw notFound();
    res.writeHead(status, headers);
    res.end(bytes);
  }

  /**
   * Returns the object's row as the caller may see it, with the main metadata values repeated at
   * the top level under other names.
   */
  private async info(
    res: ServerResponse,
    claims: RequestClaims,
    bucketId: string | undefined,
    name: string,
  ): Promise<void> {
    const rows = await withRole(this.ctx.pool, claims, (client) =>
      client.query(
        `select to_jsonb(o) - 'path_tokens' as o from storage.objects o where bucket_id = $1 and name = $2`,
        [bucketId ?? '', name],
      ),
    );
    const object = rows.rows[0]?.o;
    if (!object) throw notFound();
    // A row without metadata still gets an answer: the derived fields are then undefined and JSON
    // leaves them out.
    const meta = (object.metadata ?? {}) as Record<string, unknown>;
    sendJson(res, 200, {
      ...object,
      size: meta.size,
      content_type: meta.mimetype,
      cache_control: meta.cacheControl,
      etag: meta.eTag,
      last_modified: meta.lastModified,
    });
  }

  private async removeOne(
    res: ServerResponse,
    claims: RequestClaims,
    bucketId: string | undefined,
    name: string,
  ): Promise<void> {
    const removed = await this.deleteObjects(claims, bucketId ?? '', [name]);
    // The same 404 covers an object that does not exist and one the caller's policies do not let
    // it delete.
    if (removed.length === 0) throw notFound();
    sendJson(res, 200, { message: 'Successfully deleted' });
  }

  private async removeMany(
    req: IncomingMessage,
    res: ServerResponse,
    claims: RequestClaims,
    bucketId: string | undefined,
  ): Promise<void> {
    const raw = await readBody(req, this.ctx.settings.bodyLimit, () =>
      storageError(413, 'Payload too large', 'Request body too large'),
    );
    let prefixes: unknown;
    try {
      prefixes = (JSON.parse(raw.toString('utf8') || '{}') as { prefixes?: unknown }).prefixes;
    } catch {
      throw storageError(400, 'InvalidRequest', 'Body must be JSON with "prefixes"');
    }
    if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
      throw storageError(
        400,
        'InvalidRequest',
        'body must have required property "prefixes" (an array of texts)',
      );
    }
    // Each entry is compared as a complete name: `docs/` does not remove `docs/a.pdf`. Names that
    // could not be deleted raise no error, they are just absent from the returned list.
    const removed = await this.deleteObjects(claims, bucketId ?? '', prefixes as string[]);
    sendJson(res, 200, removed);
  }

  /** Deletes rows as the request's role, then the bytes of those that are gone. */
  private async deleteObjects(
    claims: RequestClaims,
    bucketId: string,
    names: string[],
  ): Promise<Record<string, unknown>[]> {
    return withRole(this.ctx.pool, claims, async (client) => {
      // Must precede the deletion in the same transaction: the setting is local to it and is gone
      // when the connection is reused.
      await client.query(ALLOW_DELETE);
      await client.query(
        'delete from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucketId, names],
      );
      // The check below has to see rows regardless of the caller's policies. Under the caller's
      // role a hidden row would look deleted, and its bytes would be removed.
      await client.query('reset role');
      // Bytes go only where no row is left. If the caller asks for `a` and `b` but may delete only
      // `a`, the row of `b` survives, its bytes stay, and the answer lists `a` alone.
      const gone = await client.query<{ o: Record<string, unknown> }>(
        `delete from storage_local.blobs b where b.bucket_id = $1 and b.name = any($2::text[])
           and not exists (select 1 from storage.objects o where o.bucket_id = b.bucket_id and o.name = b.name)
         returning jsonb_build_object('bucket_id', b.bucket_id, 'name', b.name, 'updated_at', b.updated_at,
           'metadata', jsonb_build_object('size', b.size, 'mimetype', b.content_type, 'eTag', b.etag)) as o`,
        [bucketId, names],
      );
      return gone.rows.map((r) => r.o);
    });
  }

  /**
   * Presents flat object names as one folder level: names with a further slash collapse into a
   * folder entry, the rest appear as files.
   */
  private async list(
    req: IncomingMessage,
    res: ServerResponse,
    claims: RequestClaims,
    bucketId: string,
  ): Promise<void> {
    const raw = await readBody(req, this.ctx.settings.bodyLimit, () =>
      storageError(413, 'Payload too large', 'Request body too large'),
    );
    let body: {
      prefix?: unknown;
      limit?: unknown;
      offset?: unknown;
      search?: unknown;
      sortBy?: { column?: unknown; order?: unknown };
    };
    try {
      body = JSON.parse(raw.toString('utf8') || '{}');
    } catch {
      throw storageError(400, 'InvalidRequest', 'Body must be JSON');
    }
    let prefix = typeof body.prefix === 'string' ? body.prefix : '';
    // The added slash keeps the match to whole folders: `docs` finds `docs/a.pdf` but not
    // `docs2/a.pdf`.
    if (prefix && !prefix.endsWith('/')) prefix += '/';
    const search = typeof body.search === 'string' ? body.search : '';
    // Without a positive number the page holds 100 entries; larger requests are cut to 1000.
    const limit =
      typeof body.limit === 'number' && body.limit > 0 ? Math.min(body.limit, 1000) : 100;
    const offset = typeof body.offset === 'number' && body.offset > 0 ? body.offset : 0;
    // Reads all visible rows under the prefix, without a limit in SQL, because many rows may fold
    // into one entry and the page is counted in entries.
    const rows = await withRole(this.ctx.pool, claims, (client) =>
      client.query<{ o: Record<string, unknown> & { name: string } }>(
        `select to_jsonb(o) - 'path_tokens' as o from storage.objects o
         where bucket_id = $1 and starts_with(name, $2) order by name`,
        [bucketId, prefix],
      ),
    );
    const entries = new Map<string, Record<string, unknown>>();
    for (const { o } of rows.rows) {
      const rest = o.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      // With the prefix `docs/`, both `docs/2023/a.pdf` and `docs/2023/b.pdf` give the entry
      // `2023`, and `docs/x.txt` gives `x.txt`.
      const entryName = slash >= 0 ? rest.slice(0, slash) : rest;
      if (search && !entryName.includes(search)) continue;
      // The first row of a folder makes its entry and later ones add nothing; this also keeps the
      // entries in the order of the sorted rows.
      if (entries.has(entryName)) continue;
      // A folder has no row of its own, so its id and dates are null; a file keeps its row with
      // the name shortened to the part after the prefix.
      entries.set(
        entryName,
        slash >= 0
          ? {
              name: entryName,
              id: null,
              updated_at: null,
              created_at: null,
              last_accessed_at: null,
              metadata: null,
            }
          : { ...o, name: entryName },
      );
    }
    const list = [...entries.values()];
    // Reversed before the page is cut, so a descending list starts with the last names of all, not
    // of the first page.
    if (body.sortBy?.order === 'desc') list.reverse();
    sendJson(res, 200, list.slice(offset, offset + limit));
  }

  private async buckets(
    req: IncomingMessage,
    res: ServerResponse,
    claims: RequestClaims,
    rest: string[],
    method: string,
  ): Promise<void> {
    const [id] = decodeSegments(rest);
    if (method === 'GET') {
      // One query serves both uses: a null id lists all visible buckets, a given one narrows to
      // it. The cast tells Postgres the type of a parameter that may be null.
      const rows = await withRole(this.ctx.pool, claims, (client) =>
        client.query<{ b: Record<string, unknown> }>(
          `select to_jsonb(b) as b from storage.buckets b where $1::text is null or b.id = $1 order by b.name`,
          [id ?? null],
        ),
      );
      if (id) {
        if (!rows.rows[0]) throw storageError(404, 'Bucket not found', 'Bucket not found');
        return sendJson(res, 200, rows.rows[0].b);
      }
      return sendJson(
        res,
        200,
        rows.rows.map((r) => r.b),
      );
    }
    if (method === 'POST' && !id) {
      const raw = await readBody(req, this.ctx.settings.bodyLimit, () =>
        storageError(413, 'Payload too large', 'Request body too large'),
      );
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(raw.toString('utf8') || '{}');
      } catch {
        throw storageError(400, 'InvalidRequest', 'Body must be JSON');
      }
      const bucketId =
        typeof body.id === 'string' ? body.id : typeof body.name === 'string' ? body.name : '';
      // The id becomes one path segment of object addresses, so slashes, spaces and empty names
      // are refused: `my-photos_1` passes, `my photos` does not.
      if (!/^[A-Za-z0-9_.-]{1,100}$/.test(bucketId))
        throw storageError(400, 'InvalidBucketName', 'Bucket name invalid');
      // Inserted as the caller, so policies decide who may create buckets. Optional fields of the
      // wrong type are not an error: `public` needs a literal true, and a limit that is not a
      // number is stored as null.
      await withRole(this.ctx.pool, claims, (client) =>
        client.query(
          `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ($1, $2, $3, $4, $5)`,
          [
            bucketId,
            typeof body.name === 'string' ? body.name : bucketId,
            body.public === true,
            typeof body.file_size_limit === 'number' ? body.file_size_limit : null,
            Array.isArray(body.allowed_mime_types) ? body.allowed_mime_types.map(String) : null,
          ],
        ),
      );
      return sendJson(res, 200, { name: bucketId });
    }
    if (method === 'DELETE' && id) {
      const removed = await withRole(this.ctx.pool, claims, async (client) => {
        await client.query(ALLOW_DELETE);
        return client.query('delete from storage.buckets where id = $1', [id]);
      });
      // No row deleted means the bucket is missing or the caller's policies hide it from deletion;
      // both give the same answer.
      if (removed.rowCount === 0) throw storageError(404, 'Bucket not found', 'Bucket not found');
      return sendJson(res, 200, { message: 'Successfully deleted' });
    }
    // Reached by other methods, and also by a POST that names a bucket in the path or a DELETE
    // that names none.
    throw storageError(405, 'method_not_allowed', 'Method not allowed');
  }
}
