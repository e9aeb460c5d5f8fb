import type { BiometricAuthenticator } from '../platform/biometrics/BiometricAuthenticator';
import type { SecureStore } from '../platform/secureStore/SecureStore';

export const BIOMETRIC_KEYS = {
  /** Followed by "_" and the student's id: each student's own switch. */
  enabled: 'biometric_enabled_pref',
  email: 'biometric_email',
  password: 'biometric_password',
  googleMarker: 'biometric_google_token',
  /** The id of the student whose e-mail and password, or Google marker, are stored. */
  owner: 'biometric_owner',
} as const;

const enabledEntry = (studentId: string) => `${BIOMETRIC_KEYS.enabled}_${studentId}`;

export interface StoredCredentials {
  email: string;
  password: string;
}

/**
 * What biometric quick login needs, kept in the keystore-backed store: the switch, the last
 * password sign-in, or a marker that the last sign-in was with Google (never a token).
 */
export class BiometricService {
  /**
   * `keepsCredentials`: false where no biometric prompt guards the store (the browser, whose
   * store is plain local storage): a password is then never kept.
   */
  constructor(
    private readonly store: SecureStore,
    private readonly authenticator: BiometricAuthenticator,
    private readonly keepsCredentials = true,
  ) {}

  /** Quick login needs a biometric prompt; without one (the browser) it is not offered. */
  get isAvailable(): boolean {
    return this.keepsCredentials;
  }

  /**
   * The student's own switch; without a student, the switch of whoever the stored sign-in
   * belongs to (the login form), so nobody's switch replays another student's password.
   */
  async isBiometricEnabled(studentId?: string): Promise<boolean> {
    const student = studentId ?? (await this.store.getItem(BIOMETRIC_KEYS.owner));
    if (!student) return false;
    return (await this.store.getItem(enabledEntry(student))) === 'true';
  }

  async setBiometricEnabled(enabled: boolean, studentId: string): Promise<void> {
    await this.store.setItem(enabledEntry(studentId), enabled ? 'true' : 'false');
  }

  /** True when the user was recognised; any platform error (no hardware, locked out) is false. */
  async authenticate(): Promise<boolean> {
    try {
      return await this.authenticator.authenticate({
        reason: 'Autentícate para habilitar el acceso biométrico',
        biometricOnly: true,
        sticky: true,
        useErrorDialogs: true,
        sensitiveTransaction: true,
      });
    } catch {
      return false;
    }
  }

  async saveCredentials(email: string, password: string, studentId: string): Promise<void> {
    if (!this.keepsCredentials) {
      await this.clearCredentials();
      return;
    }
    await this.store.setItem(BIOMETRIC_KEYS.owner, studentId);
    await this.store.setItem(BIOMETRIC_KEYS.email, email);
    await this.store.setItem(BIOMETRIC_KEYS.password, password);
  }

  async readCredentials(): Promise<StoredCredentials | null> {
    const email = await this.store.getItem(BIOMETRIC_KEYS.email);
    const password = await this.store.getItem(BIOMETRIC_KEYS.password);
    return email !== null && password !== null ? { email, password } : null;
  }

  /** Whether the stored e-mail and password are this student's. */
  async hasCredentialsOf(studentId: string): Promise<boolean> {
    const owner = await this.store.getItem(BIOMETRIC_KEYS.owner);
    return owner === studentId && (await this.readCredentials()) !== null;
  }

  async clearCredentials(): Promise<void> {
    await this.store.deleteItem(BIOMETRIC_KEYS.email).catch(() => undefined);
    await this.store.deleteItem(BIOMETRIC_KEYS.password).catch(() => undefined);
  }

  async saveGoogleMarker(email: string, studentId: string): Promise<void> {
    await this.store.setItem(BIOMETRIC_KEYS.owner, studentId);
    await this.store.setItem(BIOMETRIC_KEYS.googleMarker, email);
  }

  readGoogleMarker(): Promise<string | null> {
    return this.store.getItem(BIOMETRIC_KEYS.googleMarker);
  }

  async clearGoogleMarker(): Promise<void> {
    await this.store.deleteItem(BIOMETRIC_KEYS.googleMarker).catch(() => undefined);
  }

  async clearAll(): Promise<void> {
    await this.store.deleteItem(BIOMETRIC_KEYS.email);
    await this.store.deleteItem(BIOMETRIC_KEYS.password);
    await this.store.deleteItem(BIOMETRIC_KEYS.googleMarker);
    await this.store.deleteItem(BIOMETRIC_KEYS.owner);
  }
}
