import { debugPrint } from '../logging/log';
import { AuthSession, StoredCharacterSelection, StoredDeviceSelection } from '../models/app_models';
import { DateTime } from '../time/date_time';
import { realScheduler, type Scheduler } from '../time/scheduler';
import type { KeyValueStore } from '../../platform/key_value_store';

// Secure store: the two tokens are secrets.
const ACCESS_TOKEN = 'access_token';
const REFRESH_TOKEN = 'refresh_token';
// Preferences store: everything else.
const EXPIRES_AT = 'expires_at';
const MASKED_PHONE = 'masked_phone';
const USER_ID = 'user_id';
const LAST_DEVICE_ID = 'last_device_id';
const LAST_DEVICE_NAME = 'last_device_name';
const LAST_DEVICE_BLE_UUID = 'last_device_ble_uuid';
const LAST_ACTIVE_CHARACTER_ID_PREFIX = 'last_active_character_id_';
const LAST_ACTIVE_CHARACTER_NAME_PREFIX = 'last_active_character_name_';
const INITIAL_AGREEMENTS_ACCEPTED = 'initial_agreements_accepted';
const PERMISSION_PURPOSE_PAIRING_SHOWN = 'permission_purpose_pairing_shown';
const PERMISSION_PURPOSE_SPEECH_SHOWN = 'permission_purpose_speech_shown';
const ANDROID_BACKGROUND_STANDBY_ENABLED = 'android_background_standby_enabled';
const VOICE_CLONE_SEQUENCE = 'voice_clone_sequence';
const PLAYBACK_VOLUME_PERCENT_LOCAL = 'playback_volume_percent_local';

// What `clearSession` removes, in this order.
const SESSION_SECRETS = [ACCESS_TOKEN, REFRESH_TOKEN];
const SESSION_PREFERENCES = [
  EXPIRES_AT,
  MASKED_PHONE,
  USER_ID,
  LAST_DEVICE_ID,
  LAST_DEVICE_NAME,
  LAST_DEVICE_BLE_UUID,
];

export interface TokenStoreOptions {
  /** Plain preferences: flags, counters, the last device, the session's non-secret fields. */
  preferences: KeyValueStore;
  /** Keystore-backed store for the access and refresh tokens. */
  secure: KeyValueStore;
  scheduler?: Scheduler;
}

interface Stores {
  preferences: KeyValueStore;
  secure: KeyValueStore;
}

/** What the app keeps across runs: the login session, the last device, flags and counters. */
export class TokenStore {
  private stores: Stores | null = null;
  private initializing: Promise<void> | null = null;
  private readonly scheduler: Scheduler;
  private generation = 0;

  constructor(private readonly options: TokenStoreOptions) {
    this.scheduler = options.scheduler ?? realScheduler;
  }

  /**
   * Loads both stores; a second call keeps the first load. A store that cannot be loaded
   * starts empty (signed out, flags at their defaults) rather than keep the app from its
   * first screen.
   */
  init(): Promise<void> {
    this.initializing ??= (async () => {
      const load = (name: string, store: KeyValueStore) =>
        store
          .init()
          .catch((error: unknown) => debugPrint(`[storage] init.fail store=${name} error=${String(error)}`));
      await Promise.all([load('preferences', this.options.preferences), load('secure', this.options.secure)]);
      this.stores = { preferences: this.options.preferences, secure: this.options.secure };
    })();
    return this.initializing;
  }

  /**
   * Rises whenever the stored session is replaced or cleared, so that work started on an
   * older session (a token refresh) can tell that the world moved on meanwhile.
   */
  get sessionGeneration(): number {
    return this.generation;
  }

  async readSession(): Promise<AuthSession | null> {
    const { preferences, secure } = this.require();
    const accessToken = secure.get(ACCESS_TOKEN);
    if (!accessToken) return null;
    return new AuthSession({
      accessToken,
      refreshToken: secure.get(REFRESH_TOKEN) ?? '',
      // A missing or unreadable expiry counts as already expired.
      expiresAt: DateTime.parse(preferences.get(EXPIRES_AT)) ?? DateTime.now(this.scheduler.now()),
      maskedPhone: preferences.get(MASKED_PHONE) ?? undefined,
      userId: preferences.get(USER_ID) ?? undefined,
    });
  }

  async saveSession(session: AuthSession): Promise<void> {
    await this.writeSession(session, ++this.generation);
  }

  /**
   * Saves `session` only while no other save or clear happened since `generation` was
   * read; answers whether it was saved. A save overtaken half-way stops writing.
   */
  async saveSessionIfCurrent(session: AuthSession, generation: number): Promise<boolean> {
    if (generation !== this.generation) return false;
    return this.writeSession(session, ++this.generation);
  }

  /**
   * Removes the session and the last device. Every key is tried, whatever failed before
   * it; a token the secure store will not remove is blanked, since an empty token is no
   * session. Rejects only when a session is still stored that a later start would take.
   */
  async clearSession(): Promise<void> {
    const { preferences, secure } = this.require();
    this.generation++;
    const failures: unknown[] = [];
    const attempt = async (key: string, run: () => Promise<void>) => {
      try {
        await run();
      } catch (error) {
        failures.push(error);
        debugPrint(`[storage] clearSession.fail key=${key} error=${String(error)}`);
      }
    };
    for (const key of SESSION_SECRETS) await attempt(key, () => secure.remove(key));
    for (const key of SESSION_PREFERENCES) await attempt(key, () => preferences.remove(key));
    for (const key of SESSION_SECRETS) if (secure.get(key)) await attempt(key, () => secure.set(key, ''));
    if (secure.get(ACCESS_TOKEN) || secure.get(REFRESH_TOKEN)) throw failures[0];
  }

