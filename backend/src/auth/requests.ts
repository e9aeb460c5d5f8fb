/*
 * Turns raw auth requests into checked values, or throws an HttpError whose body the client can
 * read. A body is first parsed into a plain object, its fields are then read as strings or
 * undefined, and the validators narrow those further. The API key check stands apart and needs no
 * body.
 */
import type { IncomingMessage } from 'node:http';

import type { ServerContext } from '../context';
import { apiKey, HttpError, readBody } from '../http/respond';

const EMAIL_RE =
  /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+\.[^\s@\u0000-\u001f\u007f]+$/;

/**
 * Returns the error instead of throwing it, so callers write the throw themselves. Fields in extra
 * are spread last and would replace code or message.
 */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(status, { code, message, ...extra });
}

export type Json = Record<string, unknown>;

/**
 * A value of the wrong type counts as absent, while an empty string is passed on.
 */
export function text(body: Json, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function requireApiKey(
  ctx: ServerContext,
  req: IncomingMessage,
  url: URL,
): Promise<void> {
  const apikey = apiKey(req, url);
  if (apikey === undefined) {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  // Known project keys pass by lookup; any other value must verify as a JWT of this project. Its
  // claims are dropped, and every verification failure, expiry included, gives the same 401.
  if (ctx.keys.roleOfKey(apikey)) return;
  try {
    await ctx.keys.verify(apikey);
  } catch {
    throw new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
  }
}

export async function readJson(ctx: ServerContext, req: IncomingMessage): Promise<Json> {
  const raw = await readBody(req, ctx.settings.bodyLimit, (limit) =>
    authError(413, 'request_too_large', `Request body larger than ${limit} bytes`),
  );
  // An empty body is valid here; required fields are refused later by their own checks.
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch (error) {
    throw authError(
      400,
      'bad_json',
      `Could not parse request body as JSON: ${(error as Error).message}`,
    );
  }
  // JSON such as null, 3 or [] parses but has no named fields to read.
  if (!isObject(parsed))
    throw authError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  return parsed;
}

/**
 * Accepts 6 to 72 UTF-16 units inclusive; after it returns, the compiler treats the password as a
 * string.
 */
export function checkPasswordStrength(password: string | undefined): asserts password is string {
  if (password === undefined || password.length < 6) {
    throw authError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    });
  }
  if (password.length > 72) {
    throw authError(422, 'weak_password', 'Password cannot be longer than 72 characters', {
      weak_password: { reasons: ['length'] },
    });
  }
}

export function validEmail(email: string | undefined): string {
  if (!email) throw authError(400, 'validation_failed', 'Email address is required');
  if (!EMAIL_RE.test(email) || email.length > 255) {
    throw authError(400, 'validation_failed', `Unable to validate email address: invalid format`);
  }
  // Lowercased so that lookups and rate-limit keys agree however the address was typed.
  return email.toLowerCase();
}

/**
 * A missing method means s256, and "S256" is accepted too. Without a challenge the result is
 * undefined whatever the method says, which recover takes as no PKCE.
 */
export function codeChallenge(body: Json): { challenge: string; method: string } | undefined {
  const challenge = text(body, 'code_challenge');
  const method = (text(body, 'code_challenge_method') ?? 's256').toLowerCase();
  if (challenge && method !== 's256' && method !== 'plain') {
    throw authError(400, 'validation_failed', 'code challenge method not supported');
  }
  return challenge ? { challenge, method } : undefined;
}

/**
 * Largest user metadata, as JSON bytes: it travels in every access token, and a token beyond a
 * few kilobytes no longer fits the headers of a request.
 */
export const MAX_USER_METADATA_BYTES = 4096;

export function checkMetadataSize(metadata: unknown): void {
  // Counts bytes, not characters: "é" takes two. Exactly 4096 still passes.
  if (Buffer.byteLength(JSON.stringify(metadata ?? {}), 'utf8') > MAX_USER_METADATA_BYTES) {
    throw authError(
      422,
      'validation_failed',
      `User metadata cannot be larger than ${MAX_USER_METADATA_BYTES} bytes`,
    );
  }
}
