/*
 * Connects the in-memory mirror to the Capacitor preferences plugin by unwrapping the plugin's
 * result objects. The base class decides when each method runs; a rejected write or removal passes
 * through to it, so that it can restore memory.
 */
import { Preferences } from '@capacitor/preferences';
import { MirroredKeyValueStore } from './mirrored_key_value_store';

/** The app's plain preferences (`@capacitor/preferences`), mirrored in memory after `init`. */
export class CapacitorPreferencesStore extends MirroredKeyValueStore {
  protected async storedKeys(): Promise<readonly string[]> {
    return (await Preferences.keys()).keys;
  }

  protected async readStored(key: string): Promise<string | null> {
    // The plugin gives a null value for a key it does not hold, which `load` skips.
    return (await Preferences.get({ key })).value;
  }

  protected async writeStored(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  protected async removeStored(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
