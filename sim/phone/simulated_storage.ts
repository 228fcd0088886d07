import type { KeyValueStorage } from '../../src/platform/phone';

/** Which calls of the simulated storage fail: none, the writes (set, remove), or all of them. */
export type StorageFailure = 'none' | 'writes' | 'all';

/**
 * The simulated phone's storage, in memory: it lives as long as the phone object, so an app
 * restarted on the same phone (its modules loaded afresh) finds what it kept. Tests put any text,
 * garbage too, straight into `values`, and make calls fail with `failing`.
 */
export class SimulatedStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  failing: StorageFailure = 'none';

  async get(key: string): Promise<string | null> {
    this.fail('all', 'get', key);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.fail('writes', 'set', key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.fail('writes', 'remove', key);
    this.values.delete(key);
  }

  private fail(from: Exclude<StorageFailure, 'none'>, operation: string, key: string): void {
    if (this.failing === 'all' || (from === 'writes' && this.failing === 'writes')) {
      throw new Error(`simulated storage: ${operation} ${key} failed`);
    }
  }
}
