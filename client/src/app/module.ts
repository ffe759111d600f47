// The registry of named single instances: each is made on its first use, from the factory
// registered under its name, and lives until the process ends.
export class MorseloModule<T extends object> {
  private factories = new Map<keyof T, (module: MorseloModule<T>) => unknown>();
  private made = new Map<keyof T, unknown>();
  private making = new Set<keyof T>();
  /** Names in the order their instances were made. */
  readonly creationOrder: Array<keyof T> = [];

  register<K extends keyof T>(name: K, factory: (module: MorseloModule<T>) => T[K]): this {
    if (this.factories.has(name)) throw new Error(`${String(name)} is registered twice`);
    this.factories.set(name, factory);
    return this;
  }

  get<K extends keyof T>(name: K): T[K] {
    if (this.made.has(name)) return this.made.get(name) as T[K];
    const factory = this.factories.get(name);
    if (!factory) throw new Error(`${String(name)} is not registered`);
    if (this.making.has(name)) throw new Error(`${String(name)} needs itself`);
    this.making.add(name);
    try {
      const instance = factory(this) as T[K];
      this.made.set(name, instance);
      this.creationOrder.push(name);
      return instance;
    } finally {
      this.making.delete(name);
    }
  }

  has(name: keyof T): boolean {
    return this.factories.has(name);
  }
}
