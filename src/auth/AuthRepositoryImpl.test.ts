/*
 * Checks AuthRepositoryImpl against in-memory fakes for the Supabase client, Google sign-in, the
 * device and the preference store. A test calls setup, changes what the returned fakes answer,
 * runs one or more repository methods, then looks at the result or error, the recorded table
 * requests and the mock calls. Table requests pass through a recording query builder and are
 * answered by the current fake.respond at the moment the chain is awaited, so answers can be
 * replaced between steps of one test. Live tables go through a mocked tableStream instead, and
 * there the test pushes the deliveries by hand. Arrange before acting: the stream mock in
 * particular needs its return value before a watch starts.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  PostgrestError,
  type SupabaseClient,
  type User,
} from '@supabase/supabase-js';

import { accessTokenWith } from './testing/accessToken';
import { FakeDeviceInfo } from '../platform/deviceInfo/FakeDeviceInfo';
import { FakePreferenceStore } from '../platform/preferences/FakePreferenceStore';
import { settle } from '../lib/testing';
import type { GoogleAccount, GoogleSignIn } from '../platform/googleSignIn/GoogleSignIn';
import { AuthFailure, BackendUnreachable } from './AuthFailure';
import { ProfileUnavailable, ProfileUnreadable } from './AuthRepository';
import {
  AuthRepositoryImpl,
  DEVICE_PROFILE_KEY,
  DEVICE_SIGNED_OUT,
  DEVICES_UNREADABLE,
  type PasswordCheckClient,
} from './AuthRepositoryImpl';

// babel-jest lifts this call above the imports, so the repository module also receives the mock.
// The bare jest.fn returns undefined until followDevices or watching gives it a stream, so a test
// that starts a watch has to go through one of those or set a return value itself.
jest.mock('../core/tableStream', () => ({ tableStream: jest.fn() }));
// eslint-disable-next-line import/first
import { tableStream } from '../core/tableStream';

/**
 * Supabase calls report a failure inside a resolved answer instead of throwing. The tests
 * therefore cover two separate paths: failed(...) resolves with an error field, while
 * mockRejectedValue makes the promise itself reject.
 */
type Answer = { data: unknown; error: unknown };

/** One recorded table request: the table and every builder call made on it. */
interface Request {
  table: string;
  /**
   * Each entry holds the method name first and its arguments after it, in call order, as in ['eq',
   * 'id', 5]. Responders and assertions recognise a request by these names: maybeSingle marks a
   * look-up, while insert, update and upsert mark writes.
   */
  calls: [string, ...unknown[]][];
}

/** A query builder that records its calls and answers with what the test decides. */
function query(request: Request, respond: (request: Request) => Answer) {
  // Every listed method returns this same object, so chains work in any order. A builder method
  // missing from the list is undefined here and calling it throws a TypeError; extend the list
  // when the repository starts to use another one.
  const builder: Record<string, unknown> = {};
  for (const name of [
    'select',
    'eq',
    'retry',
    'insert',
    'upsert',
    'update',
    'maybeSingle',
    'single',
  ]) {
    builder[name] = (...args: unknown[]) => {
      request.calls.push([name, ...args]);
      return builder;
    };
  }
  // Having a then method makes the builder awaitable, as the real one is. The answer is worked out
  // only when the chain is awaited, by which time its calls are all recorded and respond can
  // inspect them. Going through Promise.resolve().then also turns an exception inside respond into
  // a rejection. A chain that nobody awaits is recorded but gets no answer.
  builder.then = (resolve: (a: Answer) => unknown, reject: (e: unknown) => unknown) =>
    Promise.resolve()
      .then(() => respond(request))
      .then(resolve, reject);
  return builder;
}

/**
 * The metadata name is 'Ana Meta' while the default table row says 'Ana'. That difference is what
 * lets the assertions tell a profile built from the session alone from one built from a stored
 * row, so keep the two names distinct.
 */
const user = {
  id: 'u-1',
  email: 'ana@velmora.test',
  app_metadata: {},
  user_metadata: { full_name: 'Ana Meta' },
  identities: [{ provider: 'email' }],
} as unknown as User;

const ok = (data: unknown): Answer => ({ data, error: null });
const failed = (error: unknown): Answer => ({ data: null, error });

class FakeGoogle implements GoogleSignIn {
  readonly isAvailable = true;
  /**
   * Both sign-in mocks read this field when they are called, so a test can change it after setup.
   * Null means that no account was obtained, and an account whose idToken is null is a case of its
   * own.
   */
  account: GoogleAccount | null = {
    email: 'ana@gmail.test',
    idToken: 'id-tok',
    accessToken: 'acc',
  };
  /**
   * Collects the options of each configure call, so the Google request test can require exactly
   * one configuration holding just the server client id.
   */
  configured: unknown[] = [];
  configure(options: unknown) {
    this.configured.push(options);
  }
  signIn = jest.fn(async () => this.account);
  signInSilently = jest.fn(async () => this.account);
  isSignedIn = async () => this.account !== null;
  signOut = async () => {};
}

/**
 * Builds a fresh set of fakes and one repository per call, so nothing recorded here leaks from one
 * test to the next. The default device info is created anew on each call too. Without a
 * profileStore the repository gets undefined for it; tests about the kept profile pass a store
 * they can inspect.
 */
function setup(deviceInfo = new FakeDeviceInfo(), profileStore?: FakePreferenceStore) {
  const requests: Request[] = [];
  type AuthListener = (event: string, session: { user: User } | null) => void;
  const authListeners = new Set<AuthListener>();
  const fake = {
    session: { user } as { user: User } | null,
    /** Answers table requests; by default every read finds one row and every write succeeds. */
    respond: (request: Request): Answer => {
      // The default answers depend on whether the chain asked for one row. A single-row request on
      // sesiones_activas finds row 5, inactive and holding this device's id, which sends
      // registerDevice down its update path. A single-row request elsewhere finds Ana's profile,
      // and other requests succeed with null data.
      const single = request.calls.some(([name]) => name === 'single' || name === 'maybeSingle');
      if (request.table === 'sesiones_activas' && single) {
        return ok({ id: 5, user_id: 'u-1', device_id: 'fake-device-1', is_active: false });
      }
      return ok(single ? { id: 'u-1', name: 'Ana', cedula: '0102' } : null);
    },
    auth: {
      signInWithPassword: jest.fn(
        async (_c: unknown): Promise<Answer> => ok({ user, session: {} }),
      ),
      signInWithIdToken: jest.fn(async (_c: unknown): Promise<Answer> => ok({ user, session: {} })),
      signUp: jest.fn(async (_c: unknown): Promise<Answer> => ok({ user, session: null })),
      resetPasswordForEmail: jest.fn(async (_e: string, _o: unknown): Promise<Answer> => ok({})),
      updateUser: jest.fn(async (_a: unknown): Promise<Answer> => ok({ user })),
      signOut: jest.fn(async (_o: unknown): Promise<Answer> => ok(null)),
      // Reads fake.session at call time, so a test can replace the session or set it to null after
      // setup and the repository sees the change on its next call.
      getSession: async () => ok({ session: fake.session }),
      // Subscribing by itself sends nothing; listeners hear just what announce passes on.
      // Unsubscribing removes the listener from the set, which is how a test can prove that a
      // stopped follower stays silent.
      onAuthStateChange: (listener: AuthListener) => {
        authListeners.add(listener);
        return { data: { subscription: { unsubscribe: () => authListeners.delete(listener) } } };
      },
    },
    upload: jest.fn(async (..._args: unknown[]): Promise<Answer> => ok({ path: 'p' })),
    list: jest.fn(async (..._args: unknown[]): Promise<Answer> => ok([])),
    remove: jest.fn(async (..._args: unknown[]): Promise<Answer> => ok([])),
    rpc: jest.fn(async (_name: string): Promise<Answer> => ok(null)),
  };
  // The auth object and the mock functions are handed over by reference, while respond is looked
  // up again for each request. Tests may therefore assign a new fake.respond, but have to
  // configure mocks such as fake.rpc through mockResolvedValue: assigning another function to
  // fake.rpc would not reach this client.
  const client = {
    auth: fake.auth,
    rpc: fake.rpc,
    from: (table: string) => {
      const request: Request = { table, calls: [] };
      // The request is stored as soon as the table is named, before its chain is built or awaited.
      // Positions in requests thus follow the order of the from calls, and assertions on
      // requests[0] and requests[1] rely on that.
      requests.push(request);
      return query(request, (r) => fake.respond(r));
    },
    storage: {
      // The bucket argument is ignored and one set of upload, list and remove mocks serves them
      // all, so assertions here concern object paths. The public address is derived from the path,
      // which lets a test compute the expected picture address.
      from: () => ({
        upload: fake.upload,
        getPublicUrl: (path: string) => ({ data: { publicUrl: `https://cdn.test/${path}` } }),
        list: fake.list,
        remove: fake.remove,
      }),
    },
  } as unknown as SupabaseClient;
  // Kept apart from fake.auth so that tests can tell which client received a password. A check
  // that went through the main client would show up on fake.auth.signInWithPassword instead.
  const checker = {
    signInWithPassword: jest.fn(async (_c: unknown): Promise<Answer> => ok({ user, session: {} })),
    signOut: jest.fn(async (_o: unknown): Promise<Answer> => ok(null)),
  };
  const google = new FakeGoogle();
  const readFile = jest.fn(async (_path: string) => new Uint8Array([1, 2, 3]));
  const repository = new AuthRepositoryImpl(
    client,
    google,
    deviceInfo,
    {
      backendUrl: 'http://backend.test',
      publishableKey: 'key',
      loginCallbackUrl: 'velmora://login-callback',
      googleServerClientId: 'server-client-id',
    },
    {
      readFile,
      createPasswordCheckClient: () => checker as unknown as PasswordCheckClient,
      profileStore,
    },
  );
  // Leaving out the session sends the one currently held, even with SIGNED_OUT, because a default
  // applies to undefined alone. Passing null explicitly sends null.
  const announce = (event: string, session: { user: User } | null = fake.session) =>
    authListeners.forEach((listener) => listener(event, session));
  return { fake, requests, checker, google, readFile, repository, announce };
}

