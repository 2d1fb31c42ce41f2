import type { KeyValueStore } from './key_value_store';

/**
 * A `KeyValueStore` over a plugin's asynchronous storage: `init` loads every stored item
 * into memory once, reads answer from memory, writes update memory first and then await
 * the plugin. Subclasses say only how the plugin lists, reads, writes and removes.
 */
export abstract class MirroredKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private loading: Promise<void> | null = null;
  // Rises with every change of memory, so a failed write knows whether it was overtaken.
  private readonly versions = new Map<string, number>();

  init(): Promise<void> {
    // A failed load may be tried again.
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    return this.change(key, value, () => this.writeStored(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change(key, null, () => this.removeStored(key));
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  protected abstract storedKeys(): Promise<readonly string[]>;
  /** Null when the item is gone. */
  protected abstract readStored(key: string): Promise<string | null>;
  protected abstract writeStored(key: string, value: string): Promise<void>;
  protected abstract removeStored(key: string): Promise<void>;

  /**
   * Memory first, so that reads see the change at once; when the storage refuses it,
   * memory goes back to what is stored, unless a later change came meanwhile.
   */
  private async change(key: string, value: string | null, persist: () => Promise<void>): Promise<void> {
    const before = this.values.get(key) ?? null;
    const version = (this.versions.get(key) ?? 0) + 1;
    this.versions.set(key, version);
    this.put(key, value);
    try {
      await persist();
    } catch (error) {
      if (this.versions.get(key) === version) this.put(key, before);
      throw error;
    }
  }

  private put(key: string, value: string | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }

  // Items are read all at once: on a phone each read is a bridge round trip. An item that
  // cannot be read (a backup restored on another phone, a lost Keystore key) counts as
  // missing and is removed, so that it cannot fail every later start too.
  private async load(): Promise<void> {
    const keys = await this.storedKeys();
    const values = await Promise.all(
      keys.map((key) =>
        this.readStored(key).catch(async () => {
          await this.removeStored(key).catch(() => {});
          return null;
        }),
      ),
    );
    keys.forEach((key, i) => {
      const value = values[i];
      if (value !== null) this.values.set(key, value);
    });
  }
}
