/*
 * Pins down how account records are built from backend data: a profile from an auth user plus an
 * optional table row, a device session from its own row, and a failure whose message is shown to
 * the student. Two small builders supply a minimal user and row, so a case states just the fields
 * it is about. Profile cases match partially and leave other fields unchecked. Birth dates are
 * handled as wall-clock text without a zone, while a device's update time is an instant.
 */
import type { User } from '@supabase/supabase-js';

import { failureText } from '../lib/failureText';
import { AuthFailure } from './AuthFailure';
import { DeviceSession } from './DeviceSession';
import { wallClockIso } from '../lib/dateText';
import { UserProfile, parseDateTime, type PerfilRow } from './UserProfile';

/**
 * Overrides are spread last, so an explicit `email: undefined` removes the default address; the
 * cast lets such a user pass the type check. No identity list is set by default.
 */
function authUser(overrides: Partial<User> = {}): User {
  return {
    id: 'u-1',
    email: 'ana@velmora.test',
    aud: 'authenticated',
    app_metadata: {},
    user_metadata: {},
    created_at: '2026-01-01T00:00:00Z',
    ...overrides,
  } as User;
}

/**
 * Columns left out are absent, not null, so a case about null has to write it.
 */
const row = (fields: Partial<PerfilRow> = {}): PerfilRow => ({ id: 'u-1', ...fields });

describe('UserProfile.fromAuthUser', () => {
  // Empty text counts as missing for the name: a row with `name: ''` and the metadata "Ana Google"
  // give "Ana Google". In the provider case "google" stands second in the list, so a lookup that
  // took the first identity would fail here.
  it.each([
    {
      case: 'row name wins over metadata',
      user: authUser({ user_metadata: { full_name: 'Ana G', name: 'Ana' } }),
      row: row({ name: 'Ana María' }),
      expected: { name: 'Ana María' },
    },
    {
      case: 'empty row name falls back to the Google display name',
      user: authUser({ user_metadata: { full_name: 'Ana Google' } }),
      row: row({ name: '' }),
      expected: { name: 'Ana Google' },
    },
    {
      case: '"name" metadata when "full_name" is absent',
      user: authUser({ user_metadata: { name: 'Ana Meta' } }),
      row: null,
      expected: { name: 'Ana Meta' },
    },
    {
      case: 'null photo keeps the metadata avatar, "picture" as second choice',
      user: authUser({ user_metadata: { picture: 'https://g/p.jpg' } }),
      row: row({ photo_url: null }),
      expected: { photoUrl: 'https://g/p.jpg' },
    },
    {
      case: '"avatar_url" before "picture"',
      user: authUser({ user_metadata: { avatar_url: 'https://a', picture: 'https://p' } }),
      row: null,
      expected: { photoUrl: 'https://a' },
    },
    {
      case: 'defaults without a row',
      user: authUser(),
      row: null,
      expected: { name: '', lastName: '', cedula: '', role: 'student', gender: undefined },
    },
    {
      case: 'row columns',
      user: authUser(),
      row: row({ last_name: 'Gómez', cedula: '0102', gender: 'Femenino', role: 'admin' }),
      expected: { lastName: 'Gómez', cedula: '0102', gender: 'Femenino', role: 'admin' },
    },
    {
      case: 'a Google identity makes the provider "google" even with a password',
      user: authUser({
        identities: [{ provider: 'email' }, { provider: 'google' }] as User['identities'],
      }),
      row: null,
      expected: { provider: 'google' },
    },
    {
      case: 'no identity list means "email"',
      user: authUser({ identities: undefined }),
      row: null,
      expected: { provider: 'email' },
    },
  ])('$case', ({ user, row: profileRow, expected }) => {
    expect(UserProfile.fromAuthUser(user, profileRow)).toMatchObject(expected);
  });

  it('fails for an auth user without e-mail', () => {
    expect(() => UserProfile.fromAuthUser(authUser({ email: undefined }))).toThrow();
  });

  it('reads the birth date as the stored wall-clock day', () => {
    const profile = UserProfile.fromAuthUser(
      authUser(),
      row({ birth_date: '2001-04-09T00:00:00' }),
    );
    // The local getters must give back the written day in whatever zone the tests run. Months
    // count from zero, so 3 is April.
    expect(profile.birthDate?.getFullYear()).toBe(2001);
    expect(profile.birthDate?.getMonth()).toBe(3);
    expect(profile.birthDate?.getDate()).toBe(9);
  });

  it('compares by value: a different birth date is a different profile', () => {
    const a = UserProfile.fromAuthUser(authUser(), row({ birth_date: '2001-04-09' }));
    const same = UserProfile.fromAuthUser(authUser(), row({ birth_date: '2001-04-09' }));
    const other = UserProfile.fromAuthUser(authUser(), row({ birth_date: '2001-04-10' }));
    // Both `equals` and Jest's field-by-field comparison are checked, on profiles from separate
    // calls, so comparing birth dates by object identity would fail.
    expect(a.equals(same)).toBe(true);
    expect(a).toEqual(same);
    expect(a.equals(other)).toBe(false);
    expect(a).not.toEqual(other);
  });
});

