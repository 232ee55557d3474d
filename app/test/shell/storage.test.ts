import { expect, it } from 'vitest';
import { createWebStorage } from '../../src/platform/web/storage';

class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

it('clearing the app storage keeps the keys that outlive it (first-start consent)', () => {
  const backing = new MemoryStorage();
  backing.setItem('ombrin.device.privacy', '1');
  const storage = createWebStorage(backing);
  expect(storage.get('token')).toBe('');
  storage.set('token', 'abc');
  storage.set('cache', 'x'.repeat(600));
  expect(storage.get('token')).toBe('abc');
  expect(storage.sizeKB()).toBe(2);
  storage.clear();
  expect(storage.get('token')).toBe('');
  expect(storage.sizeKB()).toBe(0);
  expect(backing.getItem('ombrin.device.privacy')).toBe('1');
});
