import type { KeyValueStore } from './key_value_store';

/**
 * A `KeyValueStore` over a plugin's asynchronous storage: `init` loads every stored item
 * into memory once, reads answer from memory, writes update memory first and then await
 * the plugin. Subclasses say only how the plugin lists, reads, writes and removes.
 */
export abstract class MirroredKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private loading: Promise<void> | null = null;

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

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await this.writeStored(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.removeStored(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  protected abstract storedKeys(): Promise<readonly string[]>;
  /** Null when the item is gone. */
  protected abstract readStored(key: string): Promise<string | null>;
  protected abstract writeStored(key: string, value: string): Promise<void>;
  protected abstract removeStored(key: string): Promise<void>;

  // Items are read all at once: on a phone each read is a bridge round trip.
  private async load(): Promise<void> {
    const keys = await this.storedKeys();
    const values = await Promise.all(keys.map((key) => this.readStored(key)));
    keys.forEach((key, i) => {
      const value = values[i];
      if (value !== null) this.values.set(key, value);
    });
  }
}
