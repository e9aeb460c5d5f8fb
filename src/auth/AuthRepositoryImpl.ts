import {
  AuthClient,
  isAuthError,
  isAuthRetryableFetchError,
  type AuthChangeEvent,
  type User,
} from '@supabase/supabase-js';

import type { Settings } from '../core/settings';
import { tableStream } from '../core/tableStream';
import { idAsSent, type BackendClient, type TableInsert } from '../lib/database';
import { failureText } from '../lib/failureText';
import type { JsonValue } from '../lib/rows';
import type { Stream } from '../lib/Stream';
import type { DeviceInfo } from '../platform/deviceInfo/DeviceInfo';
import type { GoogleSignIn } from '../platform/googleSignIn/GoogleSignIn';
import { AuthFailure, BackendUnreachable, printable } from './AuthFailure';
import { log } from '../lib/log';
import {
  ProfileUnavailable,
  ProfileUnreadable,
  type AuthRepository,
  type ProfileChanges,
} from './AuthRepository';
import { DeviceSession, deviceColumns, type SesionActivaRow } from './DeviceSession';
import { sessionIdOf } from './sessionId';
import { perfilRowFrom, UserProfile, type PerfilRow } from './UserProfile';
import { wallClockIso } from '../lib/dateText';
import type { PreferenceStore } from '../platform/preferences/PreferenceStore';

export type AuthRepositorySettings = Pick<
  Settings,
  'backendUrl' | 'publishableKey' | 'loginCallbackUrl' | 'googleServerClientId'
>;

/** An auth client that can confirm a password and end that confirmation's session. */
export type PasswordCheckClient = Pick<
  InstanceType<typeof AuthClient>,
  'signInWithPassword' | 'signOut'
>;

/** Side doors of the repository that differ between the phone and tests. */
export interface AuthRepositoryIo {
  /** The bytes of a local file (the picked avatar). */
  readFile(path: string): Promise<ArrayBuffer | Uint8Array>;
  /** A short-lived auth client, separate from the app's session. */
  createPasswordCheckClient(): PasswordCheckClient;
  /** Where the student's last profile row is kept for a start without the backend; none keeps none. */
  profileStore?: PreferenceStore;
}

/** The signed-in student's profile row as last read, with whose it is. */
export const DEVICE_PROFILE_KEY = 'perfil_en_el_equipo';

const AVATAR_BUCKET = 'academia_assets';

const NOT_BOUND = 'Este dispositivo no está vinculado a tu cuenta.';
/** What the backend says when it will not (re)bind this phone, shown as it is. */
/** The backend's refusal to bind a device row to a session that has ended. */
const SESSION_ENDED = 'La sesión de este dispositivo se cerró. Inicia sesión de nuevo.';
const DEVICE_REFUSALS: ReadonlySet<string> = new Set([NOT_BOUND, SESSION_ENDED]);

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

/** How an operation reports what its steps threw: auth service errors, and everything else. */
interface FailureMapping {
  auth(error: Error): unknown;
  other(error: unknown): unknown;
}

/** The auth service's known error codes, as students should read them. */
const SPANISH_MESSAGES: Record<string, string> = {
  invalid_credentials: 'Correo o contraseña incorrectos.',
  email_not_confirmed: 'Confirma tu correo electrónico antes de iniciar sesión.',
  user_already_exists: 'Ya existe una cuenta con este correo.',
  email_exists: 'Ya existe una cuenta con este correo.',
  weak_password: 'La contraseña es demasiado débil. Elige una más segura.',
  same_password: 'La nueva contraseña debe ser distinta de la anterior.',
  over_request_rate_limit: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
  over_email_send_rate_limit: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
  session_not_found: 'Tu sesión se cerró. Inicia sesión de nuevo.',
  email_address_invalid: 'Ingresa un correo electrónico válido.',
};
const NO_CONNECTION = new BackendUnreachable().message;
export const DEVICE_SIGNED_OUT =
  'La sesión de este dispositivo se cerró desde tu cuenta. Inicia sesión de nuevo.';

/** The Spanish text of an auth service error whose kind is known, else none. */
function spanishMessage(error: unknown): string | undefined {
  if (!isAuthError(error)) return undefined;
  if (isAuthRetryableFetchError(error)) return NO_CONNECTION;
  // A missing or malformed address comes as a generic validation failure.
  if (error.code === 'validation_failed' && /email/i.test(error.message)) {
    return SPANISH_MESSAGES.email_address_invalid;
  }
  return error.code ? SPANISH_MESSAGES[error.code] : undefined;
}

