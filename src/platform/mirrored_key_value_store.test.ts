import { describe, expect, it } from 'vitest';
import { MirroredKeyValueStore } from './mirrored_key_value_store';

/** A plugin's storage as a map; a listed key whose item is gone reads as null. */
class MapBackedStore extends MirroredKeyValueStore {
  readonly stored = new Map<string, string>();
  readonly vanished = new Set<string>();
  listings = 0;
  failListing: Error | null = null;

  protected async storedKeys(): Promise<readonly string[]> {
    this.listings++;
    if (this.failListing) throw this.failListing;
    return [...this.stored.keys(), ...this.vanished];
  }

  protected async readStored(key: string): Promise<string | null> {
    return this.stored.get(key) ?? null;
  }

  protected async writeStored(key: string, value: string): Promise<void> {
    this.stored.set(key, value);
  }

  protected async removeStored(key: string): Promise<void> {
    this.stored.delete(key);
  }
}

describe('MirroredKeyValueStore', () => {
  it('loads once, answers reads from memory and writes through to the storage', async () => {
    const store = new MapBackedStore();
    store.stored.set('a', '1');
    store.stored.set('b', '2');
    store.vanished.add('gone');

    await Promise.all([store.init(), store.init()]);
    await store.init();
    expect(store.listings).toBe(1);
    expect(store.keys()).toEqual(['a', 'b']);
    expect(store.get('gone')).toBeNull();

    const writing = store.set('c', '3');
    expect(store.get('c')).toBe('3');
    await writing;
    await store.remove('a');
    expect(store.get('a')).toBeNull();
    expect(Object.fromEntries(store.stored)).toEqual({ b: '2', c: '3' });
  });

  it('a failed load rejects, and the next init tries again', async () => {
    const store = new MapBackedStore();
    store.stored.set('token', 'x');
    store.failListing = new Error('keystore locked');
    await expect(store.init()).rejects.toThrow('keystore locked');
    expect(store.get('token')).toBeNull();

    store.failListing = null;
    await store.init();
    expect(store.get('token')).toBe('x');
    expect(store.listings).toBe(2);
  });
});
