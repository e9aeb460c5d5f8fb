/*
 * Runs BiometricService against a fake secure store and a fake authenticator, with no keystore or
 * device prompt involved. A test seeds the store with raw entries, calls the service, then looks
 * at the entries left behind, so the literal key strings here pin the storage format as well as
 * the behaviour. The fakes are rebuilt for each test, so nothing carries over from one to the
 * next. Failures are produced by giving the fake store an error to raise or by replacing the fake
 * authenticator's method.
 */
import { FakeBiometricAuthenticator } from '../platform/biometrics/FakeBiometricAuthenticator';
import { FakeSecureStore } from '../platform/secureStore/FakeSecureStore';
import { BiometricService } from './BiometricService';

/**
 * Leaves out the service's third argument, so passwords are kept; the one test that needs the
 * other mode builds its service by hand.
 */
function setup(entries: Record<string, string> = {}) {
  const store = new FakeSecureStore(entries);
  const authenticator = new FakeBiometricAuthenticator();
  return { store, authenticator, service: new BiometricService(store, authenticator) };
}

describe('BiometricService', () => {
  it.each([
    [undefined, false],
    ['true', true],
    ['false', false],
    ['TRUE', false],
  ])('stored switch %p reads as enabled=%p', async (value, expected) => {
    // For `undefined` the entry is absent rather than stored as text. The service compares with
    // exactly 'true', which is why 'TRUE' reads as off.
    const { service } = setup(value === undefined ? {} : { biometric_enabled_pref_ana: value });
    expect(await service.isBiometricEnabled('ana')).toBe(expected);
  });

  it('writes each student’s switch as "true" / "false" under the student', async () => {
    const { store, service } = setup();
    await service.setBiometricEnabled(true, 'ana');
    expect(store.entries.get('biometric_enabled_pref_ana')).toBe('true');
    await service.setBiometricEnabled(false, 'ana');
    expect(store.entries.get('biometric_enabled_pref_ana')).toBe('false');
  });

  it.each([
    { case: 'the stored sign-in is hers', lastSignIn: 'ana', enabled: true },
    { case: 'Pedro signed in after her', lastSignIn: 'pedro', enabled: false },
    { case: 'nobody signed in yet', lastSignIn: undefined, enabled: false },
  ])('the login form offers Ana’s quick login only when $case', async (c) => {
    const { service } = setup({ biometric_enabled_pref_ana: 'true' });
    // Saving is what records the owner. With Pedro last, the owner is 'pedro', so the lookup goes
    // to `biometric_enabled_pref_pedro`, which is absent, and Ana's 'true' does not count. With
    // nobody, there is no owner and the answer is false before a switch is read.
    if (c.lastSignIn)
      await service.saveCredentials(`${c.lastSignIn}@velmora.test`, 'x', c.lastSignIn);
    expect(await service.isBiometricEnabled()).toBe(c.enabled);
    expect(await service.hasCredentialsOf('ana')).toBe(c.lastSignIn === 'ana');
  });

  it('keeps credentials and the Google marker under their keys, with whose they are', async () => {
    const { store, service } = setup();
    await service.saveCredentials('ana@velmora.test', 'secreto', 'ana');
    await service.saveGoogleMarker('ana@gmail.test', 'ana');
    // Comparing the whole map also proves that no further entry is written. Both saves set
    // `biometric_owner`, here to the same id.
    expect(Object.fromEntries(store.entries)).toEqual({
      biometric_owner: 'ana',
      biometric_email: 'ana@velmora.test',
      biometric_password: 'secreto',
      biometric_google_token: 'ana@gmail.test',
    });
    expect(await service.readCredentials()).toEqual({
      email: 'ana@velmora.test',
      password: 'secreto',
    });
    expect(await service.readGoogleMarker()).toBe('ana@gmail.test');
  });

  it('where no biometric prompt guards the store, keeps no password and drops a stored one', async () => {
    const store = new FakeSecureStore({ biometric_email: 'a@b.c', biometric_password: 'viejo' });
    // With `false`, saving takes the clearing path and returns before the owner is written, so
    // even the seeded e-mail and password are gone.
    const service = new BiometricService(store, new FakeBiometricAuthenticator(), false);
    await service.saveCredentials('ana@velmora.test', 'secreto', 'ana');
    expect(Object.fromEntries(store.entries)).toEqual({});
    expect(await service.readCredentials()).toBeNull();
  });

  it.each<Record<string, string>>([{ biometric_email: 'a@b.c' }, { biometric_password: 'x' }, {}])(
    'reads no credentials when one entry is missing (%p)',
    async (entries) => {
      expect(await setup(entries).service.readCredentials()).toBeNull();
    },
  );

  it('clears credentials and marker separately, swallowing store errors', async () => {
    const { store, service } = setup({
      biometric_email: 'a',
      biometric_password: 'b',
      biometric_google_token: 'c',
      biometric_enabled_pref: 'true',
    });
    await service.clearCredentials();
    // The marker and the switch must survive: clearing the password sign-in touches the e-mail and
    // password entries alone.
    expect([...store.entries.keys()].sort()).toEqual([
      'biometric_enabled_pref',
      'biometric_google_token',
    ]);
    await service.clearGoogleMarker();
    expect([...store.entries.keys()]).toEqual(['biometric_enabled_pref']);

    // From here the store fails. The two narrow clears catch the error of each deletion, while
    // `clearAll` and `saveCredentials` let it through, so their callers learn that the store was
    // not changed as asked.
    store.failure = new Error('keystore locked');
    await expect(service.clearCredentials()).resolves.toBeUndefined();
    await expect(service.clearGoogleMarker()).resolves.toBeUndefined();
    await expect(service.clearAll()).rejects.toThrow('keystore locked');
    await expect(service.saveCredentials('a', 'b', 'ana')).rejects.toThrow('keystore locked');
  });

  it('clearAll removes the three credential entries and whose they were, and keeps the switch', async () => {
    const { store, service } = setup({
      biometric_email: 'a',
      biometric_password: 'b',
      biometric_google_token: 'c',
      biometric_owner: 'ana',
      biometric_enabled_pref_ana: 'true',
    });
    await service.clearAll();
    // The switch is the student's preference, not a credential, so it outlives the wipe.
    expect(Object.fromEntries(store.entries)).toEqual({ biometric_enabled_pref_ana: 'true' });
  });

  it('prompts biometric-only, sticky, with platform dialogs, as a sensitive transaction', async () => {
    const { authenticator, service } = setup();
    expect(await service.authenticate()).toBe(true);
    expect(authenticator.prompts).toEqual([
      {
        reason: 'Autentícate para habilitar el acceso biométrico',
        biometricOnly: true,
        sticky: true,
        useErrorDialogs: true,
        sensitiveTransaction: true,
      },
    ]);
    authenticator.result = false;
    expect(await service.authenticate()).toBe(false);
  });

  it('turns authenticator errors (nothing enrolled) into false', async () => {
    const { authenticator, service } = setup();
    // The rejection becomes false because the service awaits the prompt inside its `try`;
    // returning the promise without `await` would let the error escape.
    authenticator.authenticate = () => Promise.reject(new Error('NotEnrolled'));
    expect(await service.authenticate()).toBe(false);
  });
});
