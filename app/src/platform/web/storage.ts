import type { KeyValueStorage } from '../platform';

const PREFIX = 'ombrin:';

/**
 * The app's key-value storage in localStorage under its own prefix, so clearing it leaves other
 * keys of the origin alone (the privacy consent among them).
 */
export function createWebStorage(backing: Storage = window.localStorage): KeyValueStorage {
  const ownKeys = () => {
    const keys: string[] = [];
    for (let i = 0; i < backing.length; i++) {
      const key = backing.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key);
    }
    return keys;
  };
  return {
    get: (key) => backing.getItem(PREFIX + key) ?? '',
    set(key, value) {
      try {
        backing.setItem(PREFIX + key, String(value));
      } catch {
        // Quota exceeded or storage disabled: the value is lost, as on a full phone.
      }
    },
    clear() {
      for (const key of ownKeys()) backing.removeItem(key);
    },
    sizeKB() {
      const chars = ownKeys().reduce((n, key) => n + key.length + (backing.getItem(key)?.length ?? 0), 0);
      // UTF-16: two bytes a character.
      return Math.ceil((chars * 2) / 1024);
    },
  };
}

/** Keys that outlive "clear the app storage": device identity and first-start consent. */
export const deviceStore = {
  get: (key: string) => window.localStorage.getItem(`ombrin.device.${key}`) ?? '',
  set(key: string, value: string) {
    try {
      window.localStorage.setItem(`ombrin.device.${key}`, value);
    } catch {
      /* storage disabled */
    }
  },
};
