import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from './key_value_store';

// Our own prefix, so that clearing or listing never touches another plugin's items.
const KEY_PREFIX = 'orvina_';

/**
 * Secrets in the platform's secure storage (Android Keystore-backed), mirrored in memory
 * after `init` so that reads answer at once.
 */
export class CapacitorSecureStore implements KeyValueStore {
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
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await SecureStorage.removeItem(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  private async load(): Promise<void> {
    await SecureStorage.setKeyPrefix(KEY_PREFIX);
    for (const key of await SecureStorage.keys()) {
      const value = await SecureStorage.getItem(key);
      if (value !== null) this.values.set(key, value);
    }
  }
}
