/*
 * Reads and creates user rows, turns them into the JSON that clients get, and provides the
 * password and token helpers for the other auth modules. Both finders share one query, so a
 * `UserRow` has the same shape however it was found, identities included. `userJson` picks its
 * fields one by one, which keeps the password hash out of responses. `insertUser` writes the user
 * and then the identity that refers to it.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import bcrypt from 'bcryptjs';
import type { Pool, PoolClient } from 'pg';

/**
 * Lets a function run on the pool or on one client. Inside a transaction the client must be
 * passed, or the query runs on another connection and misses uncommitted changes.
 */
type Queryable = Pick<Pool | PoolClient, 'query'>;

/**
 * Mirrors the column list of `USER_SQL`; a field added here must be selected there too.
 */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
  phone: string | null;
  banned_until: Date | null;
  deleted_at: Date | null;
  is_anonymous: boolean;
  recovery_sent_at: Date | null;
  identities: IdentityRow[];
}

/**
 * Dates are strings here, unlike in `UserRow`, because the rows arrive inside a JSON value and pg
 * does not parse dates within it.
 */
interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  email: string | null;
}

/**
 * The `coalesce` matters for a user without identities: `json_agg` over no rows yields null, and
 * `userJson` maps over the array without a check. Callers append their own `where`.
 */
const USER_SQL = `
select u.id, u.aud, u.role, u.email, u.encrypted_password, u.email_confirmed_at, u.confirmed_at,
       u.last_sign_in_at, u.raw_app_meta_data, u.raw_user_meta_data, u.created_at, u.updated_at,
       u.phone, u.banned_until, u.deleted_at, u.is_anonymous, u.recovery_sent_at,
       coalesce((select json_agg(to_jsonb(i) order by i.created_at) from auth.identities i where i.user_id = u.id), '[]') as identities
from auth.users u`;

export async function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  // A malformed id is simply not found; sent to the database, it would fail the query when
  // compared with a uuid column.
  if (!isUuid(id)) return undefined;
  const result = await db.query<UserRow>(`${USER_SQL} where u.id = $1`, [id]);
  return result.rows[0];
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  // No address holds a control character (the database could not even compare one with NUL).
  if (/[\u0000-\u001f\u007f]/.test(email)) return undefined;
  // Ignores letter case and soft-deleted users. If several rows share an address, the oldest is
  // taken, so the result is stable.
  const result = await db.query<UserRow>(
    `${USER_SQL} where lower(u.email) = lower($1) and u.deleted_at is null order by u.created_at limit 1`,
    [email],
  );
  return result.rows[0];
}

export function isUuid(text: string): boolean {
  // Checks the shape only, in either letter case; version and variant digits are not looked at.
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text);
}

/**
 * Accepts both the Date values of user columns and the strings of identities. A missing or
 * unparsable date becomes undefined, which drops the key from the JSON.
 */
function iso(value: Date | string | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/** The user object as the auth service returns it. */
export function userJson(user: UserRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: user.id,
    aud: user.aud ?? 'authenticated',
    role: user.role ?? 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: user.phone ?? '',
    confirmed_at: iso(user.confirmed_at),
    recovery_sent_at: iso(user.recovery_sent_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    identities: user.identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: i.email ?? undefined,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
  // Removes keys without a value, so an unconfirmed user has no `email_confirmed_at` at all
  // instead of a null.
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out;
}

/** bcrypt hash in the `$2a$` form that pgcrypto's crypt() and the hosted service both read. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const hash = await bcrypt.hash(password, cost);
  // Only the prefix changes: `$2b$10$…` becomes `$2a$10$…`, with cost, salt and digest kept.
  return hash.replace(/^\$2[by]\$/, '$2a$');
}

/**
 * Answers false, never an error, for a missing hash, a prefix that is not bcrypt or a failed
 * comparison, so callers need only one refusal path.
 */
export async function checkPassword(password: string, hash: string | null): Promise<boolean> {
  if (!hash || !/^\$2[aby]\$/.test(hash)) return false;
  try {
    return await bcrypt.compare(password, hash);
  } catch {
    return false;
  }
}

/**
 * Leaving out `password` stores a null hash, and leaving out `emailConfirmed` means confirmed:
 * only an explicit false leaves the address unconfirmed.
 */
export interface NewUser {
  email: string;
  password?: string;
  passwordHashCost: number;
  provider: string;
  providerId?: string;
  identityData?: Record<string, unknown>;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  emailConfirmed?: boolean;
}

/** Inserts a user and its first identity; the caller runs it in a transaction. */
export async function insertUser(db: Queryable, input: NewUser): Promise<string> {
  // Chosen here and not by the database, because the identity data and the default `providerId`
  // need it before the insert.
  const id = randomUUID();
  const hash =
    input.password === undefined
      ? null
      : await hashPassword(input.password, input.passwordHashCost);
  // Stored in lower case, in line with the case-insensitive lookup in `findUserByEmail`.
  const email = input.email.toLowerCase();
  const identityData = input.identityData ?? {
    sub: id,
    email,
    email_verified: input.emailConfirmed !== false,
    phone_verified: false,
  };
  // Identity fields are spread last and win: an `email` or `sub` sent as sign-up metadata is
  // overwritten by the real one.
  const userMetadata = { ...(input.userMetadata ?? {}), ...identityData };
  // The order is reversed here: entries given in `appMetadata` replace the provider defaults.
  const appMetadata = {
    provider: input.provider,
    providers: [input.provider],
    ...(input.appMetadata ?? {}),
  };
  await db.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data,
       raw_user_meta_data, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, $3, case when $4::boolean then now() end, $5, $6, now(), now())`,
    [id, email, hash, input.emailConfirmed !== false, appMetadata, userMetadata],
  );
  // Second, since the identity refers to the user row. Without a transaction, a failure here would
  // leave a user with no identity.
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
     values ($1, $2, $3, $4, now())`,
    [input.providerId ?? id, id, identityData, input.provider],
  );
  return id;
}

/**
 * The default of 24 bytes gives 32 characters, all usable in a URL without escaping.
 */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * The form of an S256 PKCE challenge: 43 characters without padding, so it can be compared
 * directly with what the client sent.
 */
export function sha256Base64Url(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

/**
 * Gives 64 hex digits. A different encoding from `sha256Base64Url`, so a value stored with one
 * cannot be matched with the other.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
