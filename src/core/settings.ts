/**
 * Build settings. Each comes from an `EXPO_PUBLIC_*` variable, inlined at build time, else a
 * default that points at the local development backend. Metro only inlines
 * `process.env.EXPO_PUBLIC_*` when written out literally, hence the list.
 */
function pick(envValue: string | undefined, fallback: string): string {
  return envValue !== undefined && envValue !== '' ? envValue : fallback;
}

/**
 * A browser cannot open the phone's deep link: there the recovery link opens this web app
 * itself (the phone has no page address).
 */
function defaultLoginCallbackUrl(): string {
  const page = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return page ? `${page}/login-callback` : 'velmora://login-callback';
}

const backendUrl = pick(process.env.EXPO_PUBLIC_BACKEND_URL, 'http://127.0.0.1:54321');

export const settings = {
  backendUrl,
  /** The local backend's documented development key; a real build supplies its own. */
  publishableKey: pick(
    process.env.EXPO_PUBLIC_PUBLISHABLE_KEY,
    'sb_publishable_ACJWlzQHlZjBrEguHvfOxg_3BJgxAaH',
  ),
  /** Where the recovery e-mail's link opens the app: its deep link, or the web app's own page. */
  loginCallbackUrl: pick(process.env.EXPO_PUBLIC_LOGIN_CALLBACK_URL, defaultLoginCallbackUrl()),
  googleServerClientId: pick(process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID, ''),
  /** Web builds may sign in with the local backend's development identity provider. */
  devIdentityProviderUrl: pick(process.env.EXPO_PUBLIC_DEV_IDENTITY_PROVIDER_URL, ''),
  /** Where crash reports go; empty (the default) sends none. */
  crashReportsDsn: pick(process.env.EXPO_PUBLIC_SENTRY_DSN, ''),
  push: {
    apiKey: pick(process.env.EXPO_PUBLIC_PUSH_API_KEY, ''),
    appId: pick(process.env.EXPO_PUBLIC_PUSH_APP_ID, ''),
    messagingSenderId: pick(process.env.EXPO_PUBLIC_PUSH_SENDER_ID, ''),
    projectId: pick(process.env.EXPO_PUBLIC_PUSH_PROJECT_ID, ''),
    storageBucket: pick(process.env.EXPO_PUBLIC_PUSH_STORAGE_BUCKET, ''),
  },
  defaultWhatsappNumber: pick(process.env.EXPO_PUBLIC_DEFAULT_WHATSAPP_NUMBER, '593999999999'),
  whatsappHost: pick(process.env.EXPO_PUBLIC_WHATSAPP_HOST, 'wa.me'),
  defaultHeroImageUrl: pick(
    process.env.EXPO_PUBLIC_DEFAULT_HERO_IMAGE_URL,
    `${backendUrl}/storage/v1/object/public/academia_assets/hero/dashboard.jpg`,
  ),
  defaultCourseImageUrl: pick(
    process.env.EXPO_PUBLIC_DEFAULT_COURSE_IMAGE_URL,
    `${backendUrl}/storage/v1/object/public/academia_assets/cursos/diseno-grafico.jpg`,
  ),
  supportEmail: pick(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'soporte@velmora-vezeruze.test'),
  supportEmailSubject: pick(
    process.env.EXPO_PUBLIC_SUPPORT_EMAIL_SUBJECT,
    'Soporte App - Velmora Vezeruze',
  ),
  googleAccountSecurityUrl: pick(
    process.env.EXPO_PUBLIC_GOOGLE_ACCOUNT_SECURITY_URL,
    'https://myaccount.google.com/security',
  ),
  /**
   * The storage service scales the academy's pictures to the size they are drawn at; `0` for a
   * project whose plan has no image transformation (the pictures then come as uploaded).
   */
  imageTransformation: pick(process.env.EXPO_PUBLIC_IMAGE_TRANSFORMATION, '1') !== '0',
  /** The academy's legal pages; with no address their entries do nothing. */
  privacyPolicyUrl: pick(process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL, ''),
  termsOfServiceUrl: pick(process.env.EXPO_PUBLIC_TERMS_OF_SERVICE_URL, ''),
  /**
   * Browser suite only: the web build registers its device row as the Android client, so the
   * one-phone binding can be exercised in a browser. Any other build leaves it off.
   */
  browserAsAndroid: pick(process.env.EXPO_PUBLIC_BROWSER_AS_ANDROID, '') === '1',
  networks: {
    instagram: pick(process.env.EXPO_PUBLIC_INSTAGRAM_URL, 'https://instagram.com/'),
    facebook: pick(process.env.EXPO_PUBLIC_FACEBOOK_URL, 'https://facebook.com/'),
    discord: pick(process.env.EXPO_PUBLIC_DISCORD_URL, 'https://discord.com/'),
  },
} as const;

export type Settings = typeof settings;
