/** A typed name under which one process-wide service is registered. */
export class ServiceKey<T> {
  declare private readonly type: T;

  constructor(readonly name: string) {}

  toString(): string {
    return this.name;
  }
}

export class ServiceNotRegisteredError extends Error {
  constructor(key: ServiceKey<unknown>) {
    super(`No service registered as ${key.name}`);
    this.name = 'ServiceNotRegisteredError';
  }
}

/**
 * The services of one context, found by key when they are called.
 * Keys are told apart by name, so two key objects of one name share one entry.
 */
export class ServiceRegistry {
  private readonly services = new Map<string, unknown>();

  register<T>(key: ServiceKey<T>, service: T): void {
    if (this.services.has(key.name)) throw new Error(`A service is already registered as ${key.name}`);
    this.services.set(key.name, service);
  }

  get<T>(key: ServiceKey<T>): T {
    if (!this.services.has(key.name)) throw new ServiceNotRegisteredError(key);
    return this.services.get(key.name) as T;
  }

  has(key: ServiceKey<unknown>): boolean {
    return this.services.has(key.name);
  }

  /** The names registered so far, in registration order. */
  registeredNames(): string[] {
    return [...this.services.keys()];
  }
}
