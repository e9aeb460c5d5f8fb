/** Both names a browser on this machine may use for the web app. */
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1'] as const;
const PHONE_CALLBACK = 'velmora://login-callback';

/**
 * What the backend is told about the web app: its address (where mailed links lead when the
 * app asks for no other) and the addresses mails may lead to. A recovery must come back to the
 * origin it was asked from, which keeps its code verifier, so both loopback names are allowed.
 */
export function siteSettings(
  webAddress: string,
  env: Record<string, string | undefined>,
): { SITE_URL: string; ADDITIONAL_REDIRECT_URLS: string } {
  const { port } = new URL(webAddress);
  const listed = env.ADDITIONAL_REDIRECT_URLS?.split(',').filter(Boolean) ?? [PHONE_CALLBACK];
  const loopback = LOOPBACK_HOSTS.map((host) => `http://${host}:${port}/**`);
  return {
    SITE_URL: env.SITE_URL || webAddress,
    ADDITIONAL_REDIRECT_URLS: [...new Set([...listed, ...loopback])].join(','),
  };
}