type Setup = ReturnType<typeof setup>;

// A code without a Spanish text of its own: the service's message shows through.
const authError = new AuthApiError('Database error querying schema', 500, 'unexpected_failure');
/**
 * Details and hint carry texts of their own so that a leak would show: the expected messages
 * contain just 'boom', and an exact comparison fails if 'detalle' or 'pista' is added.
 */
const tableError = new PostgrestError({
  message: 'boom',
  code: 'XX000',
  details: 'detalle',
  hint: 'pista',
});
const tableText = 'boom';
/**
 * Used both as a rejection and inside a failed answer. Where a case expects this very object,
 * wrapping or copying the error breaks the test, since the comparison is by identity.
 */
const network = new TypeError('Network request failed');

/**
 * Returns an arrange step that fails one table and leaves the others on the responder in force
 * before. That responder has to be captured first: calling s.fake.respond inside the replacement
 * would call the replacement itself, without end.
 */
const failTable = (table: string, error: unknown) => (s: Setup) => {
  const respond = s.fake.respond;
  s.fake.respond = (r) => (r.table === table ? failed(error) : respond(r));
};

/** Follows u-1's device list over a table stream whose deliveries the test makes. */
function followDevices(s: Setup) {
  // Does nothing until the repository listens, when the stream's callback takes its place. The
  // stream mock is set before watchDeviceSessions is called, because otherwise tableStream would
  // not return this stream.
  let deliver: (rows: unknown[]) => void = () => {};
  jest.mocked(tableStream).mockReturnValue({
    listen: (onData) => {
      deliver = onData as typeof deliver;
      return { cancel: () => {} };
    },
  });
  const lists: unknown[] = [];
  const failures: unknown[] = [];
  s.repository.watchDeviceSessions('u-1').listen(
    (list) => lists.push(list),
    (error) => failures.push(error),
  );
  // The wrapper looks up deliver at each call. Returning the variable directly would hand out
  // whatever it held at this moment, which is the empty function if listening had not begun yet.
  return { deliver: (rows: unknown[]) => deliver(rows), lists, failures };
}

