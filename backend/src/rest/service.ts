/*
 * Answers REST requests on tables, views and functions by turning each URL, header set and body
 * into SQL and sending the result back as JSON. `handle` wraps the whole trip: `dispatch` resolves
 * the caller's claims and waits for that caller's turn, then `route` checks the request and picks
 * a read, a write or a function call. Table statements come from a `QueryBuilder` made for the
 * request; they and function calls run inside `withRole` with the caller's claims. Failures travel
 * upwards as exceptions, and `handle` turns database errors and row-count mismatches into HTTP
 * errors. The two limiters live as long as the service and are shared by its requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { CredentialError } from '../auth/keys';
import type { ServerContext } from '../context';
import type { RelationInfo } from '../db/catalog';
import { quoteIdent, withRole, type RequestClaims } from '../db/withRole';
import {
  apiKey,
  bearerToken,
  header,
  HttpError,
  readBody,
  sendEmpty,
  sendText,
} from '../http/respond';
import { QueryBuilder, type Statement } from './build';
import { fromPgError, isPgError, restError, unknownTable } from './errors';
import { InFlightLimit, RequestRate } from '../http/inFlight';
import { checkStudentOperators, parseQuery, type ParsedQuery } from './parse';

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/**
 * `resolution` stays undefined unless the client names a known one, and insert hands that
 * undefined on to the builder. `count` is a plain flag, so exact, planned and estimated counts are
 * treated alike.
 */
interface Prefer {
  returnRepresentation: boolean;
  resolution?: 'merge' | 'ignore';
  count: boolean;
}

function parsePrefer(req: IncomingMessage): Prefer {
  const raw = req.headers.prefer;
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  const prefer: Prefer = { returnRepresentation: false, count: false };
  // Splits on commas and semicolons alike: `return=representation, count=exact` sets both flags.
  // Unknown keys are ignored, and a part without `=` has an undefined value, which matches none of
  // the comparisons below.
  for (const part of text.split(/[,;]/)) {
    const [key, value] = part
      .trim()
      .split('=')
      .map((s) => s.trim());
    // A repeated `return` overrides the earlier one, so `return=representation,return=minimal`
    // ends as false.
    if (key === 'return') prefer.returnRepresentation = value === 'representation';
    else if (key === 'resolution') {
      if (value === 'merge-duplicates') prefer.resolution = 'merge';
      else if (value === 'ignore-duplicates') prefer.resolution = 'ignore';
    } else if (key === 'count')
      prefer.count = value === 'exact' || value === 'planned' || value === 'estimated';
  }
  return prefer;
}

/** Whether the client asked for one object, or for something other than JSON. */
function acceptMode(req: IncomingMessage): 'object' | 'array' {
  const accept = header(req, 'accept') ?? '';
  // Tested before the list types, so a header naming both the object type and `application/json`
  // gets a single object.
  if (accept.includes(OBJECT_TYPE)) return 'object';
  if (
    accept === '' ||
    /(^|,)\s*(\*\/\*|application\/\*|application\/json|application\/vnd\.pgrst\.array\+json)/.test(
      accept,
    )
  ) {
    return 'array';
  }
  throw restError(
    406,
    'PGRST107',
    `None of these media types are available: ${accept.split(',')[0]!.trim()}`,
  );
}

/**
 * Used by reads directly and by writes through `SingleMismatch`, so both report the same 406 with
 * the actual row count.
 */
