/*
 * Resolves the app's build settings once, when the module loads, into one read-only object. Each
 * value goes through the same three-step choice, and the backend address is settled first because
 * two default image addresses are built from it. Nothing is validated and nothing throws: a
 * setting without any source silently takes its default, which for several of them is an empty
 * string.
 */
import Constants from 'expo-constants';

/**
 * Build settings. Each comes from an `EXPO_PUBLIC_*` variable at build time, else from
 * `extra` in app.config.ts, else a default that points at the local development backend.
 * Metro only inlines `process.env.EXPO_PUBLIC_*` when written out literally, hence the list.
 */
const extra = (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;

/**
 * The first non-empty string wins. With the variable unset and extra holding a number, the number
 * is ignored and the fallback is returned, so the result is always a string.
 */
function pick(envValue: string | undefined, extraKey: string, fallback: string): string {
  // An empty variable counts as unset, so it cannot blank out a setting that has a non-empty
  // default.
  if (envValue !== undefined && envValue !== '') return envValue;
  const fromExtra = extra[extraKey];
  // The values in extra are untyped, hence the check before one is returned as a string.
  return typeof fromExtra === 'string' && fromExtra !== '' ? fromExtra : fallback;
}

/**
 * Kept outside the object because the object's own templates need it. They add their own leading
 * slash, so give the address without a trailing one.
 */
const backendUrl = pick(process.env.EXPO_PUBLIC_BACKEND_URL, 'backendUrl', 'http://127.0.0.1:54321');

/**
 * The const assertion makes the nested groups read-only too, for the type checker only; the object
 * is not frozen at run time.
 */
export const settings = {
  backendUrl,
  /** The local backend's documented development key; a real build supplies its own. */
  publishableKey: pick(
    process.env.EXPO_PUBLIC_PUBLISHABLE_KEY,
    'publishableKey',
    'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH',
  ),
  loginCallbackUrl: pick(
    process.env.EXPO_PUBLIC_LOGIN_CALLBACK_URL,
    'loginCallbackUrl',
    'velmora://login-callback',
  ),
  googleServerClientId: pick(
    process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID,
    'googleServerClientId',
    '',
  ),
  /** Web builds may sign in with the local backend's development identity provider. */
  devIdentityProviderUrl: pick(
    process.env.EXPO_PUBLIC_DEV_IDENTITY_PROVIDER_URL,
    'devIdentityProviderUrl',
    '',
  ),
  push: {
    apiKey: pick(process.env.EXPO_PUBLIC_PUSH_API_KEY, 'pushApiKey', ''),
    appId: pick(process.env.EXPO_PUBLIC_PUSH_APP_ID, 'pushAppId', ''),
    messagingSenderId: pick(process.env.EXPO_PUBLIC_PUSH_SENDER_ID, 'pushSenderId', ''),
    projectId: pick(process.env.EXPO_PUBLIC_PUSH_PROJECT_ID, 'pushProjectId', ''),
    storageBucket: pick(process.env.EXPO_PUBLIC_PUSH_STORAGE_BUCKET, 'pushStorageBucket', ''),
  },
  defaultWhatsappNumber: pick(
    process.env.EXPO_PUBLIC_DEFAULT_WHATSAPP_NUMBER,
    'defaultWhatsappNumber',
    '593999999999',
  ),
  whatsappHost: pick(process.env.EXPO_PUBLIC_WHATSAPP_HOST, 'whatsappHost', 'wa.me'),
  defaultHeroImageUrl: pick(
    process.env.EXPO_PUBLIC_DEFAULT_HERO_IMAGE_URL,
    'defaultHeroImageUrl',
    `${backendUrl}/storage/v1/object/public/academia_assets/heroes/default.jpg`,
  ),
  defaultCourseImageUrl: pick(
    process.env.EXPO_PUBLIC_DEFAULT_COURSE_IMAGE_URL,
    'defaultCourseImageUrl',
    `${backendUrl}/storage/v1/object/public/academia_assets/cursos/default.jpg`,
  ),
  supportEmail: pick(
    process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
    'supportEmail',
    'soporte@velmora-vezeruze.test',
  ),
  supportEmailSubject: pick(
    process.env.EXPO_PUBLIC_SUPPORT_EMAIL_SUBJECT,
    'supportEmailSubject',
    'Soporte App - Velmora Vezeruze',
  ),
  googleAccountSecurityUrl: pick(
    process.env.EXPO_PUBLIC_GOOGLE_ACCOUNT_SECURITY_URL,
    'googleAccountSecurityUrl',
    'https://myaccount.google.com/security',
  ),
  networks: {
    instagram: pick(process.env.EXPO_PUBLIC_INSTAGRAM_URL, 'instagramUrl', 'https://instagram.com/'),
    facebook: pick(process.env.EXPO_PUBLIC_FACEBOOK_URL, 'facebookUrl', 'https://facebook.com/'),
    discord: pick(process.env.EXPO_PUBLIC_DISCORD_URL, 'discordUrl', 'https://discord.com/'),
  },
} as const;

/**
 * Derived from the object, so a new setting appears here by itself; the values are typed as plain
 * strings because pick returns string.
 */
export type Settings = typeof settings;