describe('AuthRepositoryImpl failure texts', () => {
  // One row per operation and kind of error. Auth errors show the service's message, with a prefix
  // for some operations only; for example signUp adds 'Error en el motor de registro: ' and
  // saveProfile adds none. Other errors are either prefixed or passed through untouched, so a
  // change to shared error handling has to respect each operation's own pairing.
  it.each<{
    operation: string;
    error: string;
    arrange: (s: Setup) => void;
    act: (s: Setup) => Promise<unknown>;
    /** The exact message of the reported AuthFailure, or the very error passed through. */
    expected: string | Error;
  }>([
    {
      operation: 'signInWithPassword',
      error: 'auth',
      arrange: (s) => s.fake.auth.signInWithPassword.mockResolvedValue(failed(authError)),
      act: (s) => s.repository.signInWithPassword('a', 'b'),
      expected: 'Database error querying schema',
    },
    {
      operation: 'signInWithPassword',
      error: 'other',
      arrange: failTable('perfiles', tableError),
      // The credentials are accepted here and the profile read afterwards fails. The table error
      // comes out as the same object, whereas saveProfile turns the same error into a prefixed
      // AuthFailure.
      act: (s) => s.repository.signInWithPassword('a', 'b'),
      expected: tableError,
    },
    {
      operation: 'signInWithGoogle',
      error: 'auth',
      arrange: (s) => s.fake.auth.signInWithIdToken.mockResolvedValue(failed(authError)),
      act: (s) => s.repository.signInWithGoogle(false),
      expected: 'Database error querying schema',
    },
    {
      operation: 'signInWithGoogle',
      error: 'other',
      // A null account makes signIn resolve with null rather than fail. The repository's own
      // cancellation message then receives the same Google prefix as other non-auth failures of
      // this operation.
      arrange: (s) => (s.google.account = null),
      act: (s) => s.repository.signInWithGoogle(false),
      expected: 'Error en la conexión con Google: Inicio de sesión cancelado por el usuario.',
    },
    {
      operation: 'signUp',
      error: 'auth',
      arrange: (s) => s.fake.auth.signUp.mockResolvedValue(failed(authError)),
      act: (s) => s.repository.signUp('a', 'b'),
      expected: 'Error en el motor de registro: Database error querying schema',
    },
    {
      operation: 'signUp',
      error: 'other',
      // The service reports success yet returns no user. That counts as a failed registration, so
      // a missing error alone is not enough for signUp to succeed.
      arrange: (s) => s.fake.auth.signUp.mockResolvedValue(ok({ user: null, session: null })),
      act: (s) => s.repository.signUp('a', 'b'),
      expected: 'Error en el motor de registro: No se pudo crear el usuario',
    },
    {
      operation: 'sendPasswordReset',
      error: 'auth',
      arrange: (s) => s.fake.auth.resetPasswordForEmail.mockResolvedValue(failed(authError)),
      act: (s) => s.repository.sendPasswordReset('a'),
      expected: 'Database error querying schema',
    },
    {
      operation: 'sendPasswordReset',
      error: 'other',
      arrange: (s) => s.fake.auth.resetPasswordForEmail.mockRejectedValue(network),
      act: (s) => s.repository.sendPasswordReset('a'),
      expected: network,
    },
    {
      operation: 'changePassword',
      error: 'auth',
      // The failure is placed on the checker, since the current password is confirmed there before
      // anything is updated. In the next case the checker succeeds by default, so the flow gets as
      // far as updateUser, whose rejection passes through unchanged.
      arrange: (s) => s.checker.signInWithPassword.mockResolvedValue(failed(authError)),
      act: (s) => s.repository.changePassword('old', 'new'),
      expected: 'Database error querying schema',
    },
    {
      operation: 'changePassword',
      error: 'other',
      arrange: (s) => s.fake.auth.updateUser.mockRejectedValue(network),
      act: (s) => s.repository.changePassword('old', 'new'),
      expected: network,
    },
    {
      operation: 'registerDevice',
      error: 'auth',
      arrange: failTable('sesiones_activas', authError),
      act: (s) => s.repository.registerDevice('u-1'),
      expected: 'Error de seguridad de hardware: Database error querying schema',
    },
    {
      operation: 'registerDevice',
      error: 'other',
      arrange: failTable('sesiones_activas', tableError),
      act: (s) => s.repository.registerDevice('u-1'),
      expected: `Error de seguridad de hardware: ${tableText}`,
    },
    {
      operation: 'registerDevice',
      error: 'no answer (status 0)',
      // The error is the same as in the case above, but status 0 marks that no answer arrived. The
      // result is then the BackendUnreachable message without the hardware prefix, so the status
      // has to be considered before the error's text is used.
      arrange: (s) => {
        const respond = s.fake.respond;
        s.fake.respond = (r) =>
          r.table === 'sesiones_activas' ? { ...failed(tableError), status: 0 } : respond(r);
      },
      act: (s) => s.repository.registerDevice('u-1'),
      expected: new BackendUnreachable().message,
    },
    {
      operation: 'saveProfile',
      error: 'auth',
      arrange: failTable('perfiles', authError),
      act: (s) => s.repository.saveProfile({ name: 'Ana' }),
      expected: 'Database error querying schema',
    },
    {
      operation: 'saveProfile',
      error: 'other',
      arrange: failTable('perfiles', tableError),
      act: (s) => s.repository.saveProfile({ name: 'Ana' }),
      expected: `Error en base de datos: ${tableText}`,
    },
    {
      operation: 'saveProfile',
      error: 'own failure',
      // With no session there is no user to save for. The repository's own failure is worded like
      // a database error, prefix included.
      arrange: (s) => (s.fake.session = null),
      act: (s) => s.repository.saveProfile({ name: 'Ana' }),
      expected: 'Error en base de datos: No hay sesión activa',
    },
    {
      operation: 'uploadAvatar',
      error: 'auth',
      // Reading the file, the upload and the row write succeed by default, so the failure comes
      // from the later metadata update. The auth message shows without the upload prefix, unlike
      // the two non-auth cases that follow.
      arrange: (s) => s.fake.auth.updateUser.mockResolvedValue(failed(authError)),
      act: (s) => s.repository.uploadAvatar('/tmp/a.jpg'),
      expected: 'Database error querying schema',
    },
    {
      operation: 'uploadAvatar',
      error: 'other',
      arrange: (s) => s.readFile.mockRejectedValue(new Error('archivo ilegible')),
      act: (s) => s.repository.uploadAvatar('/tmp/a.jpg'),
      expected: 'Error subiendo la foto a la nube: archivo ilegible',
    },
    {
      operation: 'uploadAvatar',
      error: 'own failure',
      arrange: (s) => s.fake.auth.updateUser.mockResolvedValue(ok({ user: null })),
      act: (s) => s.repository.uploadAvatar('/tmp/a.jpg'),
      expected: 'Error subiendo la foto a la nube: Error al actualizar Auth',
    },
    {
      operation: 'deactivateDeviceSession',
      error: 'auth',
      arrange: failTable('sesiones_activas', authError),
      act: (s) => s.repository.deactivateDeviceSession('5'),
      expected: 'Error al desactivar la sesión: Database error querying schema',
    },
    {
      operation: 'deactivateDeviceSession',
      error: 'other',
      arrange: failTable('sesiones_activas', tableError),
      act: (s) => s.repository.deactivateDeviceSession('5'),
      expected: `Error al desactivar la sesión: ${tableText}`,
    },
  ])('$operation with $error error', async ({ arrange, act, expected }) => {
    const s = setup();
    arrange(s);
    // Turns both outcomes into a value. If the operation wrongly succeeds, caught is undefined and
    // fails either branch below, so a lost error cannot pass unnoticed.
    const caught = await act(s).then(
      () => undefined,
      (error: unknown) => error,
    );
    // An expected Error must be the identical object, which proves that it was not wrapped. An
    // expected string requires an AuthFailure with exactly that message, prefix and all.
    if (expected instanceof Error) {
      expect(caught).toBe(expected);
    } else {
      expect(caught).toBeInstanceOf(AuthFailure);
      expect((caught as AuthFailure).message).toBe(expected);
    }
  });

  // Columns are the service's code, its English message and the Spanish text expected. Several
  // codes may share one text: both rate limits ask the student to wait, and both invalid and
  // missing addresses ask for a valid e-mail. A code without a translation keeps the service's
  // wording, as authError shows.
  it.each([
    ['invalid_credentials', 'Invalid login credentials', 'Correo o contraseña incorrectos.'],
    [
      'email_address_invalid',
      'Email address "x" is invalid',
      'Ingresa un correo electrónico válido.',
    ],
    ['validation_failed', 'Email address is required', 'Ingresa un correo electrónico válido.'],
    [
      'email_not_confirmed',
      'Email not confirmed',
      'Confirma tu correo electrónico antes de iniciar sesión.',
    ],
    ['user_already_exists', 'User already registered', 'Ya existe una cuenta con este correo.'],
    [
      'weak_password',
      'Password should be at least 6 characters.',
      'La contraseña es demasiado débil. Elige una más segura.',
    ],
    [
      'over_request_rate_limit',
      'Request rate limit reached',
      'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
    ],
    [
      'over_email_send_rate_limit',
      'For security purposes, you can only request this after 59 seconds.',
      'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
    ],
    [
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
      'Tu sesión se cerró. Inicia sesión de nuevo.',
    ],
  ])(
    'the service’s %s reads in Spanish, keeping the operation’s own prefix',
    async (code, english, spanish) => {
      // One error object is fed to two operations: sign-in shows the Spanish text bare, and
      // sign-up puts its prefix before the same text. Translation and prefix are thereby checked
      // independently.
      const s = setup();
      const error = new AuthApiError(english, 400, code);
      s.fake.auth.signInWithPassword.mockResolvedValue(failed(error));
      s.fake.auth.signUp.mockResolvedValue(failed(error));
      await expect(s.repository.signInWithPassword('a', 'b')).rejects.toEqual(
        new AuthFailure(spanish),
      );
      await expect(s.repository.signUp('a', 'b')).rejects.toEqual(
        new AuthFailure(`Error en el motor de registro: ${spanish}`),
      );
    },
  );

  it('no connection to the auth service reads in Spanish', async () => {
    const s = setup();
    s.fake.auth.signInWithPassword.mockResolvedValue(
      failed(new AuthRetryableFetchError('Failed to fetch', 0)),
    );
    await expect(s.repository.signInWithPassword('a', 'b')).rejects.toEqual(
      new AuthFailure('Sin conexión. Revisa tu internet e inténtalo de nuevo.'),
    );
  });

  it('loadCurrentProfile: a row that cannot be read is no empty profile', async () => {
    const s = setup();
    // A failed read says nothing about whether a row exists, so the method rejects instead of
    // returning an empty profile. The error still carries what the session knows: the name comes
    // from the metadata, 'Ana Meta', and the cedula is empty.
    failTable('perfiles', tableError)(s);
    const failure = await s.repository.loadCurrentProfile().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProfileUnavailable);
    // What the session alone knows, for a start that trusts it offline.
    expect((failure as ProfileUnavailable).fromSession).toMatchObject({
      id: 'u-1',
      name: 'Ana Meta',
      cedula: '',
    });
  });

  it('loadCurrentProfile: a missing row that cannot be created gives the metadata profile', async () => {
    const s = setup();
    // The look-up answers null without an error, so the row is known to be missing, and the insert
    // that follows fails. Unlike a failed read, this resolves with a profile made from the
    // metadata and the default role.
    s.fake.respond = (request) =>
      request.calls.some(([name]) => name === 'insert') ? failed(tableError) : ok(null);
    const profile = await s.repository.loadCurrentProfile();
    expect(profile).toMatchObject({ id: 'u-1', name: 'Ana Meta', cedula: '', role: 'student' });
  });
});