describe('birth date text', () => {
  it.each(['2001-04-09T00:00:00.000', '1999-12-31T23:59:59.123'])(
    'writes and reads back %s unchanged in any zone',
    (text) => {
      expect(wallClockIso(parseDateTime(text))).toBe(text);
    },
  );

  it('reads a bare date as local midnight', () => {
    // JavaScript's own parser takes a bare date as UTC midnight, which west of Greenwich is still
    // 8 April; the expected text rules that out.
    expect(wallClockIso(parseDateTime('2001-04-09'))).toBe('2001-04-09T00:00:00.000');
  });
});

describe('DeviceSession.fromRow', () => {
  it('uses the defaults for missing and null columns', () => {
    // Taken before the row is read, because a row without `updated_at` gets the current time. Both
    // readings can fall in the same millisecond, hence "greater than or equal" below.
    const before = Date.now();
    const session = DeviceSession.fromRow({ id: 7, device_name: null, is_active: null });
    expect(session).toMatchObject({
      id: '7',
      deviceName: 'Dispositivo desconocido',
      deviceId: '',
      platformType: 'web',
      isActive: false,
    });
    expect(session.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('reads every column; two records from one row are equal', () => {
    const source = {
      id: 3,
      device_id: 'dev-a',
      device_name: 'Pixel 8',
      platform_type: 'android',
      is_active: true,
      updated_at: '2026-03-01T10:00:00+00:00',
    };
    const session = DeviceSession.fromRow(source);
    // The numeric id becomes text, and "+00:00" and "Z" name the same instant.
    expect(session).toEqual(
      new DeviceSession({
        id: '3',
        deviceName: 'Pixel 8',
        deviceId: 'dev-a',
        platformType: 'android',
        isActive: true,
        updatedAt: new Date('2026-03-01T10:00:00Z'),
      }),
    );
    expect(session.equals(DeviceSession.fromRow(source))).toBe(true);
    expect(session.equals(DeviceSession.fromRow({ ...source, is_active: false }))).toBe(false);
  });
});

describe('AuthFailure', () => {
  it('prints as "AuthFailure: " and its message', () => {
    const failure = new AuthFailure('No hay sesión activa');
    // `String` on an error joins its `name` and message, so this also fixes the name.
    expect(String(failure)).toBe('AuthFailure: No hay sesión activa');
    expect(failure.message).toBe('No hay sesión activa');
    expect(failure).toBeInstanceOf(Error);
  });

  it('reaches the student as its message alone', () => {
    expect(failureText(new AuthFailure('No hay sesión activa'))).toBe('No hay sesión activa');
  });
});
