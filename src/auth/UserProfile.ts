import type { User } from '@supabase/supabase-js';

import { equalStates } from '../lib/Bloc';
import type { LooseRow, TableRow } from '../lib/database';
import { isRow, rowReader, type JsonValue } from '../lib/rows';

/** A `perfiles` row as the backend sends it. */
export type PerfilRow = LooseRow<'perfiles', 'id'>;

const column = rowReader<keyof TableRow<'perfiles'>>();

/**
 * Reads a `perfiles` row (an answer, or the copy kept on the device) with the column readers:
 * absent columns are null, and a value of the wrong kind, or a row without its id, is a TypeError.
 */
export function perfilRowFrom(value: JsonValue): PerfilRow {
  if (!isRow(value)) throw new TypeError('El perfil llegó sin forma de fila');
  const id = column.text(value, 'id');
  if (id === undefined) throw new TypeError('Perfil sin "id"');
  const text = (key: keyof TableRow<'perfiles'>) => column.text(value, key) ?? null;
  return {
    id,
    email: text('email'),
    name: text('name'),
    last_name: text('last_name'),
    cedula: text('cedula'),
    photo_url: text('photo_url'),
    gender: text('gender'),
    birth_date: text('birth_date'),
    role: text('role'),
    created_at: text('created_at'),
    updated_at: text('updated_at'),
    deletion_requested_at: text('deletion_requested_at'),
  };
}

export interface UserProfileFields {
  id: string;
  email: string;
  name: string;
  lastName: string;
  cedula: string;
  photoUrl?: string;
  gender?: string;
  birthDate?: Date;
  role: string;
  provider: string;
  /** Built from the login record alone: the profile row could not be read (none kept either). */
  rowUnread?: boolean;
}

/** The signed-in student's profile. */
export class UserProfile {
  readonly id: string;
  readonly email: string;
  readonly name: string;
  readonly lastName: string;
  readonly cedula: string;
  readonly photoUrl: string | undefined;
  readonly gender: string | undefined;
  readonly birthDate: Date | undefined;
  readonly role: string;
  readonly provider: string;
  readonly rowUnread: boolean;

  constructor(fields: UserProfileFields) {
    // Every field is assigned, also when absent, so value comparison sees the same keys.
    this.id = fields.id;
    this.email = fields.email;
    this.name = fields.name;
    this.lastName = fields.lastName;
    this.cedula = fields.cedula;
    this.photoUrl = fields.photoUrl;
    this.gender = fields.gender;
    this.birthDate = fields.birthDate;
    this.role = fields.role;
    this.provider = fields.provider;
    this.rowUnread = fields.rowUnread ?? false;
  }

  /** Builds the profile from the auth user and, when there is one, the user's read `perfiles` row. */
  static fromAuthUser(user: User, row?: PerfilRow | null): UserProfile {
    const metadata = (user.user_metadata ?? {}) as Record<string, unknown>;
    const metadataName = metadataText(metadata.full_name) ?? metadataText(metadata.name);
    const metadataPicture = metadataText(metadata.avatar_url) ?? metadataText(metadata.picture);
    if (!user.email) throw new Error('El usuario autenticado no tiene correo electrónico');
    const rowName = row?.name;
    const birthDate = row?.birth_date;
    return new UserProfile({
      id: user.id,
      email: user.email,
      name: rowName ? rowName : (metadataName ?? ''),
      lastName: row?.last_name ?? '',
      cedula: row?.cedula ?? '',
      photoUrl: row?.photo_url ?? metadataPicture,
      gender: row?.gender ?? undefined,
      birthDate: birthDate ? parseDateTime(birthDate) : undefined,
      role: row?.role ?? 'student',
      provider: user.identities?.some((identity) => identity.provider === 'google')
        ? 'google'
        : 'email',
      rowUnread: !row,
    });
  }

  /** Same test the state machine applies: all fields, dates by time. */
  equals(other: UserProfile): boolean {
    return equalStates(this, other);
  }
}

function metadataText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** ISO 8601 text to a date; text without a zone (also a bare date) is local wall-clock time. */
export function parseDateTime(value: string): Date {
  const bareDate = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (bareDate) return new Date(Number(bareDate[1]), Number(bareDate[2]) - 1, Number(bareDate[3]));
  return new Date(value);
}
