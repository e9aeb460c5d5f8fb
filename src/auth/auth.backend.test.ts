/*
 * Exercises the account code against a running test backend: sign-in, device binding, profile
 * rows, avatars, the device list and password changes. Most tests create a student, sign in from
 * one or more simulated phones, and then compare what the repository returned with what direct SQL
 * finds in the tables. Two suites put an AuthBloc on top, to check the states a user would see.
 * One backend serves the whole file and its rows stay between tests, so queries are narrowed to
 * the test's own student; the e-mail confirmation suite starts a second backend with its own
 * settings.
 */
import { readFile } from 'node:fs/promises';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  bindingKeyFor,
  deviceFingerprint,
  startTestBackend,
  type TestBackend,
} from '../../backend/testing/harness';
import { picture } from '../../backend/testing/pictures';
import { FakeBiometricAuthenticator } from '../platform/biometrics/FakeBiometricAuthenticator';
import { FakeDeviceInfo } from '../platform/deviceInfo/FakeDeviceInfo';
import type { GoogleSignIn } from '../platform/googleSignIn/GoogleSignIn';
import { FakeSecureStore } from '../platform/secureStore/FakeSecureStore';
import { AuthBloc } from './AuthBloc';
import { SignInWithPassword, SignUpWithPassword } from './AuthEvent';
import { PasswordRecovery } from '../core/PasswordRecovery';
import { sessionOfClient } from '../core/heldSession';
import { AuthFailure } from './AuthFailure';
import { AuthRepositoryImpl, DEVICE_SIGNED_OUT } from './AuthRepositoryImpl';
import {
  AuthError,
  AuthLoading,
  Authenticated,
  type AuthState,
  Unauthenticated,
} from './AuthState';
import { BiometricService } from './BiometricService';
import type { DeviceSession } from './DeviceSession';

const PASSWORD = 'Clave-de-cuenta-2026';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and helpers but not while the `describe`
 * blocks are being collected, when it is still undefined.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The `?.` matters when the start failed: without it, this hook would add a second error on top
  // of the real one.
  await backend?.stop();
});

/**
 * Stands for a phone without Google sign-in. The Google test spreads it and overrides just
 * availability and `signIn`.
 */
const noGoogle: GoogleSignIn = {
  isAvailable: false,
  configure: () => {},
  signIn: async () => null,
  signInSilently: async () => null,
  isSignedIn: async () => false,
  signOut: async () => {},
};

/** One phone: its own backend client, device id and binding key. */
function phone(
  deviceId: string,
  google: GoogleSignIn = noGoogle,
  server: TestBackend = backend,
  key = bindingKeyFor(deviceId),
) {
  // Without a fourth argument the key is derived from the device id; passing one yields a phone
  // that claims a known id with a different key.
  const client = server.authClient();
  const repository = new AuthRepositoryImpl(
    client,
    google,
    new FakeDeviceInfo(deviceId, `Modelo ${deviceId}`, 'android', key),
    {
      backendUrl: server.url,
      publishableKey: server.publishableKey,
      loginCallbackUrl: 'velmora://login-callback',
      googleServerClientId: '',
    },
    { readFile },
  );
  return { client, repository };
}

let counter = 0;
async function newStudent(profile?: { name: string; cedula: string }) {
  // The counter separates students created in the same millisecond, and the time separates runs
  // against a database that was kept.
  const email = `cuenta${++counter}.${Date.now()}@velmora.test`;
  // This creates the login alone. The `perfiles` row exists only when a profile is passed, which
  // the profile tests depend on.
  const { id } = await backend.createUser(email, PASSWORD);
  if (profile) {
    await backend.sql(
      'insert into public.perfiles (id, email, name, cedula) values ($1, $2, $3, $4)',
      [id, email, profile.name, profile.cedula],
    );
  }
  return { id, email };
}

/**
 * Queries the database directly instead of through a phone's client, so inactive rows stay visible
 * after the phone has lost its session.
 */