describe('the profile kept on the device', () => {
  const fullRow = {
    id: 'u-1',
    name: 'Ana',
    last_name: 'Gómez Ruiz',
    cedula: '0102',
    gender: 'Femenino',
    birth_date: '1990-03-05',
  };
  /** Online once (the row is read and kept), then without a backend. */
  async function readThenOffline(store = new FakePreferenceStore()) {
    const s = setup(new FakeDeviceInfo(), store);
    s.fake.respond = () => ok(fullRow);
    await s.repository.loadCurrentProfile();
    // Lets the copy to the device store finish before the backend starts to fail. Without the
    // wait, a later offline read could run before the row had been kept.
    await settle();
    s.fake.respond = () => failed(tableError);
    return { ...s, store };
  }

  /** What a profile read without a backend says the device knows. */
  const knownOffline = async (s: Setup) => {
    // Turning the rejection into a value means that an unexpected success fails the instance check
    // below, rather than being taken for offline knowledge.
    const failure: unknown = await s.repository.loadCurrentProfile().catch((error) => error);
    expect(failure).toBeInstanceOf(ProfileUnavailable);
    return (failure as ProfileUnavailable).fromSession;
  };

  it('without a backend, the last row read on this device stands for the profile', async () => {
    const s = await readThenOffline();
    const offline = await knownOffline(s);
    expect(offline).toMatchObject({ name: 'Ana', lastName: 'Gómez Ruiz', cedula: '0102' });
    // A kept row counts as a row that was read, so the flag stays false even though the current
    // request failed. With nothing kept, the same read reports true.
    expect(offline.rowUnread).toBe(false);
    expect(await s.repository.profileOnDevice(user)).toEqual(offline);
  });

  it('is the signed-in student’s only, and goes at sign-out', async () => {
    const s = await readThenOffline();
    // The kept row belongs to u-1. Asking for u-2 must not show its surname or cedula, so the
    // answer falls back on the session metadata and is marked as unread.
    const other = { ...user, id: 'u-2' } as User;
    expect(await s.repository.profileOnDevice(other)).toMatchObject({
      id: 'u-2',
      lastName: '',
      rowUnread: true,
    });
    // The session is still held by the fake at this point, so the kept row has to go because of
    // the event itself. The offline read afterwards also shows that no copy survives in memory.
    s.announce('SIGNED_OUT');
    await settle();
    expect(s.store.entries.size).toBe(0);
    expect((await knownOffline(s)).rowUnread).toBe(true);
  });

  it('a save keeps the stored row it answered with', async () => {
    const s = await readThenOffline();
    // The server's answer replaces the kept row: the surname goes from 'Gómez Ruiz' to 'Nuevo',
    // and the next offline read must show the new one. Otherwise going offline after a save would
    // bring back the old value.
    s.fake.respond = () => ok({ ...fullRow, last_name: 'Nuevo' });
    await s.repository.saveProfile({ lastName: 'Nuevo' });
    await settle();
    s.fake.respond = () => failed(tableError);
    expect(await knownOffline(s)).toMatchObject({ lastName: 'Nuevo' });
  });
});

