/**
 * The application scope: every app-wide object is described once by a provider definition and
 * created on first read, then kept for the life of the scope. Tests (and start-up) replace a
 * definition's value with an override.
 */
export interface ProviderDefinition<T> {
  readonly name: string;
  // Method signatures, so a definition of any T fits where the scope keeps them all.
  create(scope: AppScope): T;
  dispose?(value: T): void;
}

export function defineProvider<T>(
  name: string,
  create: (scope: AppScope) => T,
  options: { dispose?: (value: T) => void } = {},
): ProviderDefinition<T> {
  return { name, create, dispose: options.dispose };
}

export interface Override {
  readonly provider: ProviderDefinition<unknown>;
  readonly value: unknown;
}

export function overrideWith<T>(provider: ProviderDefinition<T>, value: T): Override {
  return { provider, value };
}

export class AppScope {
  readonly #values = new Map<ProviderDefinition<unknown>, unknown>();
  readonly #overridden = new Set<ProviderDefinition<unknown>>();
  readonly #creating = new Set<ProviderDefinition<unknown>>();
  /** In creation order, so disposal runs dependents first. */
  readonly #created: ProviderDefinition<unknown>[] = [];
  #disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) {
      this.#values.set(o.provider, o.value);
      this.#overridden.add(o.provider);
    }
  }

  read<T>(provider: ProviderDefinition<T>): T {
    if (this.#values.has(provider)) return this.#values.get(provider) as T;
    if (this.#disposed) throw new Error(`scope disposed; cannot create ${provider.name}`);
    if (this.#creating.has(provider)) throw new Error(`provider cycle at ${provider.name}`);
    this.#creating.add(provider);
    try {
      const value = provider.create(this);
      this.#values.set(provider, value);
      this.#created.push(provider as ProviderDefinition<unknown>);
      return value;
    } finally {
      this.#creating.delete(provider);
    }
  }

  /** True once the provider has a value (created or overridden). */
  has(provider: ProviderDefinition<unknown>): boolean {
    return this.#values.has(provider);
  }

  /** Disposes what this scope created; overridden values belong to whoever passed them in. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const provider of [...this.#created].reverse()) {
      try {
        provider.dispose?.(this.#values.get(provider));
      } catch (e) {
        console.warn(`disposing ${provider.name} failed`, e);
      }
    }
    this.#values.clear();
  }
}