const serviceMessage = (error: Error) => new AuthFailure(spanishMessage(error) ?? error.message);
const unchanged = (error: unknown) => error;
const prefixed = (prefix: string) => (error: unknown) =>
  new AuthFailure(prefix + (spanishMessage(error) ?? failureText(error)));

const both = (map: (error: unknown) => unknown): FailureMapping => ({ auth: map, other: map });

const FAILURES = {
  signInWithPassword: { auth: serviceMessage, other: unchanged },
  signInWithGoogle: { auth: serviceMessage, other: prefixed('Error en la conexión con Google: ') },
  signUp: both(prefixed('Error en el motor de registro: ')),
  sendPasswordReset: { auth: serviceMessage, other: unchanged },
  // Only the current password was checked: "wrong credentials" would speak of an e-mail too.
  changePassword: {
    auth: (error: Error) =>
      isAuthError(error) && error.code === 'invalid_credentials'
        ? new AuthFailure('La contraseña actual no es correcta.')
        : serviceMessage(error),
    other: unchanged,
  },
  setNewPassword: { auth: serviceMessage, other: unchanged },
  registerDevice: {
    auth: prefixed('Error de seguridad de hardware: '),
    other: (error: unknown) =>
      error instanceof AuthFailure ? error : prefixed('Error de seguridad de hardware: ')(error),
  },
  saveProfile: { auth: serviceMessage, other: prefixed('Error en base de datos: ') },
  uploadAvatar: { auth: serviceMessage, other: prefixed('Error subiendo la foto a la nube: ') },
  deactivateDeviceSession: both(prefixed('Error al desactivar la sesión: ')),
  requestAccountDeletion: both(prefixed('No se pudo eliminar la cuenta: ')),
  withdrawAccountDeletion: both(prefixed('No se pudo reactivar la cuenta: ')),
} satisfies Record<string, FailureMapping>;

async function guarded<T>(mapping: FailureMapping, steps: () => Promise<T>): Promise<T> {
  try {
    return await steps();
  } catch (error) {
    throw isAuthError(error) ? mapping.auth(error) : mapping.other(error);
  }
}

/** Backend answers carry their error instead of throwing it. */
function check<A extends { data: unknown; error: unknown }>(answer: A): A['data'] {
  if (answer.error) throw answer.error;
  return answer.data;
}

/** As `check`, telling a backend that never answered (status 0) from one that refused. */
function checkAnswered<A extends { data: unknown; error: unknown; status: number }>(
  answer: A,
): A['data'] {
  if (answer.error && answer.status === 0) throw new BackendUnreachable();
  return check(answer);
}

/** The profile row of an answer (null: there is none); one that cannot be read is a failure. */
function profileRowOf(answer: JsonValue): PerfilRow | null {
  if (answer === null) return null;
  try {
    return perfilRowFrom(answer);
  } catch (error) {
    if (error instanceof TypeError) throw new ProfileUnreadable();
    throw error;
  }
}

/** What the device list says when a delivery held a row that cannot be read. */
export const DEVICES_UNREADABLE =
  'No pudimos leer la lista de dispositivos conectados. Vuelve a abrir esta página más tarde.';

async function readWithFetch(path: string): Promise<ArrayBuffer> {
  const address = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
  const response = await fetch(address);
  return response.arrayBuffer();
}

export class AuthRepositoryImpl implements AuthRepository {
  private readonly io: AuthRepositoryIo;

  constructor(
    private readonly client: BackendClient,
    private readonly googleSignIn: GoogleSignIn,
    private readonly deviceInfo: DeviceInfo,
    private readonly settings: AuthRepositorySettings,
    io: Partial<AuthRepositoryIo> = {},
  ) {
    this.io = {
      readFile: io.readFile ?? readWithFetch,
      createPasswordCheckClient:
        io.createPasswordCheckClient ?? (() => this.createPasswordCheckClient()),
      profileStore: io.profileStore,
    };
    // Whoever signs in next on this device must not see this student's data.
    if (this.io.profileStore) {
      client.auth.onAuthStateChange((event) => {
        if (event === 'SIGNED_OUT') void this.io.profileStore?.removeItem(DEVICE_PROFILE_KEY);
      });
    }
  }