  isSessionValidSync(): boolean {
    if (!this.stores) return false;
    const accessToken = this.stores.secure.get(ACCESS_TOKEN);
    if (!accessToken) return false;
    const expiresAt = DateTime.parse(this.stores.preferences.get(EXPIRES_AT));
    return expiresAt !== null && expiresAt.epochMs > this.scheduler.now();
  }

  async readLastDevice(): Promise<StoredDeviceSelection | null> {
    const { preferences } = this.require();
    const deviceId = preferences.get(LAST_DEVICE_ID);
    if (!deviceId) return null;
    return new StoredDeviceSelection({
      deviceId,
      deviceName: preferences.get(LAST_DEVICE_NAME) ?? undefined,
    });
  }

  async saveLastDevice(deviceId: string, deviceName: string): Promise<void> {
    const { preferences } = this.require();
    await preferences.set(LAST_DEVICE_ID, deviceId);
    if (deviceName) await preferences.set(LAST_DEVICE_NAME, deviceName);
    await preferences.remove(LAST_DEVICE_BLE_UUID);
  }

  /** Forgets the last device when `deviceId` is empty or is that device. */
  async clearLastDevice(deviceId: string): Promise<void> {
    const { preferences } = this.require();
    if (deviceId !== '' && deviceId !== preferences.get(LAST_DEVICE_ID)) return;
    await preferences.remove(LAST_DEVICE_ID);
    await preferences.remove(LAST_DEVICE_NAME);
    await preferences.remove(LAST_DEVICE_BLE_UUID);
  }

  async readLastActiveCharacterForDevice(deviceId: string): Promise<StoredCharacterSelection | null> {
    const { preferences } = this.require();
    const characterId = preferences.get(LAST_ACTIVE_CHARACTER_ID_PREFIX + deviceId);
    if (!characterId) return null;
    return new StoredCharacterSelection({
      characterId,
      characterName: preferences.get(LAST_ACTIVE_CHARACTER_NAME_PREFIX + deviceId) ?? undefined,
    });
  }

  async saveLastActiveCharacterForDevice(
    characterId: string,
    characterName: string,
    deviceId: string,
  ): Promise<void> {
    const { preferences } = this.require();
    await preferences.set(LAST_ACTIVE_CHARACTER_ID_PREFIX + deviceId, characterId);
    if (characterName) await preferences.set(LAST_ACTIVE_CHARACTER_NAME_PREFIX + deviceId, characterName);
  }

  readInitialAgreementsAccepted(): boolean {
    return this.readFlag(INITIAL_AGREEMENTS_ACCEPTED);
  }

  async saveInitialAgreementsAccepted(accepted: boolean): Promise<void> {
    await this.stores?.preferences.set(INITIAL_AGREEMENTS_ACCEPTED, String(accepted));
  }

  readPermissionPurposePairingShown(): boolean {
    return this.readFlag(PERMISSION_PURPOSE_PAIRING_SHOWN);
  }

  async savePermissionPurposePairingShown(): Promise<void> {
    await this.stores?.preferences.set(PERMISSION_PURPOSE_PAIRING_SHOWN, 'true');
  }

  readPermissionPurposeSpeechShown(): boolean {
    return this.readFlag(PERMISSION_PURPOSE_SPEECH_SHOWN);
  }

  async savePermissionPurposeSpeechShown(): Promise<void> {
    await this.stores?.preferences.set(PERMISSION_PURPOSE_SPEECH_SHOWN, 'true');
  }

  readAndroidBackgroundStandbyEnabled(): boolean {
    this.require();
    return this.readFlag(ANDROID_BACKGROUND_STANDBY_ENABLED);
  }

  async saveAndroidBackgroundStandbyEnabled(enabled: boolean): Promise<void> {
    await this.require().preferences.set(ANDROID_BACKGROUND_STANDBY_ENABLED, String(enabled));
  }

  readVoiceCloneSequence(): number {
    return parseInteger(this.stores?.preferences.get(VOICE_CLONE_SEQUENCE) ?? null) ?? 1;
  }

  async saveVoiceCloneSequence(sequence: number): Promise<void> {
    await this.stores?.preferences.set(VOICE_CLONE_SEQUENCE, String(Math.trunc(sequence)));
  }

  async savePlaybackVolumePercent(percent: number): Promise<void> {
    const clamped = Math.min(100, Math.max(0, Math.trunc(percent)));
    await this.require().preferences.set(PLAYBACK_VOLUME_PERCENT_LOCAL, String(clamped));
  }

  private async writeSession(session: AuthSession, generation: number): Promise<boolean> {
    const { preferences, secure } = this.require();
    const writes: Array<() => Promise<void>> = [
      () => secure.set(ACCESS_TOKEN, session.accessToken),
      () => secure.set(REFRESH_TOKEN, session.refreshToken),
      () => preferences.set(EXPIRES_AT, session.expiresAt.toIsoString()),
    ];
    if (session.maskedPhone !== undefined)
      writes.push(() => preferences.set(MASKED_PHONE, session.maskedPhone!));
    if (session.userId !== undefined) writes.push(() => preferences.set(USER_ID, session.userId!));
    for (const write of writes) {
      // Another save or a clear took over: its writes win.
      if (generation !== this.generation) return false;
      await write();
    }
    return true;
  }

  private readFlag(key: string): boolean {
    return this.stores?.preferences.get(key) === 'true';
  }

  private require(): Stores {
    if (!this.stores) throw new Error('TokenStore used before init');
    return this.stores;
  }
}

function parseInteger(text: string | null): number | null {
  return text !== null && /^-?\d+$/.test(text) ? Number(text) : null;
}
