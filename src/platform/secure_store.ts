import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { MirroredKeyValueStore } from './mirrored_key_value_store';

// Our own prefix, so that clearing or listing never touches another plugin's items.
const KEY_PREFIX = 'orvina_';

/**
 * Secrets in the platform's secure storage (Android Keystore-backed), mirrored in memory
 * after `init` so that reads answer at once.
 */
export class CapacitorSecureStore extends MirroredKeyValueStore {
  protected async storedKeys(): Promise<readonly string[]> {
    await SecureStorage.setKeyPrefix(KEY_PREFIX);
    return SecureStorage.keys();
  }

  protected readStored(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  protected async writeStored(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  protected async removeStored(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