  onSessionChange(listener: (event: AuthChangeEvent, user: User | undefined) => void): () => void {
    const { subscription } = this.client.auth.onAuthStateChange((event, session) =>
      listener(event, session?.user ?? undefined),
    ).data;
    return () => subscription.unsubscribe();
  }

  async sessionUser(): Promise<User | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user ?? null;
  }

  async signOutHere(): Promise<void> {
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }

  async profileOnDevice(user: User): Promise<UserProfile> {
    return UserProfile.fromAuthUser(user, await this.rowOnDevice(user.id));
  }

  /** The row kept on this device for this student; one that cannot be read counts as none. */
  private async rowOnDevice(userId: string): Promise<PerfilRow | null> {
    try {
      const kept = JSON.parse(
        (await this.io.profileStore?.getItem(DEVICE_PROFILE_KEY)) ?? 'null',
      ) as {
        userId?: string;
        row?: JsonValue;
      } | null;
      return kept?.userId === userId && kept.row ? perfilRowFrom(kept.row) : null;
    } catch {
      return null;
    }
  }

  /** Keeps the row as it was read; a store that fails only costs the offline start. */
  private keepRow(userId: string, row: PerfilRow | null): PerfilRow | null {
    if (row && this.io.profileStore) {
      void this.io.profileStore
        .setItem(DEVICE_PROFILE_KEY, JSON.stringify({ userId, row }))
        .catch(() => undefined);
    }
    return row;
  }

  signInWithPassword(email: string, password: string): Promise<UserProfile> {
    return guarded(FAILURES.signInWithPassword, async () => {
      const { user } = check(await this.client.auth.signInWithPassword({ email, password }));
      if (!user) throw new AuthFailure('Usuario no encontrado');
      const row = await this.readProfileRow(user.id);
      await this.registerDevice(user.id);
      return UserProfile.fromAuthUser(user, row);
    });
  }

  signInWithGoogle(silent: boolean): Promise<UserProfile> {
    return guarded(FAILURES.signInWithGoogle, async () => {
      this.googleSignIn.configure({ serverClientId: this.settings.googleServerClientId });
      const account = silent
        ? await this.googleSignIn.signInSilently().catch(() => null)
        : await this.googleSignIn.signIn();
      if (!account) {
        throw new AuthFailure(
          silent
            ? 'No hay una sesión de Google activa para inicio silencioso.'
            : 'Inicio de sesión cancelado por el usuario.',
        );
      }
      if (!account.idToken) throw new AuthFailure('No se pudo obtener el ID Token de Google.');
      const { user } = check(
        await this.client.auth.signInWithIdToken({
          provider: 'google',
          token: account.idToken,
          access_token: account.accessToken ?? undefined,
        }),
      );
      if (!user) throw new AuthFailure('No se pudo vincular la cuenta de Google con Supabase.');
      const row = await this.readProfileRow(user.id);
      return UserProfile.fromAuthUser(user, row);
    });
  }

  signUp(email: string, password: string): Promise<void> {
    return guarded(FAILURES.signUp, async () => {
      const { user } = check(await this.client.auth.signUp({ email, password }));
      if (!user) throw new AuthFailure('No se pudo crear el usuario');
    });
  }

  sendPasswordReset(email: string): Promise<void> {
    return guarded(FAILURES.sendPasswordReset, async () => {
      check(
        await this.client.auth.resetPasswordForEmail(email, {
          redirectTo: this.settings.loginCallbackUrl,
        }),
      );
    });
  }

  async loadCurrentProfile(): Promise<UserProfile | null> {
    const user = await this.sessionUser();
    if (!user) return null;
    let stored: PerfilRow | null;
    try {
      // A held session is checked at start-up; offline it must not wait for retries.
      stored = await this.readProfileRow(user.id, false);
    } catch (error) {
      throw await this.profileUnavailable(user, error);
    }
    if (stored) return UserProfile.fromAuthUser(user, stored);
    let made: JsonValue;
    try {
      made = check(
        await this.client
          .from('perfiles')
          .insert({ id: user.id, email: user.email, role: 'student' })
          .select()
          .single(),
      );
    } catch {
      // No row yet and none could be made: the completion screen's save creates it.
      return UserProfile.fromAuthUser(user);
    }
    let row: PerfilRow | null;
    try {
      row = profileRowOf(made);
    } catch (error) {
      // The row exists now: its unreadable answer is a failed read too.
      throw await this.profileUnavailable(user, error);
    }
    return UserProfile.fromAuthUser(user, this.keepRow(user.id, row));
  }

  /**
   * A profile read that failed, with what this device knows of the student (the row last read,
   * else the session alone); a row that came unreadable says so instead of blaming the network.
   */
  private async profileUnavailable(user: User, error: unknown): Promise<ProfileUnavailable> {
    const fromSession = await this.profileOnDevice(user);
    return error instanceof ProfileUnreadable
      ? new ProfileUnavailable(fromSession, error.message)
      : new ProfileUnavailable(fromSession);
  }

  registerDevice(userId: string, signingIn = true): Promise<void> {
    return guarded(FAILURES.registerDevice, async () => {
      const platform = this.deviceInfo.platformType;
      const deviceId = await this.deviceInfo.getDeviceId();
      const deviceName = await this.deviceInfo.getModel();
      // The phone's own secret: the backend moves the Android binding only to who holds it.
      const key =
        platform === 'android' ? { device_key: await this.deviceInfo.getBindingKey() } : {};
      const columns = { device_id: deviceId, device_name: deviceName, is_active: true, ...key };
      // A held session whose row is still active re-registers in one request; anything else
      // (no row, a row signed out, no answer) takes the full check below.
      if (!signingIn && (await this.reactivateOwnRow(userId, platform, columns))) return;
      // No retries: offline, a held session is settled on trust and checked again later.
      const row = checkAnswered(
        await this.client
          .from('sesiones_activas')
          .select('*')
          .eq('user_id', userId)
          .eq('platform_type', platform)
          .retry(false)
          .maybeSingle(),
      );
      if (row && !signingIn && row.is_active === false) {
        // Signed out from the device list: a held session does not bring the row back.
        await this.client.auth.signOut({ scope: 'local' });
        throw new AuthFailure(DEVICE_SIGNED_OUT);
      }
      // Rows keep only a fingerprint of the device id: the backend compares it, and the key,
      // itself. Browsers are not bound, so the web row moves to the browser used now.
      const answer = row
        ? await this.client.from('sesiones_activas').update(columns).eq('id', row.id)
        : await this.client
            .from('sesiones_activas')
            .upsert(
              { user_id: userId, platform_type: platform, ...columns },
              { onConflict: 'user_id, platform_type' },
            );
      if (!signingIn && answer.error?.code === '42501' && answer.error.message === SESSION_ENDED) {
        // Signed out from the device list: that ended its session, which reads no row of its own.
        await this.client.auth.signOut({ scope: 'local' });
        throw new AuthFailure(DEVICE_SIGNED_OUT);
      }
      await this.refuseWhenUnbound(platform, answer);
      check(answer);
    });
  }

  /**
   * Re-registers the account's row of this platform only while it is active; true when a row
   * came back so. The backend's device checks run on this write as on any other.
   */
  private async reactivateOwnRow(
    userId: string,
    platform: string,
    columns: Partial<TableInsert<'sesiones_activas'>>,
  ): Promise<boolean> {
    const answer = await this.client
      .from('sesiones_activas')
      .update(columns)
      .eq('user_id', userId)
      .eq('platform_type', platform)
      .eq('is_active', true)
      .select('id');
    await this.refuseWhenUnbound(platform, answer);
    const rows = checkAnswered(answer);
    return Array.isArray(rows) && rows.length > 0;
  }

  /** A phone the backend will not (re)bind is signed out here, with the backend's reason. */
  private async refuseWhenUnbound(
    platform: string,
    answer: { error: { code?: string; message: string } | null },
  ): Promise<void> {
    if (platform !== 'android' || answer.error?.code !== '42501') return;
    // The refusal is what matters here; a failed server-side logout changes nothing about it.
    await this.client.auth.signOut({ scope: 'local' });
    const said = answer.error.message;
    throw new AuthFailure(DEVICE_REFUSALS.has(said) ? said : NOT_BOUND);
  }

  saveProfile(changes: ProfileChanges): Promise<UserProfile> {
    return guarded(FAILURES.saveProfile, async () => {
      const user = await this.sessionUser();
      if (!user) throw new AuthFailure('No hay sesión activa');
      const email = changes.email ?? user.email;
      if (!email) throw new AuthFailure('El correo no puede ser nulo');
      const columns: TableInsert<'perfiles'> = {
        id: user.id,
        email,
        updated_at: new Date().toISOString(),
      };
      if (changes.name !== undefined) columns.name = changes.name;
      if (changes.lastName !== undefined) columns.last_name = changes.lastName;
      if (changes.cedula !== undefined) columns.cedula = changes.cedula;
      if (changes.gender !== undefined) columns.gender = changes.gender;
      if (changes.birthDate !== undefined) columns.birth_date = wallClockIso(changes.birthDate);
      if (changes.photoUrl !== undefined) columns.photo_url = changes.photoUrl;
      const row = profileRowOf(
        check(await this.client.from('perfiles').upsert(columns).select().single()),
      );
      return UserProfile.fromAuthUser(user, this.keepRow(user.id, row));
    });
  }

  uploadAvatar(imagePath: string): Promise<UserProfile> {
    return guarded(FAILURES.uploadAvatar, async () => {
      const user = await this.sessionUser();
      if (!user) throw new AuthFailure('No hay sesión activa');
      const bytes = await this.io.readFile(imagePath);
      const extension = imagePath.substring(imagePath.lastIndexOf('.') + 1);
      const objectPath = `perfiles/${user.id}_${Date.now()}.${extension}`;
      const bucket = this.client.storage.from(AVATAR_BUCKET);
      check(
        await bucket.upload(objectPath, bytes, {
          upsert: true,
          cacheControl: '3600',
          contentType: IMAGE_TYPES[extension.toLowerCase()] ?? 'application/octet-stream',
        }),
      );
      const address = bucket.getPublicUrl(objectPath).data.publicUrl;
      // The row first: the bar shows the metadata's picture, the profile the row's, and a
      // failure must leave both on the old one.
      const before = await this.readProfileRow(user.id);
      const profile = await this.saveProfile({ photoUrl: address });
      try {
        const updated = check(await this.client.auth.updateUser({ data: { avatar_url: address } }));
        if (!updated.user) throw new AuthFailure('Error al actualizar Auth');
      } catch (error) {
        await this.restorePhoto(user.id, before?.photo_url ?? null);
        throw error;
      }
      await this.removeOlderAvatars(user.id, objectPath);
      return profile;
    });
  }

  /** Puts the row's picture back after the rest of an upload failed; a failure is only logged. */
  private async restorePhoto(userId: string, photoUrl: string | null): Promise<void> {
    const { error } = await this.client
      .from('perfiles')
      .update({ photo_url: photoUrl })
      .eq('id', userId);
    if (error) log.error(`❌ [REPO] Restaurando la foto de perfil: ${printable(error)}`);
  }

  /**
   * The new picture replaces the older ones: the backend keeps only a few per student. A failed
   * clean-up changes nothing about the upload; the next one tries again.
   */
  private async removeOlderAvatars(userId: string, keep: string): Promise<void> {
    try {
      const bucket = this.client.storage.from(AVATAR_BUCKET);
      const { data } = await bucket.list('perfiles', { search: `${userId}_` });
      const older = (data ?? [])
        .map((object) => `perfiles/${object.name}`)
        .filter((path) => path !== keep && path.startsWith(`perfiles/${userId}_`));
      if (older.length > 0) await bucket.remove(older);
    } catch {
      // Left for the next upload.
    }
  }

  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return guarded(FAILURES.changePassword, async () => {
      await this.checkPassword(currentPassword);
      check(await this.client.auth.updateUser({ password: newPassword }));
    });
  }

  confirmPassword(password: string): Promise<void> {
    return guarded(FAILURES.changePassword, () => this.checkPassword(password));
  }

  private async checkPassword(password: string): Promise<void> {
    const user = await this.sessionUser();
    if (!user?.email) throw new AuthFailure('No hay sesión activa');
    // Confirm on a separate client: a password grant on the app's client would replace its
    // session and announce a new sign-in in the middle of the change.
    const checker = this.io.createPasswordCheckClient();
    check(await checker.signInWithPassword({ email: user.email, password }));
    await checker.signOut({ scope: 'local' });
  }

  setNewPassword(newPassword: string): Promise<void> {
    return guarded(FAILURES.setNewPassword, async () => {
      check(await this.client.auth.updateUser({ password: newPassword }));
    });
  }

  watchDeviceSessions(userId: string): Stream<DeviceSession[]> {
    const rows = tableStream<SesionActivaRow>(this.client, 'sesiones_activas', ['id'], {
      column: 'user_id',
      value: userId,
    });
    return {
      listen: (onData, onError) => {
        // Deliveries are mapped one after another, so a slow look-up never reorders them.
        let mapped = Promise.resolve();
        let cancelled = false;
        const subscription = rows.listen((list) => {
          mapped = mapped
            .then(async () => {
              const own = await this.ownDeviceOf();
              if (cancelled) return;
              const sessions = list.flatMap((row) => {
                const bound = deviceColumns.text(row, 'session_id');
                // The row bound to this session is this device's; the others' ids stay unknown
                // (a row holds a fingerprint of its device id, never the id).
                const session = DeviceSession.fromRow({
                  ...row,
                  device_id: own.sessionId && bound === own.sessionId ? own.deviceId : '',
                });
                const whose = deviceColumns.text(row, 'user_id');
                return whose === userId && session.isActive ? [session] : [];
              });
              onData(sessions);
            })
            // A delivery that cannot be read is the stream's failure; the next one is mapped
            // as usual.
            .catch((error: unknown) => {
              if (cancelled) return;
              onError?.(error instanceof TypeError ? new AuthFailure(DEVICES_UNREADABLE) : error);
            });
        }, onError);
        return {
          cancel: () => {
            cancelled = true;
            subscription.cancel();
          },
        };
      },
    };
  }

  watchOwnDeviceSignOff(userId: string): Stream<void> {
    const rows = tableStream<SesionActivaRow>(this.client, 'sesiones_activas', ['id'], {
      column: 'user_id',
      value: userId,
    });
    return {
      listen: (onSignOff, onError) => {
        let cancelled = false;
        const subscription = rows.listen((list) => {
          // This device's row is the one bound to this session (stored device ids are fingerprints).
          void this.currentSessionId().then(async (sessionId) => {
            if (!sessionId || cancelled) return;
            const own = list.find((row) => row.user_id === userId && row.session_id === sessionId);
            if (own ? own.is_active !== false : !(await this.sessionEnded(userId))) return;
            if (!cancelled) onSignOff();
          });
        }, onError);
        return {
          cancel: () => {
            cancelled = true;
            subscription.cancel();
          },
        };
      },
    };
  }

  /**
   * An ended session reads no row at all, its own profile neither, which a live one always
   * reads once settled; a failed read (offline) is no answer.
   */
  private async sessionEnded(userId: string): Promise<boolean> {
    const { data, error } = await this.client
      .from('perfiles')
      .select('id')
      .eq('id', userId)
      .maybeSingle();
    return !error && data === null;
  }

  private async ownDeviceOf(): Promise<{ sessionId?: string; deviceId: string }> {
    const [sessionId, deviceId] = await Promise.all([
      this.currentSessionId().catch(() => undefined),
      this.deviceInfo.getDeviceId(),
    ]);
    return { sessionId, deviceId };
  }

  deactivateDeviceSession(sessionId: string): Promise<void> {
    return guarded(FAILURES.deactivateDeviceSession, async () => {
      check(
        await this.client
          .from('sesiones_activas')
          .update({ is_active: false })
          .eq('id', idAsSent(sessionId)),
      );
    });
  }

  requestAccountDeletion(): Promise<void> {
    return guarded(FAILURES.requestAccountDeletion, async () => {
      check(await this.client.rpc('solicitar_eliminacion_cuenta'));
    });
  }

  withdrawAccountDeletion(): Promise<boolean> {
    return guarded(FAILURES.withdrawAccountDeletion, async () => {
      return check(await this.client.rpc('retirar_eliminacion_cuenta')) === true;
    });
  }

  /**
   * The auth session the client acts in: the claim "session_id" of its access token. Device rows
   * carry the session they are bound to, which is how a device tells its own row from the others
   * without reading their device ids.
   */
  private async currentSessionId(): Promise<string | undefined> {
    const { data } = await this.client.auth.getSession();
    return sessionIdOf(data.session?.access_token);
  }

  private async readProfileRow(userId: string, retry = true): Promise<PerfilRow | null> {
    const answer = check(
      await this.client.from('perfiles').select('*').eq('id', userId).retry(retry).maybeSingle(),
    );
    return this.keepRow(userId, profileRowOf(answer));
  }

  private createPasswordCheckClient(): PasswordCheckClient {
    const key = this.settings.publishableKey;
    return new AuthClient({
      url: `${this.settings.backendUrl}/auth/v1`,
      headers: { apikey: key, Authorization: `Bearer ${key}` },
      storageKey: 'velmora-password-check',
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    });
  }
}
