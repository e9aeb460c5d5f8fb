/*
 * Checks when the registry runs the build functions it is given and which calls it refuses. The
 * tests share their tokens, but each one starts a new registry, so no registration carries over.
 */
import { ServiceRegistry, ServiceToken } from './ServiceRegistry';

describe('ServiceRegistry', () => {
  const Counter = new ServiceToken<{ n: number }>('Counter');
  const Fresh = new ServiceToken<{ n: number }>('Fresh');

  it('builds a lazy singleton once, on first request', () => {
    const registry = new ServiceRegistry();
    const build = jest.fn(() => ({ n: 1 }));
    registry.registerLazySingleton(Counter, build);
    expect(build).not.toHaveBeenCalled();
    // Two separate `get` calls, compared by identity.
    expect(registry.get(Counter)).toBe(registry.get(Counter));
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('builds a factory entry on every request', () => {
    const registry = new ServiceRegistry();
    registry.registerFactory(Fresh, () => ({ n: 1 }));
    expect(registry.get(Fresh)).not.toBe(registry.get(Fresh));
  });

  it('refuses a second registration and an unknown type', () => {
    const registry = new ServiceRegistry();
    registry.registerFactory(Fresh, () => ({ n: 1 }));
    // The refusal goes by token, whatever the mode: a factory entry also blocks a singleton.
    expect(() => registry.registerLazySingleton(Fresh, () => ({ n: 2 }))).toThrow(
      'Fresh ya está registrado',
    );
    expect(() => registry.get(Counter)).toThrow('Counter no está registrado');
  });
});