describe('AuthRepositoryImpl requests', () => {
  it('signs in with Google by ID token and access token, configured with the server client id', async () => {
    const s = setup();
    await s.repository.signInWithGoogle(false);
    expect(s.google.configured).toEqual([{ serverClientId: 'server-client-id' }]);
    expect(s.fake.auth.signInWithIdToken).toHaveBeenCalledWith({
      provider: 'google',
      token: 'id-tok',
      access_token: 'acc',
    });
    // Signing in with Google never registers the device itself.
    expect(s.requests.map((r) => r.table)).toEqual(['perfiles']);
  });

  it.each([
    { silent: true, message: 'No hay una sesión de Google activa para inicio silencioso.' },
    { silent: false, message: 'Inicio de sesión cancelado por el usuario.' },
  ])('without a Google account (silent=$silent)', async ({ silent, message }) => {
    const s = setup();
    s.google.account = null;
    await expect(s.repository.signInWithGoogle(silent)).rejects.toMatchObject({
      message: `Error en la conexión con Google: ${message}`,
    });
  });

  it('counts a failing silent Google sign-in as no account, and a missing ID token', async () => {
    const s = setup();
    // The rejection reads exactly like a null account, so the plugin's 'SIGN_IN_REQUIRED' text
    // does not reach the student. The second half then uses an account that exists but has no ID
    // token, which has its own message.
    s.google.signInSilently.mockRejectedValue(new Error('SIGN_IN_REQUIRED'));
    await expect(s.repository.signInWithGoogle(true)).rejects.toMatchObject({
      message:
        'Error en la conexión con Google: No hay una sesión de Google activa para inicio silencioso.',
    });
    s.google.account = { email: 'a', idToken: null, accessToken: null };
    await expect(s.repository.signInWithGoogle(false)).rejects.toMatchObject({
      message: 'Error en la conexión con Google: No se pudo obtener el ID Token de Google.',
    });
  });

  it('sends the recovery e-mail back to the login callback', async () => {
    const s = setup();
    await s.repository.sendPasswordReset('ana@velmora.test');
    expect(s.fake.auth.resetPasswordForEmail).toHaveBeenCalledWith('ana@velmora.test', {
      redirectTo: 'velmora://login-callback',
    });
  });

  it('binds a first device with the "user_id, platform_type" upsert', async () => {
    const s = setup();
    // Null for every request means that the look-up finds no row. requests[0] is that look-up and
    // requests[1] the upsert, whose conflict columns make one row per user and platform type.
    s.fake.respond = () => ok(null);
    await s.repository.registerDevice('u-1');
    expect(s.requests[1]?.calls).toEqual([
      [
        'upsert',
        {
          user_id: 'u-1',
          device_id: 'fake-device-1',
          platform_type: 'android',
          device_name: 'Pixel Test',
          is_active: true,
          device_key: 'clave-del-dispositivo-falso-0000000001',
        },
        { onConflict: 'user_id, platform_type' },
      ],
    ]);
  });

  it('re-binds a found row with its id and key, which the backend checks', async () => {
    const s = setup();
    await s.repository.registerDevice('u-1');
    // The default look-up returned row 5, so the write is an update addressed by that id. The user
    // and platform columns are absent from it, since the row already has them.
    expect(s.requests[1]?.calls).toEqual([
      [
        'update',
        {
          device_id: 'fake-device-1',
          device_name: 'Pixel Test',
          is_active: true,
          device_key: 'clave-del-dispositivo-falso-0000000001',
        },
      ],
      ['eq', 'id', 5],
    ]);
  });

  // The message is what the student sees, without the hardware prefix that ordinary table errors
  // receive. The hint stays out of the failure.
  const refusal = new PostgrestError({
    message: 'Este dispositivo no está vinculado a tu cuenta.',
    details: '',
    hint: 'La cuenta ya está vinculada a otro dispositivo Android.',
    code: '42501',
  });
  it.each(['update', 'upsert'])(
    'another device (refused %s): local sign-out and the refusal as it is',
    async (write) => {
      const s = setup();
      s.fake.respond = (r) => {
        // The look-up's answer decides which write follows: a found row leads to update and null
        // leads to upsert. Just the named write is refused, so both routes are shown to end in a
        // local sign-out with the same reason.
        if (r.calls.some(([name]) => name === 'maybeSingle'))
          return ok(write === 'update' ? { id: 5, user_id: 'u-1', is_active: true } : null);
        return r.calls.some(([name]) => name === write) ? failed(refusal) : ok(null);
      };
      await expect(s.repository.registerDevice('u-1')).rejects.toEqual(
        new AuthFailure('Este dispositivo no está vinculado a tu cuenta.'),
      );
      expect(s.fake.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    },
  );

  it.each([
    ['an ended session', 'La sesión de este dispositivo se cerró. Inicia sesión de nuevo.'],
    ['a policy refusal in English', 'new row violates row-level security policy'],
  ])('a refused binding (%s) signs out with the Spanish reason', async (_, message) => {
    const s = setup();
    // The look-up succeeds and the update is refused. A reason already in Spanish is shown as it
    // came, while the English policy text is replaced by the fixed message about a device that is
    // not linked.
    s.fake.respond = (r) =>
      r.calls.some(([name]) => name === 'update')
        ? failed(new PostgrestError({ message, details: '', hint: '', code: '42501' }))
        : ok({ id: 5, user_id: 'u-1', is_active: false });
    const failure = await s.repository.registerDevice('u-1').catch((e: unknown) => e);
    expect(failure).toEqual(
      new AuthFailure(
        message.startsWith('La sesión')
          ? message
          : 'Este dispositivo no está vinculado a tu cuenta.',
      ),
    );
    expect(s.fake.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
  });

  describe.each([
    ['android', new FakeDeviceInfo('fake-device-1', 'Pixel Test', 'android')],
    ['web', new FakeDeviceInfo('fake-device-1', 'Chrome', 'web')],
  ])('its own row, deactivated from the device list (%s)', (_platform, deviceInfo) => {
    // The look-up finds this device's own row switched off, and other requests answer null. For a
    // held session the first update therefore matches no active row, which leads on to the
    // look-up.
    const deactivated = () => {
      const s = setup(deviceInfo);
      s.fake.respond = (r) =>
        r.calls.some(([name]) => name === 'maybeSingle')
          ? ok({ id: 5, user_id: 'u-1', device_id: 'fake-device-1', is_active: false })
          : ok(null);
      return s;
    };
    const updates = (s: ReturnType<typeof setup>) =>
      s.requests.filter((r) => r.calls.some(([name]) => name === 'update'));

    it('stays inactive for a held session: signed out and refused', async () => {
      const s = deactivated();
      // The second argument false means that the session was already held rather than newly
      // opened. Deactivating a device from the list would have no lasting effect if such a session
      // could reactivate its own row at the next start.
      await expect(s.repository.registerDevice('u-1', false)).rejects.toEqual(
        new AuthFailure(DEVICE_SIGNED_OUT),
      );
      expect(s.fake.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
      // The only write tried touches an active row alone, so it cannot bring this one back.
      expect(updates(s).map((r) => r.calls.filter(([name]) => name === 'eq'))).toEqual([
        [
          ['eq', 'user_id', 'u-1'],
          ['eq', 'platform_type', deviceInfo.platformType],
          ['eq', 'is_active', true],
        ],
      ]);
    });

    it('is active again after a new sign-in', async () => {
      const s = deactivated();
      // Leaving out the second argument treats the call as a new sign-in. The same inactive row is
      // then updated by id with is_active true, and nobody is signed out.
      await s.repository.registerDevice('u-1');
      expect(s.fake.auth.signOut).not.toHaveBeenCalled();
      expect(updates(s)[0]?.calls).toEqual([
        ['update', expect.objectContaining({ is_active: true })],
        ['eq', 'id', 5],
      ]);
    });
  });

  describe('a held session at start-up', () => {
    const activeRow = [{ id: 5 }];
    const refusedBinding = new PostgrestError({
      message: 'La sesión de este dispositivo se cerró. Inicia sesión de nuevo.',
      details: '',
      hint: '',
      code: '42501',
    });
    // The first update serves as both check and registration. One returned row settles it in a
    // single request, an empty list calls for the look-up, and an error or a missing answer stops
    // there. Only the cases where the session is really refused end in a sign-out.
    it.each<{
      case: string;
      answer: Answer & { status?: number };
      requests: string[];
      outcome: AuthFailure | BackendUnreachable | undefined;
    }>([
      {
        case: 'its row still active: re-registered in one request',
        answer: ok(activeRow),
        requests: ['update'],
        outcome: undefined,
      },
      {
        case: 'no active row: the full check follows (here: the row is signed out)',
        answer: ok([]),
        requests: ['update', 'maybeSingle'],
        outcome: new AuthFailure(DEVICE_SIGNED_OUT),
      },
      {
        case: 'the backend refuses the binding: signed out with its reason',
        answer: failed(refusedBinding),
        requests: ['update'],
        outcome: new AuthFailure(refusedBinding.message),
      },
      {
        case: 'no answer: unreachable, so the session is kept on trust',
        answer: { ...failed(network), status: 0 },
        requests: ['update'],
        outcome: new BackendUnreachable(),
      },
    ])('$case', async ({ answer, requests, outcome }) => {
      const s = setup();
      s.fake.respond = (r) =>
        r.calls.some(([name]) => name === 'maybeSingle')
          ? ok({ id: 5, user_id: 'u-1', device_id: 'fake-device-1', is_active: false })
          : answer;
      // Success resolves with undefined and a failure becomes a value, so one comparison covers
      // both kinds of outcome.
      const result = await s.repository.registerDevice('u-1', false).catch((e: unknown) => e);
      expect(result).toEqual(outcome);
      expect(
        s.requests.map((r) =>
          r.calls.some(([n]) => n === 'maybeSingle') ? 'maybeSingle' : 'update',
        ),
      ).toEqual(requests);
      // The first request is the same in all four cases. Its is_active filter keeps it from
      // reviving a deactivated row, and selecting the id reveals whether a row matched: [{ id: 5
      // }] means yes and [] means no. Without the select, both would look like plain success.
      expect(s.requests[0]?.calls).toEqual([
        [
          'update',
          {
            device_id: 'fake-device-1',
            device_name: 'Pixel Test',
            is_active: true,
            device_key: 'clave-del-dispositivo-falso-0000000001',
          },
        ],
        ['eq', 'user_id', 'u-1'],
        ['eq', 'platform_type', 'android'],
        ['eq', 'is_active', true],
        ['select', 'id'],
      ]);
      // BackendUnreachable is excluded explicitly because it is an AuthFailure too. Signing out on
      // it would cost students their session whenever they start without a connection.
      const refusedHere =
        outcome instanceof AuthFailure && !(outcome instanceof BackendUnreachable);
      expect(s.fake.auth.signOut).toHaveBeenCalledTimes(refusedHere ? 1 : 0);
    });
  });

  describe('in a browser', () => {
    const browser = () => setup(new FakeDeviceInfo('browser-1', 'Chrome', 'web'));

    it('registers its own "web" row', async () => {
      const s = browser();
      s.fake.respond = () => ok(null);
      await s.repository.registerDevice('u-1');
      expect(s.requests[0]?.calls).toContainEqual(['eq', 'platform_type', 'web']);
      // A browser's row carries no device_key, unlike the Android upsert above. The comparison is
      // exact, so sending the key as an extra column would fail here.
      expect(s.requests[1]?.calls[0]).toEqual([
        'upsert',
        {
          user_id: 'u-1',
          device_id: 'browser-1',
          platform_type: 'web',
          device_name: 'Chrome',
          is_active: true,
        },
        { onConflict: 'user_id, platform_type' },
      ]);
    });

    it('is not bound: the row moves to the browser signing in now', async () => {
      const s = browser();
      // The stored row names browser-0 while the caller is browser-1. No refusal or sign-out
      // follows: row 9 is simply rewritten with the new id and name, and becomes active again.
      s.fake.respond = (r) =>
        r.calls.some(([name]) => name === 'maybeSingle')
          ? ok({ id: 9, user_id: 'u-1', device_id: 'browser-0', is_active: false })
          : ok(null);
      await s.repository.registerDevice('u-1');
      expect(s.fake.auth.signOut).not.toHaveBeenCalled();
      expect(s.requests[1]?.calls).toEqual([
        ['update', { device_id: 'browser-1', device_name: 'Chrome', is_active: true }],
        ['eq', 'id', 9],
      ]);
    });
  });

  describe('account deletion', () => {
    it('asks the server for the caller’s own deletion, and reports a refusal', async () => {
      const s = setup();
      await s.repository.requestAccountDeletion();
      expect(s.fake.rpc).toHaveBeenCalledWith('solicitar_eliminacion_cuenta');
      // Applies to the next call alone, so the first request above succeeded and this second one
      // is refused. The refusal appears with the deletion prefix and without the error's details
      // or hint.
      s.fake.rpc.mockResolvedValueOnce(failed(tableError));
      await expect(s.repository.requestAccountDeletion()).rejects.toEqual(
        new AuthFailure(`No se pudo eliminar la cuenta: ${tableText}`),
      );
    });

    it.each([
      [true, true],
      [false, false],
    ])('a withdrawal answered %s reads %s', async (answer, expected) => {
      const s = setup();
      // The server's boolean is handed through: false is a normal answer meaning that nothing was
      // withdrawn here, and it must not turn into an error.
      s.fake.rpc.mockResolvedValueOnce(ok(answer));
      await expect(s.repository.withdrawAccountDeletion()).resolves.toBe(expected);
      expect(s.fake.rpc).toHaveBeenCalledWith('retirar_eliminacion_cuenta');
    });
  });

  it('sends only the given profile columns, the birth date as wall-clock text', async () => {
    const s = setup();
    // Months count from zero, so (2001, 3, 9) is 9 April at local midnight and must be stored as
    // 2001-04-09 without an offset. Converting to UTC would shift the day in zones ahead of it: at
    // UTC+2 the text would read 2001-04-08T22:00.
    await s.repository.saveProfile({ name: 'Ana', birthDate: new Date(2001, 3, 9) });
    const [[name, columns]] = s.requests[0]!.calls as [[string, Record<string, unknown>]];
    expect(name).toBe('upsert');
    // The id, the e-mail and the update time go along with the two given fields. Columns that were
    // not given have to be absent rather than null, because an upsert overwrites whatever it is
    // sent.
    expect(Object.keys(columns).sort()).toEqual([
      'birth_date',
      'email',
      'id',
      'name',
      'updated_at',
    ]);
    expect(columns).toMatchObject({
      id: 'u-1',
      email: 'ana@velmora.test',
      name: 'Ana',
      birth_date: '2001-04-09T00:00:00.000',
    });
  });

  it('uploads the avatar under perfiles/ and saves only its address', async () => {
    const s = setup();
    // The object name contains the current time in milliseconds, so the clock is fixed to make it
    // predictable. Restoring in finally keeps a failing upload from leaving later tests with a
    // frozen clock.
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    try {
      await s.repository.uploadAvatar('/data/cache/recorte.PNG');
    } finally {
      jest.restoreAllMocks();
    }
    // The path joins the user id, the fixed time and the file's extension as written, so .PNG
    // keeps its capitals while the content type is still image/png.
    const path = 'perfiles/u-1_1700000000000.PNG';
    expect(s.fake.upload).toHaveBeenCalledWith(path, new Uint8Array([1, 2, 3]), {
      upsert: true,
      cacheControl: '3600',
      contentType: 'image/png',
    });
    expect(s.fake.auth.updateUser).toHaveBeenCalledWith({
      data: { avatar_url: `https://cdn.test/${path}` },
    });
    const save = s.requests.find((r) => r.calls.some(([name]) => name === 'upsert'))!;
    const [[, columns]] = save.calls as [[string, Record<string, unknown>]];
    // Name, cedula and the other profile fields are left out, so a new picture cannot overwrite
    // them with stale values.
    expect(Object.keys(columns).sort()).toEqual(['email', 'id', 'photo_url', 'updated_at']);
  });

  it.each([
    {
      case: 'the row cannot be written: the metadata is never touched',
      failAt: 'upsert',
      metadata: false,
      restored: undefined,
    },
    {
      case: 'the metadata cannot be written: the row gets its old picture back',
      failAt: 'updateUser',
      metadata: true,
      restored: 'https://cdn.test/perfiles/u-1_1.jpg',
    },
  ])('a failed avatar upload leaves bar and profile alike: $case', async (c) => {
    const s = setup();
    const respond = s.fake.respond;
    // Answers by the names in the chain. The profile look-up supplies the old picture, u-1_1.jpg,
    // which the repository needs if it has to put the row back; in the first case the upsert fails
    // before there is anything to undo.
    s.fake.respond = (request) => {
      const names = request.calls.map(([name]) => name);
      if (c.failAt === 'upsert' && names.includes('upsert')) return failed(new Error('abortado'));
      if (request.table === 'perfiles' && names.includes('maybeSingle')) {
        return ok({ id: 'u-1', name: 'Ana', photo_url: 'https://cdn.test/perfiles/u-1_1.jpg' });
      }
      return respond(request);
    };
    if (c.failAt === 'updateUser') {
      s.fake.auth.updateUser.mockResolvedValue(failed(new Error('abortado')));
    }
    await expect(s.repository.uploadAvatar('/tmp/a.jpg')).rejects.toBeInstanceOf(AuthFailure);
    // The row is written before the metadata. A failed row write leaves updateUser uncalled, and a
    // failed metadata write comes after one call, with the row already changed and in need of its
    // old picture.
    expect(s.fake.auth.updateUser).toHaveBeenCalledTimes(c.metadata ? 1 : 0);
    // The save uses upsert and the restore uses update, so the name alone tells them apart.
    // Finding no update request proves that nothing was restored.
    const restore = s.requests.find((r) => r.calls.some(([name]) => name === 'update'));
    expect(restore?.calls[0]).toEqual(
      c.restored === undefined ? undefined : ['update', { photo_url: c.restored }],
    );
  });

  it.each([
    [
      'removes the older pictures, never the new one',
      ok([]),
      ['perfiles/u-1_1.jpg', 'perfiles/u-1_2.png'],
    ],
    [
      'keeps the upload when the clean-up fails',
      failed(new Error('sin red')),
      ['perfiles/u-1_1.jpg', 'perfiles/u-1_2.png'],
    ],
  ])('after an avatar upload %s', async (_, removal, removed) => {
    const s = setup();
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    // The middle name carries the fixed time and is the picture just uploaded, so it has to be
    // missing from the removal list. The other two, u-1_1.jpg and u-1_2.png, are older and go,
    // whatever their extension.
    s.fake.list.mockResolvedValue(
      ok([{ name: 'u-1_1.jpg' }, { name: 'u-1_1700000000000.jpg' }, { name: 'u-1_2.png' }]),
    );
    s.fake.remove.mockResolvedValue(removal);
    try {
      // The profile is returned in both cases. A failed removal leaves old files behind but must
      // not report the finished upload as failed.
      const profile = await s.repository.uploadAvatar('/tmp/a.jpg');
      expect(profile.id).toBe('u-1');
    } finally {
      jest.restoreAllMocks();
    }
    expect(s.fake.list).toHaveBeenCalledWith('perfiles', { search: 'u-1_' });
    expect(s.fake.remove).toHaveBeenCalledWith(removed);
  });

  it('sets a recovery session’s new password without asking for the current one', async () => {
    const s = setup();
    // A recovery session belongs to someone who has forgotten the password, so asking for the
    // current one would make recovery impossible. The checker must therefore stay unused.
    await s.repository.setNewPassword('Clave-Nueva-2026');
    expect(s.checker.signInWithPassword).not.toHaveBeenCalled();
    expect(s.fake.auth.updateUser).toHaveBeenCalledWith({ password: 'Clave-Nueva-2026' });

    const same = setup();
    same.fake.auth.updateUser.mockResolvedValue(
      failed(new AuthApiError('New password should be different', 422, 'same_password')),
    );
    await expect(same.repository.setNewPassword('Clave-2026')).rejects.toEqual(
      new AuthFailure('La nueva contraseña debe ser distinta de la anterior.'),
    );
  });

  it('confirms the current password on the separate client before updating', async () => {
    const s = setup();
    await s.repository.changePassword('vieja', 'nueva');
    expect(s.checker.signInWithPassword).toHaveBeenCalledWith({
      email: 'ana@velmora.test',
      password: 'vieja',
    });
    // The check opens a session on the separate client, which is closed again with local scope so
    // that the student's other sessions stay open. The main client sees no sign-in, just the
    // password update.
    expect(s.checker.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(s.fake.auth.signInWithPassword).not.toHaveBeenCalled();
    expect(s.fake.auth.updateUser).toHaveBeenCalledWith({ password: 'nueva' });

    const wrong = setup();
    wrong.checker.signInWithPassword.mockResolvedValue(failed(authError));
    await expect(wrong.repository.changePassword('mala', 'nueva')).rejects.toThrow(
      'Database error querying schema',
    );
    // The update must not run after a failed check; otherwise someone holding an open session
    // could change the password without knowing the current one.
    expect(wrong.fake.auth.updateUser).not.toHaveBeenCalled();
  });

  it('a wrong current password says so, without speaking of an e-mail the student never typed', async () => {
    const s = setup();
    // The same code reads 'Correo o contraseña incorrectos.' at sign-in. Here the e-mail comes
    // from the session, so the text speaks of the current password alone.
    s.checker.signInWithPassword.mockResolvedValue(
      failed(new AuthApiError('Invalid login credentials', 400, 'invalid_credentials')),
    );
    await expect(s.repository.changePassword('mala-clave', 'nueva-clave')).rejects.toEqual(
      new AuthFailure('La contraseña actual no es correcta.'),
    );
    expect(s.fake.auth.updateUser).not.toHaveBeenCalled();
  });

  it('confirms a password for quick login on the separate client, changing nothing', async () => {
    const s = setup();
    // Takes the same path through the checker as changePassword but stops after the check, so
    // neither the main session nor the password changes.
    await s.repository.confirmPassword('clave-123');
    expect(s.checker.signInWithPassword).toHaveBeenCalledWith({
      email: 'ana@velmora.test',
      password: 'clave-123',
    });
    expect(s.fake.auth.signInWithPassword).not.toHaveBeenCalled();
    expect(s.fake.auth.updateUser).not.toHaveBeenCalled();

    const wrong = setup();
    wrong.checker.signInWithPassword.mockResolvedValue(
      failed(new AuthApiError('Invalid login credentials', 400, 'invalid_credentials')),
    );
    // Worded as a wrong current password on the change-password page.
    await expect(wrong.repository.confirmPassword('mala')).rejects.toBeInstanceOf(AuthFailure);
  });

  it('lists only the user’s active devices, leaving out inactive and null rows', async () => {
    const s = setup();
    const { deliver, lists } = followDevices(s);
    expect(jest.mocked(tableStream)).toHaveBeenCalledWith(
      expect.anything(),
      'sesiones_activas',
      ['id'],
      { column: 'user_id', value: 'u-1' },
    );
    // The token's session_id claim is how the list recognises its own row. It is set before the
    // first delivery so that row 5, which has the same session id, can be matched.
    s.fake.session = {
      user,
      access_token: accessTokenWith({ session_id: 'sesion-aqui' }),
    } as unknown as typeof s.fake.session;
    // Rows 1 and 5 remain. Row 2 has null activity, row 3 is inactive and row 4 belongs to u-2.
    // Row 5 matches this session and gets the device's real id, while row 1 gets an empty one
    // instead of its stored 'h:a'.
    deliver([
      {
        id: 1,
        user_id: 'u-1',
        device_id: 'h:a',
        session_id: 'sesion-otra',
        is_active: true,
        updated_at: '2026-01-01T00:00:00Z',
      },
      { id: 2, user_id: 'u-1', device_id: 'h:b', is_active: null },
      { id: 3, user_id: 'u-1', device_id: 'h:c', is_active: false },
      { id: 4, user_id: 'u-2', device_id: 'h:d', is_active: true },
      { id: 5, user_id: 'u-1', device_id: 'h:e', session_id: 'sesion-aqui', is_active: true },
    ]);
    // This session's row is this device; no other row's stored id is shown as an id.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lists).toEqual([
      [
        expect.objectContaining({ id: '1', deviceId: '', isActive: true }),
        expect.objectContaining({ id: '5', deviceId: 'fake-device-1', isActive: true }),
      ],
    ]);
  });
});

describe('the session the state machine follows', () => {
  it('passes the client’s session changes on with their user, until stopped', () => {
    const s = setup();
    const seen: [string, string | undefined][] = [];
    // A change without a user arrives as null, so the optional access records undefined for the
    // sign-out. The announcement after stop must leave no third entry.
    const stop = s.repository.onSessionChange((event, changed) => seen.push([event, changed?.id]));
    s.announce('SIGNED_IN', { user });
    s.announce('SIGNED_OUT', null);
    stop();
    s.announce('SIGNED_IN', { user });
    expect(seen).toEqual([
      ['SIGNED_IN', 'u-1'],
      ['SIGNED_OUT', undefined],
    ]);
  });

  it('signs out only on this device, and fails with the client’s error', async () => {
    const s = setup();
    await expect(s.repository.signOutHere()).resolves.toBeUndefined();
    expect(s.fake.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    // The client reports this inside a resolved answer, and signOutHere has to turn it into a
    // rejection with the same object. Ignoring the error field would make a failed sign-out look
    // successful.
    const offline = new AuthRetryableFetchError('Failed to fetch', 0);
    s.fake.auth.signOut.mockResolvedValue(failed(offline));
    await expect(s.repository.signOutHere()).rejects.toBe(offline);
  });

  it('reads the held session’s user without a request', async () => {
    const s = setup();
    expect((await s.repository.sessionUser())?.id).toBe('u-1');
    s.fake.session = null;
    expect(await s.repository.sessionUser()).toBeNull();
    expect(s.requests).toEqual([]);
  });
});

describe('watchOwnDeviceSignOff', () => {
  // This device's row is the one bound to this session; stored ids are only fingerprints.
  const row = (fields: object) => ({
    id: 1,
    user_id: 'u-1',
    device_id: 'h:huella',
    session_id: 'sesion-aqui',
    ...fields,
  });

  // Subscribes with a session whose token names 'sesion-aqui', the same id as in row, so that row
  // counts as this device. The argument answers reads of the own profile, which the watch consults
  // when its row disappears.
  const watching = (profileRead: Answer) => {
    const s = setup();
    s.fake.session = {
      user,
      access_token: accessTokenWith({ session_id: 'sesion-aqui' }),
    } as unknown as typeof s.fake.session;
    s.fake.respond = (request) => (request.table === 'perfiles' ? profileRead : ok(null));
    let deliver: (rows: unknown[]) => void = () => {};
    const cancel = jest.fn();
    jest.mocked(tableStream).mockReturnValue({
      listen: (onData) => {
        deliver = onData as typeof deliver;
        return { cancel };
      },
    });
    const signOffs: unknown[] = [];
    const subscription = s.repository
      .watchOwnDeviceSignOff('u-1')
      .listen((signOff) => signOffs.push(signOff));
    return { s, deliver: (rows: unknown[]) => deliver(rows), signOffs, subscription, cancel };
  };

  // An inactive own row signs off at once, even on the first reading. A vanished row is ambiguous,
  // so the profile decides: reading no profile means that the session ended, while a readable
  // profile or a failed read changes nothing. Null activity and other sessions' rows are ignored.
  // Without a profileRead, the profile is readable.
  it.each<{ case: string; deliveries: unknown[][]; signsOff: boolean; profileRead?: Answer }>([
    {
      case: 'active, then no row, and the own profile reads none: the session ended',
      deliveries: [[row({ is_active: true })], []],
      profileRead: ok(null),
      signsOff: true,
    },
    {
      case: 'active, then no row, but the own profile still reads',
      deliveries: [[row({ is_active: true })], []],
      signsOff: false,
    },
    {
      case: 'active, then no row, and the profile read fails (offline)',
      deliveries: [[row({ is_active: true })], []],
      profileRead: failed(network),
      signsOff: false,
    },
    {
      case: 'active, then inactive',
      deliveries: [[row({ is_active: true })], [row({ is_active: false })]],
      signsOff: true,
    },
    {
      case: 'inactive on the first reading',
      deliveries: [[row({ is_active: false })]],
      signsOff: true,
    },
    {
      case: 'null activity',
      deliveries: [[row({ is_active: true })], [row({ is_active: null })]],
      signsOff: false,
    },
    {
      case: 'another device’s row inactive',
      deliveries: [
        [row({ is_active: true }), row({ id: 2, session_id: 'sesion-otra', is_active: true })],
        [row({ is_active: true }), row({ id: 2, session_id: 'sesion-otra', is_active: false })],
      ],
      signsOff: false,
    },
  ])('$case', async ({ deliveries, signsOff, profileRead = ok({ id: 'u-1' }) }) => {
    const w = watching(profileRead);
    expect(jest.mocked(tableStream)).toHaveBeenCalledWith(
      expect.anything(),
      'sesiones_activas',
      ['id'],
      { column: 'user_id', value: 'u-1' },
    );
    for (const rows of deliveries) {
      w.deliver(rows);
      // Each delivery may start a profile read, so it is given time to finish before the next
      // arrives. This also keeps the final check from running ahead of a sign-off still on its
      // way.
      await settle();
    }
    expect(w.signOffs).toHaveLength(signsOff ? 1 : 0);
  });

  it('delivers nothing once cancelled, even for a reading already under way', async () => {
    const w = watching(ok(null));
    w.deliver([]);
    // The cancel falls between the delivery and the answer to the work it started. Cancelling the
    // stream alone would not stop that pending result, so the watch has to check again before it
    // reports.
    w.subscription.cancel();
    await settle();
    expect(w.signOffs).toEqual([]);
    expect(w.cancel).toHaveBeenCalled();
  });

  it('without a session of its own nothing counts as signed off', async () => {
    const w = watching(ok(null));
    // The row would sign off a session with the matching id, as in the table above. With no
    // session there is nothing to match it with, so it must not be taken for this device's row.
    w.s.fake.session = null;
    w.deliver([row({ is_active: false })]);
    await settle();
    expect(w.signOffs).toEqual([]);
  });
});

describe('profile rows that cannot be read', () => {
  const unreadable = new ProfileUnreadable().message;
  // Each broken row below differs from this one in a single respect or in overall shape, so a
  // failure can be traced to that one fault.
  const sound = { id: 'u-1', name: 'Ana', cedula: '0102', photo_url: 'https://cdn.test/a.jpg' };
  /** Every profile read or write answers with `row`. */
  const answering = (row: unknown, store?: FakePreferenceStore) => {
    const s = setup(new FakeDeviceInfo(), store);
    s.fake.respond = (request) => (request.table === 'perfiles' ? ok(row) : ok(null));
    return s;
  };
  const isInsert = (request: Request) => request.calls.some(([name]) => name === 'insert');

  // A wrong kind of value is rejected instead of converted: the number 102 is not accepted as the
  // cedula '102'. A missing id or a list in place of a row counts as unreadable too.
  describe.each<{ case: string; row: unknown }>([
    { case: 'a photo that is a number', row: { ...sound, photo_url: 404 } },
    { case: 'a cédula that is a number', row: { ...sound, cedula: 102 } },
    { case: 'a name that is a flag', row: { ...sound, name: true } },
    { case: 'a birth date that is a number', row: { ...sound, birth_date: 19900305 } },
    { case: 'a role that is a list', row: { ...sound, role: ['student'] } },
    { case: 'no id', row: { name: 'Ana', cedula: '0102' } },
    { case: 'a list in place of the row', row: [sound] },
  ])('$case', ({ row }) => {
    it('fails the start-up read, saying so, and creates no row', async () => {
      const s = answering(row);
      const failure = await s.repository.loadCurrentProfile().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ProfileUnavailable);
      expect((failure as ProfileUnavailable).message).toBe(unreadable);
      // The session alone, marked as such: never a completion form over a stored row.
      expect((failure as ProfileUnavailable).fromSession).toMatchObject({
        name: 'Ana Meta',
        cedula: '',
        rowUnread: true,
      });
      // An unreadable row still exists. Treating it as missing would start an insert for a student
      // who already has a profile.
      expect(s.requests.filter(isInsert)).toEqual([]);
    });

    it('fails both sign-ins and the save, and keeps nothing on the device', async () => {
      const store = new FakePreferenceStore();
      const s = answering(row, store);
      await expect(s.repository.signInWithPassword('ana@velmora.test', 'x')).rejects.toEqual(
        new AuthFailure(unreadable),
      );
      // Without a profile there is no device to register either.
      expect(s.requests.map((request) => request.table)).toEqual(['perfiles']);
      await expect(s.repository.signInWithGoogle(false)).rejects.toEqual(
        new AuthFailure(`Error en la conexión con Google: ${unreadable}`),
      );
      await expect(s.repository.saveProfile({ name: 'Ana' })).rejects.toEqual(
        new AuthFailure(`Error en base de datos: ${unreadable}`),
      );
      await settle();
      // Both sign-ins and the save received the bad row, and none may copy it to the device, where
      // it would be read again while offline.
      expect(store.entries.size).toBe(0);
    });
  });

  it('a row made at start-up whose answer cannot be read fails the read too', async () => {
    const s = setup();
    // The look-up finds nothing and the insert succeeds, but its answer holds a number as the
    // role. This rejects, whereas an insert that fails outright falls back on the metadata
    // profile.
    s.fake.respond = (request) => (isInsert(request) ? ok({ id: 'u-1', role: 5 }) : ok(null));
    const failure = await s.repository.loadCurrentProfile().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProfileUnavailable);
    expect((failure as ProfileUnavailable).message).toBe(unreadable);
  });

  it('a retry that reads a sound row recovers', async () => {
    const s = answering({ ...sound, photo_url: 404 });
    await expect(s.repository.loadCurrentProfile()).rejects.toBeInstanceOf(ProfileUnavailable);
    // The same repository is asked again after the answer changes, which proves that an earlier
    // unreadable row is not remembered.
    s.fake.respond = () => ok(sound);
    expect(await s.repository.loadCurrentProfile()).toMatchObject({
      name: 'Ana',
      cedula: '0102',
      photoUrl: 'https://cdn.test/a.jpg',
      rowUnread: false,
    });
  });

  // Null and missing columns are valid, unlike values of the wrong kind. The name falls back on
  // the metadata, the role on student, and rowUnread stays false because the row was really read.
  it.each<{ case: string; row: Record<string, unknown> }>([
    {
      case: 'null columns',
      row: {
        id: 'u-1',
        email: null,
        name: null,
        last_name: null,
        cedula: null,
        photo_url: null,
        gender: null,
        birth_date: null,
        role: null,
      },
    },
    { case: 'missing columns', row: { id: 'u-1' } },
  ])('$case take their defaults (a row that was read)', async ({ row }) => {
    const profile = await answering(row).repository.loadCurrentProfile();
    expect(profile).toEqual(
      expect.objectContaining({
        name: 'Ana Meta',
        lastName: '',
        cedula: '',
        photoUrl: undefined,
        gender: undefined,
        birthDate: undefined,
        role: 'student',
        rowUnread: false,
      }),
    );
  });

  it.each<{ case: string; kept: unknown }>([
    { case: 'a value of the wrong kind', kept: { userId: 'u-1', row: { id: 'u-1', cedula: 102 } } },
    { case: 'no id', kept: { userId: 'u-1', row: { name: 'Ana' } } },
    { case: 'no row at all', kept: { userId: 'u-1', row: 'Ana' } },
  ])('a kept row with $case is dropped: the session alone is known', async ({ kept }) => {
    const store = new FakePreferenceStore();
    // Puts the entry in place before the repository exists, in the shape of an owner id beside the
    // row. The owner matches in all three cases, so it is the row itself that gets the entry
    // rejected.
    await store.setItem(DEVICE_PROFILE_KEY, JSON.stringify(kept));
    const s = setup(new FakeDeviceInfo(), store);
    // With the backend failing, the kept entry would be the next source. Both the direct question
    // and the failed read must ignore it and report rowUnread true.
    s.fake.respond = () => failed(tableError);
    expect(await s.repository.profileOnDevice(user)).toMatchObject({
      name: 'Ana Meta',
      cedula: '',
      rowUnread: true,
    });
    const failure = await s.repository.loadCurrentProfile().catch((error: unknown) => error);
    expect((failure as ProfileUnavailable).fromSession).toMatchObject({ rowUnread: true });
  });
});

describe('a device list delivery that cannot be read', () => {
  it('is the stream’s failure in Spanish, and the next sound delivery lists again', async () => {
    const { deliver, lists, failures } = followDevices(setup());
    const sound = { id: 1, user_id: 'u-1', device_name: 'Pixel', is_active: true };
    for (const broken of [
      { ...sound, is_active: 'true' },
      { ...sound, device_name: 7 },
      { ...sound, id: null },
    ]) {
      // The delivery pairs a sound row with a broken one. The whole delivery fails instead of
      // showing a partial list, since a silently missing device would mislead the student.
      deliver([sound, broken]);
      await settle();
    }
    expect(lists).toEqual([]);
    // Three broken deliveries give three separate failures with the same text, so one failure does
    // not end the stream. The sound delivery that follows is still listed.
    expect(failures).toEqual([1, 2, 3].map(() => new AuthFailure(DEVICES_UNREADABLE)));
    deliver([sound]);
    await settle();
    expect(lists).toEqual([[expect.objectContaining({ id: '1', deviceName: 'Pixel' })]]);
  });
});