function singleError(rows: number): HttpError {
  return restError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${rows} rows`,
    null,
  );
}

/**
 * Carries the row count out of the `withRole` callback as an exception, because a normal return
 * would let the write stand. `handle` turns it into the 406 reply.
 */
class SingleMismatch extends Error {
  constructor(readonly rows: number) {
    super('single mismatch');
  }
}

/** The PostgREST subset (`/rest/v1`): tables and views of schema public. */
export class RestService {
  /**
   * Bounds how many requests of one caller run at once; a slot is held from `enter` until the
   * returned release function is called.
   */
  private readonly perCaller: InFlightLimit;
  /**
   * Consulted before a slot is asked for, so a refused request never takes one.
   */
  private readonly rate: RequestRate;

  constructor(private readonly ctx: ServerContext) {
    this.perCaller = new InFlightLimit(
      ctx.settings.restInFlightPerCaller,
      ctx.settings.restQueuePerCaller,
    );
    const perSecond = ctx.settings.callerRequestsPerSecond;
    // The second argument is twice the rate: a setting of 5 passes 5 and 10. Both limiters take
    // the same `restQueuePerCaller`, so changing that setting moves both.
    this.rate = new RequestRate(perSecond, 2 * perSecond, ctx.settings.restQueuePerCaller);
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    // A mutable box, since the role is known only inside `dispatch` but is needed here even when
    // `dispatch` throws. It stays false when the credentials themselves fail.
    const signedIn = { value: false };
    try {
      await this.dispatch(req, res, path, url, signedIn);
    } catch (error) {
      // Errors that already hold a status and body pass unchanged. What none of these checks
      // recognises is rethrown as it is, and the server's own handler picks the status.
      if (error instanceof HttpError) throw error;
      if (error instanceof SingleMismatch) throw singleError(error.rows);
      if (isPgError(error)) throw fromPgError(error, signedIn.value);
      throw error;
    }
  }

  private async claims(req: IncomingMessage, url: URL): Promise<RequestClaims> {
    try {
      return await this.ctx.keys.resolve(apiKey(req, url), bearerToken(req));
    } catch (error) {
      // Only credential failures become a 401; anything else must keep its own meaning, or an
      // internal fault would look like a bad key.
      if (!(error instanceof CredentialError)) throw error;
      if (error.kind === 'no_api_key') {
        throw new HttpError(401, {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        });
      }
      if (error.kind === 'invalid_api_key') {
        throw new HttpError(401, {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        });
      }
      // Double quotes in the message become single ones, because a double quote would end the
      // quoted `error_description` early and break the header.
      throw restError(401, 'PGRST301', error.message, null, null, {
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${error.message.replace(/"/g, "'")}"`,
      });
    }
  }

  /**
   * Writes name their schema in `content-profile`, reads in `accept-profile`. A missing header
   * means the catalog's schema, and any other name is refused.
   */
  private checkProfile(req: IncomingMessage, write: boolean): void {
    const profile = header(req, write ? 'content-profile' : 'accept-profile');
    if (profile !== undefined && profile !== this.ctx.catalog.schema) {
      throw restError(
        406,
        'PGRST106',
        `The schema must be one of the following: ${this.ctx.catalog.schema}`,
      );
    }
  }

  private async relation(name: string): Promise<RelationInfo> {
    const rel = await this.ctx.catalog.relation(name);
    if (!rel) {
      const names = this.ctx.catalog.names();
      const lower = name.toLowerCase();
      // Prefers a name that differs only in case, then the first one sharing the opening four
      // letters: `Students` can suggest `students`, while `studnets` looks for a name beginning
      // with `stud`.
      const suggestion =
        names.find((n) => n.toLowerCase() === lower) ??
        names.find((n) => n.startsWith(lower.slice(0, 4)));
      throw unknownTable(name, this.ctx.catalog.schema, suggestion);
    }
    return rel;
  }

  private async dispatch(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
    signedIn: { value: boolean },
  ): Promise<void> {
    const claims = await this.claims(req, url);
    // Set before throttling and routing, so a database error from any later step is translated
    // with the right value. The service role counts as signed in too.
    signedIn.value = claims.role !== 'anon';
    // One student's slow requests wait for that student's own slots, never for the pool that
    // every other student shares. The service role (server jobs) is not limited.
    if (claims.role === 'service_role') return this.route(req, res, path, url, claims);
    // Callers without a `sub` are told apart by the socket's peer address, so those behind one
    // address share a budget. The prefixes keep a user id from ever colliding with an address.
    const caller = claims.sub ? `user:${claims.sub}` : `address:${req.socket.remoteAddress}`;
    // Even requests refused at once cost the server: a caller's flood waits for its own turn.
    const release = (await this.rate.take(caller)) ? await this.perCaller.enter(caller) : undefined;
    // Reached with undefined when either limiter refuses. No slot is held in that case, so there
    // is nothing to release.
    if (!release) {
      throw restError(
        429,
        'PGRST429',
        // The app shows it as it is.
        'Demasiadas solicitudes a la vez. Espera un momento e inténtalo de nuevo.',
        `At most ${this.ctx.settings.restInFlightPerCaller} requests of one caller run at once`,
      );
    }
    // The slot must be given back on failure as well; a request that threw without releasing would
    // shrink this caller's allowance for as long as the service lives.
    try {
      // Awaited so that `finally` runs after the request is done, not as soon as `route` hands
      // back its promise.
      await this.route(req, res, path, url, claims);
    } finally {
      release();
    }
  }

  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
    claims: RequestClaims,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    // Empty segments are dropped, so `/students/` and `//students` both address `students`.
    const segments = path.split('/').filter(Boolean);
    if (segments.length === 0) {
      if (method !== 'GET' && method !== 'HEAD')
        throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      return sendText(
        res,
        200,
        JSON.stringify({ swagger: '2.0', info: { title: 'local', version: 'local' }, paths: {} }),
        {
          'Content-Type': 'application/openapi+json; charset=utf-8',
        },
      );
    }
    // `rpc` is taken as a prefix before any table lookup, so a table of that name cannot be
    // reached under its plain path.
    if (segments[0] === 'rpc') {
      if (segments.length !== 2)
        throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
      if (method !== 'POST') throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      return this.call(req, res, segments[1]!, claims);
    }
    if (segments.length > 1)
      throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
    let tableName: string;
    try {
      // Decoded only after the split, so an encoded slash stays part of the name. A malformed
      // escape such as `%zz` throws and becomes a 400.
      tableName = decodeURIComponent(segments[0]!);
    } catch {
      throw restError(400, 'PGRST100', 'Invalid path specified in request URL');
    }
    // Every method but GET and HEAD counts as a write here, even unsupported ones: a PUT passes
    // through the checks below and gets its 405 at the end, or a 404 first if the table is
    // unknown.
    const write = method !== 'GET' && method !== 'HEAD';
    this.checkProfile(req, write);
    const mode = acceptMode(req);
    const query = parseQuery(url.searchParams);
    // Runs before the catalog lookup, and for anonymous callers as well as signed-in ones.
    if (claims.role !== 'service_role') checkStudentOperators(query);
    const rel = await this.relation(tableName);
    const prefer = parsePrefer(req);
    switch (method) {
      case 'GET':
      case 'HEAD':
        return this.read(req, res, rel, query, claims, mode, prefer);
      case 'POST':
        return this.insert(req, res, rel, query, claims, mode, prefer);
      case 'PATCH':
        return this.update(req, res, rel, query, claims, mode, prefer);
      case 'DELETE':
        return this.remove(res, rel, query, claims, mode, prefer);
      default:
        throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  }

  /**
   * POST /rpc/<function>: a function of the schema called with the body's named arguments, as the
   * request's role (so its EXECUTE grant decides). Names are looked up, values always bound.
   */
  private async call(
    req: IncomingMessage,
    res: ServerResponse,
    rawName: string,
    claims: RequestClaims,
  ): Promise<void> {
    const schema = this.ctx.catalog.schema;
    let name: string;
    try {
      name = decodeURIComponent(rawName);
    } catch {
      throw restError(400, 'PGRST100', 'Invalid path specified in request URL');
    }
    const args = await this.jsonBody(req);
    // `jsonBody` refuses an empty body, so a function without arguments still has to be called
    // with `{}`.
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      throw restError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'Expected an object of named arguments',
      );
    }
    // The sorted order is used for the error text, the bound values and the placeholders alike,
    // which keeps value i matched to `$i+1`.
    const given = Object.keys(args).sort();
    // This lookup runs on the pool directly, outside the caller's role; only the call itself goes
    // through `withRole`. `prokind = 'f'` leaves out procedures, aggregates and window functions.
    const found = await this.ctx.pool.query<{
      args: string[] | null;
      defaults: number;
      retset: boolean;
      void: boolean;
    }>(
      `select p.proargnames as args, p.pronargdefaults::int as defaults, p.proretset as retset,
              p.prorettype = 'void'::regtype as void
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
      [schema, name],
    );
    // As PostgREST: every argument named, except trailing ones that have a default.
    const match = found.rows.find((row) => {
      const names = (row.args ?? []).filter(Boolean);
      // PostgreSQL puts defaults on the last input arguments, so with names a, b, c and one
      // default, a and b are required: {a, b} and {a, b, c} match, {a, c} does not.
      const required = names.slice(0, names.length - row.defaults);
      return (
        given.every((key) => names.includes(key)) && required.every((key) => given.includes(key))
      );
    });
    if (!match) {
      throw restError(
        404,
        'PGRST202',
        `Could not find the function ${schema}.${name}(${given.join(', ')}) in the schema cache`,
      );
    }
    // Objects and arrays are bound as JSON text, because `pg` would turn a JavaScript array into a
    // PostgreSQL array literal. Null is tested first, as its `typeof` is also `object`.
    const values = given.map((key) => {
      const value = (args as Record<string, unknown>)[key];
      return value === null || typeof value !== 'object' ? value : JSON.stringify(value);
    });
    // Named notation makes the order of the keys irrelevant to the function: a body with b and a
    // gives `a => $1, b => $2`, each name quoted.
    const call = `${quoteIdent(schema)}.${quoteIdent(name)}(${given
      .map((key, i) => `${quoteIdent(key)} => $${i + 1}`)
      .join(', ')})`;
    // Both forms yield one row with a text column `body`. A set is gathered into one array, `[]`
    // when it has no rows; any other result is converted as a single value.
    const sql = match.retset
      ? `select coalesce(jsonb_agg(to_jsonb(r)), '[]'::jsonb)::text as body from ${call} r`
      : `select to_jsonb(${call})::text as body`;
    const body = await withRole(this.ctx.pool, claims, async (client) => {
      const result = await client.query<{ body: string | null }>(sql, values);
      // A function returning SQL null gives a null `body`, which is sent as the JSON text `null`.
      return result.rows[0]?.body ?? 'null';
    });
    if (match.void) return sendEmpty(res, 204);
    sendText(res, 200, body, { 'Content-Type': 'application/json; charset=utf-8' });
  }

  private builder(query: ParsedQuery): QueryBuilder {
    return new QueryBuilder(this.ctx.catalog, query, this.ctx.settings.maxRows);
  }

  private async read(
    req: IncomingMessage,
    res: ServerResponse,
    rel: RelationInfo,
    query: ParsedQuery,
    claims: RequestClaims,
    mode: 'object' | 'array',
    prefer: Prefer,
  ): Promise<void> {
    // A missing or unusable header gives undefined, and the read goes on without a range.
    const range = parseRange(header(req, 'range'));
    const built = await this.builder(query).read(rel, range);
    // Rows and count are queried on the same client with the same claims, so the total covers what
    // this caller may see.
    const { n, body, total } = await withRole(this.ctx.pool, claims, async (client) => {
      const result = await client.query<{ n: number; body: string }>(
        built.rows.text,
        built.rows.values,
      );
      let count: string | undefined;
      if (prefer.count) {
        const counted = await client.query<{ total: string }>(built.count.text, built.count.values);
        count = counted.rows[0]?.total;
      }
      return { n: result.rows[0]?.n ?? 0, body: result.rows[0]?.body ?? '[]', total: count };
    });
    // The top level is stored under the empty key, and its `offset` parameter wins over the one
    // from the `Range` header.
    const offset = query.levels.get('')?.offset ?? range?.offset ?? 0;
    const contentRange =
      n > 0
        ? `${offset}-${offset + n - 1}/${total ?? '*'}`
        : `*/${total ?? (offset === 0 ? '0' : '*')}`;
    // Zero rows fail here just as two do. A read has nothing to undo, so the check can wait until
    // `withRole` has finished.
    if (mode === 'object' && n !== 1) throw singleError(n);
    sendRows(res, 200, body, mode, contentRange);
  }

  private async jsonBody(req: IncomingMessage): Promise<unknown> {
    const raw = await readBody(req, this.ctx.settings.bodyLimit, (limit) =>
      restError(
        413,
        'PGRST413',
        'Payload Too Large',
        `The request body is larger than the limit of ${limit} bytes`,
      ),
    );
    // A missing content type is taken as JSON, and types ending in `+json` are accepted too.
    const contentType = header(req, 'content-type') ?? 'application/json';
    if (!/application\/json|\+json/.test(contentType)) {
      throw restError(415, 'PGRST107', `Content-Type not acceptable: ${contentType}`);
    }
    if (raw.length === 0) throw restError(400, 'PGRST102', 'Empty or invalid json');
    try {
      return JSON.parse(raw.toString('utf8'));
    } catch (error) {
      throw restError(400, 'PGRST102', 'Empty or invalid json', (error as Error).message);
    }
  }

  /** Runs a write; with `representation`, the rows come back and the object check applies. */
  private async runWrite(
    claims: RequestClaims,
    statement: Statement,
    representation: boolean,
    mode: 'object' | 'array',
  ): Promise<{ rows: number; body?: string }> {
    return withRole(this.ctx.pool, claims, async (client) => {
      const result = await client.query<{ n: number; body: string }>(
        statement.text,
        statement.values,
      );
      // Without returned rows the driver's `rowCount` is the number changed, and `mode` is not
      // checked. With them the number comes from the `n` column of the first result row instead.
      if (!representation) return { rows: result.rowCount ?? 0 };
      const n = result.rows[0]?.n ?? 0;
      // One object asked for but not one row changed: undo, as PostgREST does.
      if (mode === 'object' && n !== 1) throw new SingleMismatch(n);
      return { rows: n, body: result.rows[0]?.body ?? '[]' };
    });
  }

  private sendWrite(
    res: ServerResponse,
    status: number,
    minimalStatus: number,
    result: { rows: number; body?: string },
    mode: 'object' | 'array',
    prefer: Prefer,
  ): void {
    const contentRange = prefer.count ? `*/${result.rows}` : '*/*';
    // Compared with undefined rather than tested for truth: the presence of a body, even `[]`,
    // decides between `status` and `minimalStatus`.
    if (result.body === undefined)
      return sendEmpty(res, minimalStatus, { 'Content-Range': contentRange });
    sendRows(res, status, result.body, mode, contentRange);
  }

  /** Runs the write, or none when there is nothing to change, and answers with its result. */
  private async write(
    res: ServerResponse,
    claims: RequestClaims,
    statement: Statement | undefined,
    status: number,
    minimalStatus: number,
    mode: 'object' | 'array',
    prefer: Prefer,
  ): Promise<void> {
    if (!statement) {
      // Nothing changed is an empty list, never the one-object mismatch.
      const none = prefer.returnRepresentation ? { rows: 0, body: '[]' } : { rows: 0 };
      // `array` replaces the caller's mode, since in object mode `sendRows` would cut `[]` down to
      // an empty string, which is not JSON.
      return this.sendWrite(res, status, minimalStatus, none, 'array', prefer);
    }
    // The reply is sent only once `withRole` has resolved, so a failed write can still be answered
    // with an error status.
    const result = await this.runWrite(claims, statement, prefer.returnRepresentation, mode);
    this.sendWrite(res, status, minimalStatus, result, mode, prefer);
  }

  private async insert(
    req: IncomingMessage,
    res: ServerResponse,
    rel: RelationInfo,
    query: ParsedQuery,
    claims: RequestClaims,
    mode: 'object' | 'array',
    prefer: Prefer,
  ): Promise<void> {
    const body = await this.jsonBody(req);
    const rows = Array.isArray(body) ? body : [body];
    // One bad element refuses the whole request before any SQL is built. An empty array passes and
    // is handled below.
    if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
      throw restError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'Expected a JSON object or an array of JSON objects',
      );
    }
    const statement = await this.builder(query).insert(rel, rows as Record<string, unknown>[], {
      resolution: prefer.resolution,
      returning: prefer.returnRepresentation,
    });
    // An empty array drops the built statement, so nothing runs and the reply is still 201.
    await this.write(
      res,
      claims,
      rows.length === 0 ? undefined : statement,
      201,
      201,
      mode,
      prefer,
    );
  }

  private async update(
    req: IncomingMessage,
    res: ServerResponse,
    rel: RelationInfo,
    query: ParsedQuery,
    claims: RequestClaims,
    mode: 'object' | 'array',
    prefer: Prefer,
  ): Promise<void> {
    const body = await this.jsonBody(req);
    // Unlike an insert, an update takes exactly one object: a single set of values for the rows
    // the query selects.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw restError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object');
    }
    const statement = await this.builder(query).update(
      rel,
      body as Record<string, unknown>,
      prefer.returnRepresentation,
    );
    // 200 goes with returned rows, 204 with the empty reply.
    await this.write(res, claims, statement, 200, 204, mode, prefer);
  }

  private async remove(
    res: ServerResponse,
    rel: RelationInfo,
    query: ParsedQuery,
    claims: RequestClaims,
    mode: 'object' | 'array',
    prefer: Prefer,
  ): Promise<void> {
    const statement = await this.builder(query).delete(rel, prefer.returnRepresentation);
    await this.write(res, claims, statement, 200, 204, mode, prefer);
  }
}

/** A JSON row list, or its only row when one object was asked for. */
function sendRows(
  res: ServerResponse,
  status: number,
  body: string,
  mode: 'object' | 'array',
  contentRange: string,
): void {
  const object = mode === 'object';
  // Cutting the first and last character strips the array brackets: `[{"id":1}]` becomes
  // `{"id":1}`. This gives valid JSON only for exactly one row, which `read` and `runWrite` check
  // before coming here in object mode.
  sendText(res, status, object ? body.slice(1, -1) : body, {
    'Content-Type': `${object ? OBJECT_TYPE : 'application/json'}; charset=utf-8`,
    'Content-Range': contentRange,
  });
}

/** `Range: 0-9` (items) as offset and limit. */
function parseRange(value: string | undefined): { offset: number; limit?: number } | undefined {
  if (!value) return undefined;
  const match = /^(?:items=)?(\d+)-(\d*)$/.exec(value.trim());
  if (!match) return undefined;
  const from = Number(match[1]);
  const to = match[2] === '' ? undefined : Number(match[2]);
  // A reversed range such as `9-0` is ignored like a malformed one; otherwise the limit would come
  // out as -8.
  if (to !== undefined && to < from) return undefined;
  // Both ends are inclusive, hence the added one: `0-9` gives offset 0 and limit 10, `5-5` gives
  // limit 1, and `20-` gives offset 20 with no limit.
  return { offset: from, limit: to === undefined ? undefined : to - from + 1 };
}
