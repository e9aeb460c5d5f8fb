/*
 * Passes what siteSettings returns through the backend's own settings loader and redirect check,
 * so the cases assert where a mailed link leads, not how the list is spelled.
 */
import { loadSettings } from '../backend/src/settings';
import { redirectAllowed } from '../backend/src/auth/mail';
import { siteSettings } from './siteAddress';

/** Where the backend sends a recovery the app asked to come back to `target`. */
function mailedTo(target: string, env: Record<string, string | undefined>): string {
  const { siteUrl, additionalRedirectUrls } = loadSettings({}, env as NodeJS.ProcessEnv);
  // A target that is not allowed is replaced by the site address, so a refusal shows up as
  // `siteUrl`.
  return redirectAllowed(target, siteUrl, additionalRedirectUrls) ? target : siteUrl;
}

describe('siteSettings', () => {
  const printed = 'http://localhost:8081';

  it('gives the backend the address npm start prints', () => {
    expect(siteSettings(printed, {}).SITE_URL).toBe(printed);
    expect(siteSettings(printed, { SITE_URL: 'https://academia.test' }).SITE_URL).toBe(
      'https://academia.test',
    );
  });

  it.each([
    'http://localhost:8081/login-callback',
    'http://127.0.0.1:8081/login-callback',
    'velmora://login-callback',
  ])('lets a recovery asked from %s come back there', (target) => {
    expect(mailedTo(target, siteSettings(printed, {}))).toBe(target);
  });

  // The first address differs from an allowed one only in its port, 9999 for 8081.
  it.each(['http://localhost:9999/login-callback', 'https://elsewhere.test/login-callback'])(
    'sends a recovery for %s to the site instead',
    (target) => {
      expect(mailedTo(target, siteSettings(printed, {}))).toBe(printed);
    },
  );

  it('keeps the addresses the environment lists', () => {
    const env = siteSettings(printed, { ADDITIONAL_REDIRECT_URLS: 'https://app.test/**' });
    expect(mailedTo('https://app.test/login-callback', env)).toBe(
      'https://app.test/login-callback',
    );
    expect(mailedTo('http://127.0.0.1:8081/login-callback', env)).toBe(
      'http://127.0.0.1:8081/login-callback',
    );
  });
});
