import type { SecureStore } from '../../src/platform/ports';

export type SecureOperation = 'get' | 'set' | 'remove';

/** Protected storage as a Map; `refuse()` makes the chosen operations (all by default) reject. */
export class FakeSecureStore implements SecureStore {
  readonly secrets = new Map<string, string>();
  private refused = new Set<SecureOperation>();

  refuse(...operations: SecureOperation[]): void {
    this.refused = new Set(operations.length ? operations : ['get', 'set', 'remove']);
  }

  private check(operation: SecureOperation): void {
    if (this.refused.has(operation)) throw new Error(`Protected storage refused to ${operation}`);
  }

  async set(key: string, secret: string): Promise<void> {
    this.check('set');
    this.secrets.set(key, secret);
  }

  async get(key: string): Promise<string | null> {
    this.check('get');
    return this.secrets.get(key) ?? null;
  }

  async remove(key: string): Promise<void> {
    this.check('remove');
    this.secrets.delete(key);
  }
}
