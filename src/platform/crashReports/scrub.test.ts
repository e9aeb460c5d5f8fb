import type { Event } from '@sentry/react-native';

import { scrubBreadcrumb, scrubEvent, scrubText } from './scrub';

const JWT =
  'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEiLCJlbWFpbCI6ImFuYUB2ZWxtb3JhLnRlc3QifQ.c2lnbmF0dXJh';

describe('scrubText', () => {
  it.each([
    ['an e-mail', 'no hay perfil para ana@velmora.test', 'no hay perfil para [email]'],
    [
      'an e-mail in a filter',
      '/rest/v1/perfiles?email=eq.ana%40velmora.test',
      '/rest/v1/perfiles?email=[redacted]',
    ],
    ['a session token', `token ${JWT} vencido`, 'token [redacted] vencido'],
    ['a bearer header', 'Authorization: Bearer abc.def-123', 'Authorization: Bearer [redacted]'],
    [
      'tokens in a fragment',
      'http://app/login-callback#access_token=abc&refresh_token=xyz&type=recovery',
      'http://app/login-callback#access_token=[redacted]&refresh_token=[redacted]&type=recovery',
    ],
    [
      'a sign-in code',
      '/login-callback?code=5f2c1a&next=/',
      '/login-callback?code=[redacted]&next=/',
    ],
    [
      'the key in a query',
      '/realtime/v1/websocket?apikey=sb_publishable_ACJW&vsn=1.0.0',
      '/realtime/v1/websocket?apikey=[redacted]&vsn=1.0.0',
    ],
    ['a project key', 'clave sb_secret_N7UND0Ug no válida', 'clave [redacted] no válida'],
    ['a cédula', 'cédula 1712345678 ya registrada', 'cédula [cedula] ya registrada'],
  ])('removes %s', (_what, text, clean) => {
    expect(scrubText(text)).toBe(clean);
  });

  it.each([
    ['a lesson id and a second', 'lección 42 en el segundo 125'],
    ['a student id', 'perfil 9b2e5c1a-3f4d-4e6a-8b7c-1d2e3f4a5b6c'],
    ['a page address', 'http://127.0.0.1:8081/course/12?tab=modules'],
    ['an error type', 'TypeError: photoUrl.trim is not a function'],
  ])('keeps %s', (_what, text) => {
    expect(scrubText(text)).toBe(text);
  });
});

describe('scrubEvent', () => {
  it('keeps the student id alone, the build and the error, and nothing personal', () => {
    const event: Event = {
      release: 'com.velmora.vezeruze@1.0.0+7',
      dist: '7',
      user: { id: 'u-1', email: 'ana@velmora.test', username: 'Ana', ip_address: '10.0.0.2' },
      exception: {
        values: [{ type: 'Error', value: `sin perfil para ana@velmora.test (${JWT})` }],
      },
      request: {
        url: 'http://127.0.0.1:8081/login-callback?code=secreto',
        headers: { 'User-Agent': 'Chromium', Referer: 'http://x/?token=abc', Cookie: 'sb=1' },
        cookies: { sb: '1' },
      },
      contexts: { device: { name: 'Teléfono de Ana', model: 'Pixel 8' }, os: { name: 'Android' } },
      extra: {
        line: '❌ [REPO] Error: ana@velmora.test',
        profile: { name: 'Ana', last_name: 'Pérez', cedula: '1712345678', email: 'a@b.co' },
        password: 'Velmora2026!',
        refresh_token: 'r-123',
        lessons: [{ id: 1, titulo: 'Intro' }],
      },
    };
    const clean = scrubEvent(event);
    expect(clean.release).toBe('com.velmora.vezeruze@1.0.0+7');
    expect(clean.dist).toBe('7');
    expect(clean.user).toEqual({ id: 'u-1' });
    expect(clean.exception?.values?.[0]?.value).toBe('sin perfil para [email] ([redacted])');
    expect(clean.request).toEqual({
      url: 'http://127.0.0.1:8081/login-callback?code=[redacted]',
      headers: { 'User-Agent': 'Chromium' },
    });
    expect(clean.contexts).toEqual({ device: { model: 'Pixel 8' }, os: { name: 'Android' } });
    expect(clean.extra).toEqual({
      line: '❌ [REPO] Error: [email]',
      profile: { name: 'Ana', last_name: '[redacted]', cedula: '[redacted]', email: '[redacted]' },
      password: '[redacted]',
      refresh_token: '[redacted]',
      lessons: [{ id: 1, titulo: 'Intro' }],
    });
    // A bare "name" is the field's own name in many places (the SDK's, the OS's): only the
    // fields known to be the student's go; a name never leaves in text it is not part of.
    expect(JSON.stringify(clean)).not.toMatch(/velmora\.test|Velmora2026|eyJ|Pérez|1712345678/);
  });

  it('leaves an event without a user or a request without them', () => {
    const clean = scrubEvent({ message: 'sin red', level: 'error' });
    expect(clean).toEqual({ message: 'sin red', level: 'error' });
  });
});

describe('scrubBreadcrumb', () => {
  it('cleans the address of a request and the text of a warning', () => {
    expect(
      scrubBreadcrumb({
        category: 'fetch',
        data: {
          method: 'GET',
          url: '/auth/v1/verify?token_hash=abc&type=recovery',
          status_code: 200,
        },
      }),
    ).toEqual({
      category: 'fetch',
      data: {
        method: 'GET',
        url: '/auth/v1/verify?token_hash=[redacted]&type=recovery',
        status_code: 200,
      },
    });
    expect(
      scrubBreadcrumb({ category: 'log', message: 'No se pudo abrir ana@velmora.test' }),
    ).toEqual({
      category: 'log',
      message: 'No se pudo abrir [email]',
    });
  });
});
