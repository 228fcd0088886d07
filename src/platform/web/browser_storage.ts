import type { KeyValueStorage } from '../phone';

/**
 * The page's own storage (localStorage by default), which outlives a reload: the preview's restart
 * of the app. The browser's calls are synchronous and throw where it refuses (storage switched
 * off, its quota full); here they reject instead.
 */
export function browserStorage(
  store: () => Storage = () => globalThis.localStorage,
): KeyValueStorage {
  const run = async <T>(work: (storage: Storage) => T): Promise<T> => work(store());
  return {
    get: (key) => run((storage) => storage.getItem(key)),
    set: (key, value) => run((storage) => storage.setItem(key, value)),
    remove: (key) => run((storage) => storage.removeItem(key)),
  };
}
