/**
 * A persisted string map loaded into memory by `init`, so reads answer at once and
 * writes persist in the background of the awaited promise. Both the preferences store
 * and the secure store have this shape.
 */
export interface KeyValueStore {
  init(): Promise<void>;
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}
