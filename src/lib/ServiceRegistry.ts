/** A typed key of the registry; its name only shows up in error messages. */
export class ServiceToken<T> {
  /** Never set: only ties the token to its service type. */
  readonly serviceType?: T;
  constructor(readonly name: string) {}
}

/**
 * `instance` boxes the built value, so a build that returned null or undefined still counts as
 * done.
 */
type Entry =
  | { mode: 'singleton'; build: () => unknown; instance?: { value: unknown } }
  | { mode: 'factory'; build: () => unknown };

export class ServiceRegistry {
  /**
   * Keyed by the token object, not its name: two tokens both named 'Counter' are separate entries.
   */
  private readonly entries = new Map<ServiceToken<unknown>, Entry>();

  registerLazySingleton<T>(token: ServiceToken<T>, build: () => T): void {
    this.register(token, { mode: 'singleton', build });
  }

  registerFactory<T>(token: ServiceToken<T>, build: () => T): void {
    this.register(token, { mode: 'factory', build });
  }

  get<T>(token: ServiceToken<T>): T {
    const entry = this.entries.get(token);
    if (!entry) throw new Error(`${token.name} no está registrado`);
    if (entry.mode === 'factory') return entry.build() as T;
    // A build that throws leaves `instance` unset, so the next `get` runs it again.
    entry.instance ??= { value: entry.build() };
    return entry.instance.value as T;
  }

  isRegistered(token: ServiceToken<unknown>): boolean {
    return this.entries.has(token);
  }

  private register(token: ServiceToken<unknown>, entry: Entry): void {
    // Throws before writing, so the first registration stays in force.
    if (this.entries.has(token)) throw new Error(`${token.name} ya está registrado`);
    this.entries.set(token, entry);
  }
}
