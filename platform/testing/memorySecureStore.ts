import type { SecureStore } from '../secureStoreTypes';

type Operation = 'get' | 'set' | 'delete';

/** The in-memory secure store that unit tests run against, with switches to make an operation fail. */
export const memorySecureStore = {
  items: new Map<string, string>(),
  failing: new Set<Operation>(),

  async get(key: string): Promise<string | null> {
    memorySecureStore.check('get');
    return memorySecureStore.items.has(key) ? (memorySecureStore.items.get(key) as string) : null;
  },
  async set(key: string, value: string): Promise<void> {
    memorySecureStore.check('set');
    memorySecureStore.items.set(key, value);
  },
  async delete(key: string): Promise<void> {
    memorySecureStore.check('delete');
    memorySecureStore.items.delete(key);
  },

  /** Makes every later call of the operation reject until `reset`. */
  fail(operation: Operation): void {
    memorySecureStore.failing.add(operation);
  },
  reset(): void {
    memorySecureStore.items.clear();
    memorySecureStore.failing.clear();
  },
  check(operation: Operation): void {
    if (memorySecureStore.failing.has(operation)) throw new Error(`secure store ${operation} failed`);
  },
} satisfies SecureStore & Record<string, unknown>;