const deviceRows = (userId: string) =>
  backend.sql<{ device_id: string; platform_type: string; is_active: boolean }>(
    'select device_id, platform_type, is_active from public.sesiones_activas where user_id = $1',
    [userId],
  );

async function signedInUserId(client: SupabaseClient): Promise<string | undefined> {
  return (await client.auth.getSession()).data.session?.user.id;
}

/** Waits for `condition`, giving up after a bound; the outcome is asserted by the caller. */
async function eventually(condition: () => boolean | Promise<boolean>, timeoutMs = 15000) {
  // The condition is tested before the first pause, so one that already holds costs no wait.
  // Nothing is thrown at the deadline, so follow each call with an `expect`, which then reports
  // the actual value.
  const until = Date.now() + timeoutMs;
  while (!(await condition()) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('device binding', () => {
  // The stored `device_id` is a fingerprint of user and device, not the plain id. The list has one
  // element, so comparing with it also proves that no second row was added.
  const bound = (userId: string) => [
    {
      device_id: deviceFingerprint(userId, 'android-owner'),
      platform_type: 'android',
      is_active: true,
    },
  ];

  it('the first Android device owns the account; another is refused and signed out', async () => {
    const student = await newStudent();
    const owner = phone('android-owner');
    await owner.repository.signInWithPassword(student.email, PASSWORD);
    expect(await deviceRows(student.id)).toEqual(bound(student.id));

    // Another phone, and one that knows the owner's id but not its key.
    const intruders = [
      phone('android-other'),
      phone('android-owner', noGoogle, backend, 'x'.repeat(40)),
    ];
    for (const intruder of intruders) {
      // Turning the rejection into a value lets both its class and its message be checked. Had the
      // sign-in succeeded, `refusal` would be a profile and the next check would fail.
      const refusal = await intruder.repository
        .signInWithPassword(student.email, PASSWORD)
        .catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(AuthFailure);
      expect((refusal as AuthFailure).message).toBe(
        'Este dispositivo no está vinculado a tu cuenta.',
      );
      // The password was right, so the refusal comes from the device check; the client must not be
      // left holding a session, and the owner's row must be unchanged.
      expect(await signedInUserId(intruder.client)).toBeUndefined();
      expect(await deviceRows(student.id)).toEqual(bound(student.id));
    }

    // Even while the owner's row is inactive, the other devices stay refused.
    await backend.sql('update public.sesiones_activas set is_active = false where user_id = $1', [
      student.id,
    ]);
    for (const intruder of intruders) {
      await expect(intruder.repository.signInWithPassword(student.email, PASSWORD)).rejects.toThrow(
        'Este dispositivo no está vinculado a tu cuenta.',
      );
    }

    // The owner signing in again (a new session, the same key) makes its row active again.
    await owner.repository.signInWithPassword(student.email, PASSWORD);
    // Still a single row, now with `is_active` true again: the owner's return revives the row
    // instead of adding another.
    expect(await deviceRows(student.id)).toEqual(bound(student.id));
  });
});

describe('device check of a held session', () => {
  it('re-registers an active row in one write and keeps a signed-out one signed out', async () => {
    const student = await newStudent();
    const owner = phone('android-owner');
    await owner.repository.signInWithPassword(student.email, PASSWORD);
    // The spy is installed after the sign-in, so it records just the table accesses of
    // `registerDevice`; the real calls still go through.
    const tables = jest.spyOn(owner.client, 'from');

    await owner.repository.registerDevice(student.id, false);
    // Exactly one table access: an active row needs no read before the write.
    expect(tables.mock.calls).toEqual([['sesiones_activas']]);
    expect(await deviceRows(student.id)).toEqual([
      {
        device_id: deviceFingerprint(student.id, 'android-owner'),
        platform_type: 'android',
        is_active: true,
      },
    ]);

    // Forgets the recorded calls but keeps the spy in place, so the next count starts from zero.
    tables.mockClear();
    await backend.sql('update public.sesiones_activas set is_active = false where user_id = $1', [
      student.id,
    ]);
    // Deactivating ended the session: it reads no row of its own any more, and the backend
    // refuses to bind one to it.
    await expect(owner.repository.registerDevice(student.id, false)).rejects.toThrow(
      DEVICE_SIGNED_OUT,
    );
    // The write that only touches an active row, the read, then the write the backend refuses.
    expect(tables.mock.calls).toEqual([
      ['sesiones_activas'],
      ['sesiones_activas'],
      ['sesiones_activas'],
    ]);
    // The refused write must not have turned the row active again, and the client must have
    // dropped its session as well.
    expect((await deviceRows(student.id))[0]?.is_active).toBe(false);
    expect(await signedInUserId(owner.client)).toBeUndefined();
  });
});

describe('profile row', () => {
  it('is created with role "student" only by loadCurrentProfile', async () => {
    const student = await newStudent();
    const { repository } = phone('android-profile');
    const signedIn = await repository.signInWithPassword(student.email, PASSWORD);
    // The role is 'student' although the query below finds no row, so a role in a returned profile
    // does not prove that a row exists. `UserProfile.fromAuthUser` fills in the same default.
    expect(signedIn).toMatchObject({ id: student.id, email: student.email, role: 'student' });
    const rows = () =>
      backend.sql<{ email: string; role: string }>(
        'select email, role from public.perfiles where id = $1',
        [student.id],
      );
    expect(await rows()).toEqual([]);

    const loaded = await repository.loadCurrentProfile();
    // The new row has no name or cedula; the profile shows those as empty strings, not null.
    expect(loaded).toMatchObject({ id: student.id, name: '', cedula: '', role: 'student' });
    expect(await rows()).toEqual([{ email: student.email, role: 'student' }]);
  });

  it('an avatar upload keeps name, last name, cedula, gender and birth date', async () => {
    const student = await newStudent();
    const { client, repository } = phone('android-avatar');
    await repository.signInWithPassword(student.email, PASSWORD);
    // Months count from zero, so this is 9 April 2001 at local midnight. It is stored as
    // '2001-04-09', and `parseDateTime` turns that back into `new Date(2001, 3, 9)`, so the
    // comparison holds in any time zone.
    const birthDate = new Date(2001, 3, 9);
    await repository.saveProfile({
      name: 'Ana',
      lastName: 'Gómez',
      cedula: '0102030405',
      gender: 'Femenino',
      birthDate,
    });

    const file = join(mkdtempSync(join(tmpdir(), 'avatar-')), 'recorte.png');
    writeFileSync(file, picture('image/png', 16));
    const profile = await repository.uploadAvatar(file);

    // The upload must change the photo and leave the other columns as `saveProfile` set them.
    expect(profile).toMatchObject({
      name: 'Ana',
      lastName: 'Gómez',
      cedula: '0102030405',
      gender: 'Femenino',
      birthDate,
    });
    expect(profile.photoUrl).toMatch(
      new RegExp(`/storage/v1/object/public/academia_assets/perfiles/${student.id}_\\d+\\.png$`),
    );
    // `to_char` returns the date as text, so the check does not depend on how the database driver
    // converts dates.
    const [row] = await backend.sql<Record<string, unknown>>(
      `select name, last_name, cedula, gender, to_char(birth_date, 'YYYY-MM-DD') as birth_date, photo_url
       from public.perfiles where id = $1`,
      [student.id],
    );
    expect(row).toEqual({
      name: 'Ana',
      last_name: 'Gómez',
      cedula: '0102030405',
      gender: 'Femenino',
      birth_date: '2001-04-09',
      photo_url: profile.photoUrl,
    });
    const user = (await client.auth.getSession()).data.session?.user;
    // The address is also kept in the login's metadata, which `UserProfile.fromAuthUser` falls
    // back on when the row has no photo.
    expect(user?.user_metadata.avatar_url).toBe(profile.photoUrl);
    // Fetched without any credentials, as an image view would do, so this proves the address is
    // public and that the type and bytes arrived intact.
    const download = await fetch(profile.photoUrl!);
    expect(download.headers.get('content-type')).toContain('image/png');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(await readFile(file));
  });
});

describe('avatar replacement', () => {
  it('a new picture replaces the older ones in storage', async () => {
    const student = await newStudent();
    const { repository } = phone('android-reemplazo');
    await repository.signInWithPassword(student.email, PASSWORD);
    const dir = mkdtempSync(join(tmpdir(), 'avatar-'));
    const photos: string[] = [];
    for (const [n, type] of [
      [1, 'image/png'],
      [2, 'image/jpeg'],
    ] as const) {
      // The two types give different extensions, so the second upload cannot simply overwrite the
      // first under the same name; the older object has to be removed.
      const file = join(dir, `foto-${n}.${type === 'image/png' ? 'png' : 'jpg'}`);
      writeFileSync(file, picture(type, 64, n));
      photos.push((await repository.uploadAvatar(file)).photoUrl!);
      // Lets at least a few milliseconds pass, so the two uploads do not fall on the same instant.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // In LIKE, `_` matches any single character, including the literal underscore after the id;
    // the full id before it keeps the match to this student.
    const stored = await backend.sql<{ name: string }>(
      `select name from storage.objects where name like $1`,
      [`perfiles/${student.id}_%`],
    );
    // Cuts the public address down to the object's name: '…/academia_assets/perfiles/ID_123.jpg'
    // becomes 'perfiles/ID_123.jpg'. One element means the first picture is gone.
    expect(stored.map((r) => r.name)).toEqual([photos[1]!.slice(photos[1]!.indexOf('perfiles/'))]);
  });
});

describe('avatar limits', () => {
  it.each([
    ['a picture over 5 MB', 'recorte.png', 5 * 1024 * 1024 + 1],
    ['a GIF', 'animada.gif', 100],
  ])('%s fails with the reason in Spanish, and nothing is stored', async (_, name, size) => {
    const student = await newStudent();
    const { repository } = phone(`android-${name}`);
    await repository.signInWithPassword(student.email, PASSWORD);
    const file = join(mkdtempSync(join(tmpdir(), 'avatar-')), name);
    // The PNG is 5,242,881 bytes, one over 5 MB, so it fails on size alone; the GIF has 100 bytes,
    // so it fails on type alone.
    writeFileSync(file, picture(name.endsWith('.gif') ? 'image/gif' : 'image/png', size));
    const failure = await repository.uploadAvatar(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect((failure as AuthFailure).message).toBe(
      'Error subiendo la foto a la nube: La foto debe ser una imagen JPEG, PNG o WebP de hasta 5 MB.',
    );
    // Searched by owner instead of by name, so an object left under an unexpected path would show
    // up too.
    expect(
      await backend.sql('select name from storage.objects where owner = $1', [student.id]),
    ).toEqual([]);
  });
});

describe('Google sign-in', () => {
  it('signs in with the ID token, reads the Google identity, and leaves the device alone', async () => {
    const email = `google.${Date.now()}@velmora.test`;
    const idToken = await backend.devIdToken({ email, name: 'Ana Google' });
    const google: GoogleSignIn = {
      ...noGoogle,
      isAvailable: true,
      // Hands over a ready ID token in place of Google's account picker; the backend still has to
      // accept it.
      signIn: async () => ({ email, idToken, accessToken: 'dev-access-token' }),
    };
    const { client, repository } = phone('android-google', google);
    const profile = await repository.signInWithGoogle(false);
    // The account is new, so the name can only come from the token, and 'google' from the identity
    // attached to the user.
    expect(profile).toMatchObject({
      email,
      name: 'Ana Google',
      provider: 'google',
      role: 'student',
    });
    expect(await signedInUserId(client)).toBe(profile.id);
    // `signInWithPassword` has already written a device row when it resolves; this path has
    // written none.
    expect(await deviceRows(profile.id)).toEqual([]);
  });
});

describe('device list', () => {
  it('follows the rows, leaving out inactive ones', async () => {
    const student = await newStudent();
    const { repository } = phone('android-list');
    await repository.signInWithPassword(student.email, PASSWORD);
    // Keeps every delivered list in order: `lists[0]` is the first answer and `lists.at(-1)` the
    // latest.
    const lists: DeviceSession[][] = [];
    const subscription = repository
      .watchDeviceSessions(student.id)
      .listen((list) => lists.push(list));
    try {
      await eventually(() => lists.length > 0);
      // The list shows the phone's plain id, although the table stores a fingerprint for it.
      expect(lists[0]).toEqual([
        expect.objectContaining({
          deviceId: 'android-list',
          platformType: 'android',
          isActive: true,
        }),
      ]);
      // A browser of the same account: listed, but its id is nobody's to read here.
      const browser = await backend.signIn(student.email, PASSWORD);
      await browser
        .from('sesiones_activas')
        .insert({ user_id: student.id, device_id: 'navegador-x', platform_type: 'web' })
        .throwOnError();
      await eventually(() => lists.at(-1)?.length === 2);
      // `DeviceSession.fromRow` turns an absent `device_id` into an empty string, which is how the
      // browser's hidden id appears here.
      expect(lists.at(-1)!.map((s) => [s.platformType, s.deviceId])).toEqual([
        ['android', 'android-list'],
        ['web', ''],
      ]);
      // Matches both rows of the student, so the list should shrink from two devices to none
      // rather than to one.
      await backend.sql('update public.sesiones_activas set is_active = false where user_id = $1', [
        student.id,
      ]);
      await eventually(() => lists.at(-1)?.length === 0);
      expect(lists.at(-1)).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the watch open for the tests that
      // follow.
      subscription.cancel();
    }
  });
});

describe('own-device watch', () => {
  it('deactivating this device’s row signs it out', async () => {
    // Name and cedula are given because a profile lacking them would lead to `ProfileIncomplete`,
    // and the wait below is for `Authenticated`.
    const student = await newStudent({ name: 'Ana', cedula: '0102030405' });
    const { client, repository } = phone('android-watch');
    // Held in a variable so the test can see when the password has been stored, its sign that the
    // sign-in has run to the end.
    const store = new FakeSecureStore();
    const bloc = new AuthBloc(
      repository,
      new BiometricService(store, new FakeBiometricAuthenticator()),
      noGoogle,
      new FakeDeviceInfo('android-watch'),
      new PasswordRecovery(client),
      sessionOfClient(client),
    );
    // Narrows the client's realtime channels to those on the device table, so a leftover watch
    // from an earlier step of the sign-in would be counted.
    const watchChannels = () =>
      client.getChannels().filter((channel) => channel.topic.includes('sesiones_activas'));
    try {
      bloc.add(new SignInWithPassword(student.email, PASSWORD));
      // The sign-in has finished (credentials stored) and only its own watch is left, joined:
      // from then on every change of the row reaches it.
      await eventually(
        () =>
          bloc.state instanceof Authenticated &&
          store.entries.has('biometric_password') &&
          watchChannels().length === 1 &&
          watchChannels()[0]!.state === 'joined',
      );
      // `eventually` gives up silently, so the state and the joined channel are asserted before
      // the row is changed; otherwise a slow start would look like a missed event.
      expect(bloc.state).toBeInstanceOf(Authenticated);
      expect(watchChannels().map((channel) => channel.state)).toEqual(['joined']);

      await backend.sql('update public.sesiones_activas set is_active = false where user_id = $1', [
        student.id,
      ]);
      // Signed out, and told why.
      await eventually(() => bloc.state instanceof AuthError);
      expect(bloc.state).toEqual(
        new AuthError(
          'La sesión de este dispositivo se cerró desde tu cuenta. Inicia sesión de nuevo.',
        ),
      );
      // The error state alone is not enough: the client itself must no longer hold a session.
      expect(await signedInUserId(client)).toBeUndefined();
    } finally {
      await bloc.close();
    }
  });
});

describe('sign-up with e-mail confirmation on', () => {
  // A backend of its own, because confirmation is a setting of the whole server and would affect
  // the other suites' accounts.
  let confirming: TestBackend;
  beforeAll(async () => {
    confirming = await startTestBackend({
      template: 'schema',
      settings: { emailConfirmations: true },
    });
  });
  afterAll(() => confirming?.stop());

  it('ends in Unauthenticated with nobody signed in, and the link waits in the outbox', async () => {
    const { client, repository } = phone('android-alta', noGoogle, confirming);
    const bloc = new AuthBloc(
      repository,
      new BiometricService(new FakeSecureStore(), new FakeBiometricAuthenticator()),
      noGoogle,
      new FakeDeviceInfo('android-alta'),
      new PasswordRecovery(client),
      sessionOfClient(client),
    );
    const states: AuthState[] = [];
    const unsubscribe = bloc.subscribe((state) => states.push(state));
    try {
      bloc.add(new SignUpWithPassword('alta.confirmada@velmora.test', PASSWORD));
      await eventually(() => states.length >= 2);
      // Compares classes in order, so an extra state or an `AuthError` in between would fail.
      // Signing up without a session is a normal end here, not an error.
      expect(states.map((state) => state.constructor)).toEqual([AuthLoading, Unauthenticated]);
      expect(await signedInUserId(client)).toBeUndefined();
      // A fixed address is enough, since this backend serves this one test.
      const [mail] = await confirming.outbox('alta.confirmada@velmora.test');
      expect(mail).toMatchObject({ kind: 'signup', subject: 'Confirma tu cuenta' });
      expect(mail!.link).toContain('/auth/v1/verify?token=');
    } finally {
      unsubscribe();
      await bloc.close();
    }
  });
});

describe('changePassword', () => {
  it('a wrong current password fails with the service message and changes nothing', async () => {
    const student = await newStudent();
    const { client, repository } = phone('android-password');
    await repository.signInWithPassword(student.email, PASSWORD);
    // Remembered so the end of the test can show that the failed attempt neither replaced nor
    // ended the session.
    const tokenBefore = (await client.auth.getSession()).data.session?.access_token;

    const failure = await repository
      .changePassword('equivocada', 'Nueva-clave-2026')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect((failure as AuthFailure).message).toBe('La contraseña actual no es correcta.');
    // Signs in through the harness, not the phone's client, so checking the old password does not
    // disturb the session compared next.
    await expect(backend.signIn(student.email, PASSWORD)).resolves.toBeDefined();
    // The app's own session was not touched by the confirmation.
    expect((await client.auth.getSession()).data.session?.access_token).toBe(tokenBefore);
  });

  it('the right current password sets the new one and keeps the app signed in', async () => {
    const student = await newStudent();
    const { client, repository } = phone('android-password-ok');
    await repository.signInWithPassword(student.email, PASSWORD);
    const events: string[] = [];
    // Records the client's auth events during the change. Checking the current password by signing
    // in on this same client would emit SIGNED_IN, which the app would take for a new sign-in.
    const { data } = client.auth.onAuthStateChange((event) => events.push(event));

    await repository.changePassword(PASSWORD, 'Nueva-clave-2026');

    data.subscription.unsubscribe();
    expect(events).not.toContain('SIGNED_IN');
    // Changing the password must keep this phone signed in as the same student.
    expect(await signedInUserId(client)).toBe(student.id);
    await expect(backend.signIn(student.email, 'Nueva-clave-2026')).resolves.toBeDefined();
    // The old password has to stop working; the line before proves just that the new one does.
    await expect(backend.signIn(student.email, PASSWORD)).rejects.toThrow();
  });
});
