// Checks that the recovery link's address follows the runtime: the app's deep link without a
// browser location, the page's own origin with one.
describe('recovery link address', () => {
  const load = () => {
    let loaded: typeof import('./settings') | undefined;
    // A fresh module registry makes `settings` evaluate again, so it sees the current `window`.
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof import('./settings')>('./settings');
    });
    return loaded!.settings.loginCallbackUrl;
  };

  it('is the deep link on the phone', () => {
    expect(load()).toBe('velmora://login-callback');
  });

  it('is the web app’s own page in the browser', () => {
    const page = jest.replaceProperty(globalThis as { window: unknown }, 'window', {
      location: { origin: 'http://127.0.0.1:8081' },
    });
    expect(load()).toBe('http://127.0.0.1:8081/login-callback');
    page.restore();
  });
});
