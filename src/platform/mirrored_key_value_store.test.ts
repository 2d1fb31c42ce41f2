/*
 * Tests the load, read and write-through rules of `MirroredKeyValueStore` against a fake plugin
 * storage. The subclass implements the four storage methods over plain collections, and its public
 * fields let a test preset items, make calls fail and inspect what was stored. Each test builds
 * its own store, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { MirroredKeyValueStore } from './mirrored_key_value_store';

/** A plugin's storage as a map; a listed key whose item is gone reads as null. */
class MapBackedStore extends MirroredKeyValueStore {
  readonly stored = new Map<string, string>();
  readonly vanished = new Set<string>();
  /** Items the storage lists but cannot decrypt. */
  readonly unreadable = new Set<string>();
  /** Writes and removals the storage refuses. */
  refuse = false;
  listings = 0;
  failListing: Error | null = null;

  protected async storedKeys(): Promise<readonly string[]> {
    this.listings++;
    if (this.failListing) throw this.failListing;
    return [...this.stored.keys(), ...this.vanished, ...this.unreadable];
  }

  protected async readStored(key: string): Promise<string | null> {
    // The rejection reaches the `catch` inside `load`, which then calls `removeStored` for this
    // key.
    if (this.unreadable.has(key)) throw new Error('javax.crypto.AEADBadTagException');
    return this.stored.get(key) ?? null;
  }

  protected async writeStored(key: string, value: string): Promise<void> {
    if (this.refuse) throw new Error('write refused');
    this.stored.set(key, value);
  }

  protected async removeStored(key: string): Promise<void> {
    if (this.refuse) throw new Error('remove refused');
    this.stored.delete(key);
    // Clearing the key here as well lets a test see that `load` removed an unreadable item.
    this.unreadable.delete(key);
  }
}

describe('MirroredKeyValueStore', () => {
  it('loads once, answers reads from memory and writes through to the storage', async () => {
    const store = new MapBackedStore();
    store.stored.set('a', '1');
    store.stored.set('b', '2');
    store.vanished.add('gone');

    // Both calls share one pending promise, and the later call gets the same promise already
    // settled, so the keys are listed once.
    await Promise.all([store.init(), store.init()]);
    await store.init();
    expect(store.listings).toBe(1);
    expect(store.keys()).toEqual(['a', 'b']);
    expect(store.get('gone')).toBeNull();

    // Not awaited yet: the next line shows that memory changes before the storage has answered.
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

    // The failed load cleared the remembered promise; otherwise this second `init` would return
    // the old rejection.
    store.failListing = null;
    await store.init();
    expect(store.get('token')).toBe('x');
    expect(store.listings).toBe(2);
  });

  it('an item that cannot be read counts as missing and is removed; the others load', async () => {
    const store = new MapBackedStore();
    store.stored.set('refresh_token', 'r');
    store.unreadable.add('access_token');
    await store.init();
    expect(store.keys()).toEqual(['refresh_token']);
    expect(store.get('access_token')).toBeNull();
    expect(store.unreadable.size).toBe(0);
  });

  it('a refused write or removal leaves memory as stored, unless a later change came meanwhile', async () => {
    const store = new MapBackedStore();
    store.stored.set('a', 'old');
    await store.init();

    store.refuse = true;
    await expect(store.set('a', 'new')).rejects.toThrow('write refused');
    await expect(store.set('b', 'new')).rejects.toThrow('write refused');
    // The removal had already deleted 'a' from memory, so reading 'old' below proves that it was
    // put back.
    await expect(store.remove('a')).rejects.toThrow('remove refused');
    expect([store.get('a'), store.get('b')]).toEqual(['old', null]);

    // The write is refused at once, but its rollback runs later. By then 'second' has raised the
    // version of 'a' from 3 to 4, so the rollback is skipped and 'old' does not return.
    const refused = store.set('a', 'first');
    store.refuse = false;
    await store.set('a', 'second');
    await expect(refused).rejects.toThrow('write refused');
    expect([store.get('a'), store.stored.get('a')]).toEqual(['second', 'second']);
  });
});
