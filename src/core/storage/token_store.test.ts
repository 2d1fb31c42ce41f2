/*
 * Runs TokenStore over in-memory stores and checks the keys and strings it leaves behind as well
 * as what it reads back. Most tests start from setUp, which seeds two stores, empties their shared
 * operation log and finishes init, so the log holds only what the test itself causes. Expiry
 * checks rest on a fixed clock, and session() supplies a login that is still valid by it. The last
 * group swaps in a secure store that throws on demand, to show which failures TokenStore absorbs
 * and which one it passes on.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryKeyValueStore } from '../../platform/in_memory_key_value_store';
import { AuthSession } from '../models/app_models';
import { DateTime } from '../time/date_time';
import { realScheduler } from '../time/scheduler';
import { TokenStore } from './token_store';

/**
 * Noon UTC; the default session expires at 14:00 UTC, so it has two hours left by this clock.
 */
const NOW = DateTime.utc(2030, 5, 1, 12).epochMs;
/**
 * Only now is replaced, which is the one scheduler method TokenStore calls.
 */
const clock = { ...realScheduler, now: () => NOW };

/** Records every write and removal of both stores, in order. */
class RecordingStore extends InMemoryKeyValueStore {
  /**
   * Both stores are handed the same ops array, so it shows the order of operations across the two
   * stores, not just within each; name tells them apart.
   */
  constructor(
    private readonly name: string,
    private readonly ops: string[],
  ) {
    super();
  }

  override async set(key: string, value: string): Promise<void> {
    // Logged before the write runs, so the log gives the order in which operations were started.
    this.ops.push(`${this.name} set ${key}`);
    await super.set(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.ops.push(`${this.name} remove ${key}`);
    await super.remove(key);
  }
}

/**
 * Seeds go in before init, as values left by an earlier run would be. The raw stores are returned
 * too, so that a test can look at exact keys and strings.
 */
async function setUp(
  initial: { preferences?: Record<string, string>; secure?: Record<string, string> } = {},
) {
  const ops: string[] = [];
  const preferences = new RecordingStore('prefs', ops);
  const secure = new RecordingStore('secure', ops);
  for (const [k, v] of Object.entries(initial.preferences ?? {})) await preferences.set(k, v);
  for (const [k, v] of Object.entries(initial.secure ?? {})) await secure.set(k, v);
  // Emptied in place: both stores hold this very array, and a new one would leave them logging
  // into the old.
  ops.length = 0;
  const store = new TokenStore({ preferences, secure, scheduler: clock });
  await store.init();
  return { store, preferences, secure, ops };
}

/**
 * Overrides are spread last, so a field given as undefined replaces the default. That is how a
 * test builds a session without a phone or user id.
 */
function session(overrides: Partial<ConstructorParameters<typeof AuthSession>[0]> = {}): AuthSession {
  return new AuthSession({
    accessToken: 'at-1',
    refreshToken: 'rt-1',
    expiresAt: DateTime.utc(2030, 5, 1, 14),
    maskedPhone: '138****8888',
    userId: '10001',
    ...overrides,
  });
}

describe('TokenStore session', () => {
  it('keeps the tokens in the secure store only, and writes and clears in the fixed order', async () => {
    const { store, preferences, secure, ops } = await setUp();
    await store.saveLastDevice('AA:BB:CC:DD:EE:FF', 'Orvina One');
    // saveLastDevice logged its own writes; drop them so that the next check sees saveSession
    // alone.
    ops.length = 0;

    await store.saveSession(session());
    // The access token goes first and the preferences follow, one write at a time, because
    // writeSession awaits each before starting the next.
    expect(ops).toEqual([
      'secure set access_token',
      'secure set refresh_token',
      'prefs set expires_at',
      'prefs set masked_phone',
      'prefs set user_id',
    ]);
    expect(secure.snapshot()).toEqual({ access_token: 'at-1', refresh_token: 'rt-1' });
    expect(Object.values(preferences.snapshot())).not.toContain('at-1');
    expect(Object.values(preferences.snapshot())).not.toContain('rt-1');

    ops.length = 0;
    await store.clearSession();
    // Removal does not look whether a key exists: last_device_ble_uuid is listed although no uuid
    // was stored here. The last device goes together with the session.
    expect(ops).toEqual([
      'secure remove access_token',
      'secure remove refresh_token',
      'prefs remove expires_at',
      'prefs remove masked_phone',
      'prefs remove user_id',
      'prefs remove last_device_id',
      'prefs remove last_device_name',
      'prefs remove last_device_ble_uuid',
    ]);
    expect(await store.readSession()).toBeNull();
    expect(await store.readLastDevice()).toBeNull();
  });

  // The zone survives only through the trailing Z: toIsoString leaves it out for local time, and
  // parse takes a text without a zone as local.
  it.each([
    ['UTC', DateTime.utc(2030, 5, 1, 14), '2030-05-01T14:00:00.000Z'],
    ['local', DateTime.local(2030, 5, 1, 14), '2030-05-01T14:00:00.000'],
  ])('reads back a %s expiry as it was written', async (_zone, expiresAt, stored) => {
    const { store, preferences } = await setUp();
    await store.saveSession(session({ expiresAt }));
    expect(preferences.get('expires_at')).toBe(stored);
    const read = await store.readSession();
    // Compares isUtc as well as the instant, so a local expiry that came back as UTC would fail
    // here.
    expect(read?.expiresAt).toEqual(expiresAt);
    expect(read).toMatchObject({
      accessToken: 'at-1',
      refreshToken: 'rt-1',
      maskedPhone: '138****8888',
      userId: '10001',
    });
    // hasPassword is not among the fields TokenStore writes or hands to the session it rebuilds.
    expect(read?.hasPassword).toBeUndefined();
  });

  // Both cases make DateTime.parse return null. readSession then falls back to the clock's now,
  // while isSessionValidSync takes the null itself as not valid.
  it.each([
    ['missing', undefined],
    ['not ISO-8601', 'tomorrow'],
  ])('an expiry that is %s reads as expired now and is never valid', async (_case, expiresAt) => {
    const { store } = await setUp({
      secure: { access_token: 'at-1' },
      preferences: expiresAt === undefined ? {} : { expires_at: expiresAt },
    });
    const read = await store.readSession();
    expect(read?.expiresAt.epochMs).toBe(NOW);
    // No refresh token was seeded; readSession turns the missing value into an empty string and
    // still returns a session, since only the access token is required.
    expect(read?.refreshToken).toBe('');
    expect(store.isSessionValidSync()).toBe(false);
  });

  it('is valid at once only with a token and an expiry after now', async () => {
    const { store } = await setUp();
    expect(store.isSessionValidSync()).toBe(false);
    // The comparison is strict: one millisecond after now is valid, and an expiry equal to now, as
    // saved next, is not. The stored text keeps milliseconds, so the difference survives.
    await store.saveSession(session({ expiresAt: DateTime.fromEpochMs(NOW + 1, true) }));
    expect(store.isSessionValidSync()).toBe(true);
    await store.saveSession(session({ expiresAt: DateTime.fromEpochMs(NOW, true) }));
    expect(store.isSessionValidSync()).toBe(false);
    // This session expires at 14:00, so only the empty access token can make it invalid.
    // readSession treats an empty token like a missing one.
    await store.saveSession(session({ accessToken: '' }));
    expect(store.isSessionValidSync()).toBe(false);
    expect(await store.readSession()).toBeNull();
  });

  it('keeps the stored phone and user id when a session without them is saved', async () => {
    const { store } = await setUp();
    await store.saveSession(session());
    // writeSession adds writes for the phone and user id only when they are defined, so undefined
    // leaves the old values in place instead of erasing them.
    await store.saveSession(session({ accessToken: 'at-2', maskedPhone: undefined, userId: undefined }));
    expect(await store.readSession()).toMatchObject({
      accessToken: 'at-2',
      maskedPhone: '138****8888',
      userId: '10001',
    });
  });

  it('a save overtaken by a clear stops writing, and a conditional save after it writes nothing', async () => {
    const { store, secure, preferences } = await setUp();
    // Traced: the counter is 0 here, saveSession raises it to 1 and clearSession to 2. The save
    // compares its 1 with the counter before each further write and stops.
    const generation = store.sessionGeneration;
    // Deliberately not awaited: the save has already started its first write when clearSession is
    // called, and the clear must remove that token too.
    const saving = store.saveSession(session());
    await store.clearSession();
    await saving;
    expect(secure.snapshot()).toEqual({});
    expect(preferences.snapshot()).toEqual({});

    // The generation read at the start is 0 and the counter stands at 2, so nothing is written.
    // Passing the current value lets the same session through.
    expect(await store.saveSessionIfCurrent(session(), generation)).toBe(false);
    expect(await store.readSession()).toBeNull();
    expect(await store.saveSessionIfCurrent(session(), store.sessionGeneration)).toBe(true);
    expect((await store.readSession())?.accessToken).toBe('at-1');
  });
});

describe('TokenStore devices and characters', () => {
  it('an empty device name keeps the stored one, and a save forgets the BLE uuid', async () => {
    const { store, preferences } = await setUp({ preferences: { last_device_ble_uuid: 'old' } });
    await store.saveLastDevice('AA:BB', 'Orvina One');
    // The empty name skips the name write, so the new id is paired with the name stored for AA:BB.
    await store.saveLastDevice('CC:DD', '');
    expect(await store.readLastDevice()).toEqual({ deviceId: 'CC:DD', deviceName: 'Orvina One' });
    expect(preferences.get('last_device_ble_uuid')).toBeNull();
  });

  // Ids are compared exactly, without folding case, so aa:bb leaves AA:BB stored. An empty id
  // skips the comparison and clears whatever device is there.
  it.each([
    ['another device', 'CC:DD', { deviceId: 'AA:BB', deviceName: 'Orvina One' }],
    ['a differently cased id', 'aa:bb', { deviceId: 'AA:BB', deviceName: 'Orvina One' }],
    ['the same device', 'AA:BB', null],
    ['an empty id', '', null],
  ])('clearLastDevice with %s', async (_case, id, expected) => {
    const { store } = await setUp();
    await store.saveLastDevice('AA:BB', 'Orvina One');
    await store.clearLastDevice(id);
    expect(await store.readLastDevice()).toEqual(expected);
  });

  // The device id is appended to the key as given, so ' aa:bb', 'AA:BB' and 'aa:bb' are three
  // separate entries; trimming or folding case would merge them. clearSession removes a fixed list
  // of keys, and neither these nor the flags are on it.
  it('keeps characters per exact device id, and clearSession leaves them and every flag', async () => {
    const { store, preferences } = await setUp();
    await store.saveLastActiveCharacterForDevice('c1', '小雅', ' aa:bb');
    await store.saveLastActiveCharacterForDevice('c2', '', 'AA:BB');
    await store.saveInitialAgreementsAccepted(true);
    await store.savePermissionPurposePairingShown();
    await store.saveVoiceCloneSequence(4);
    await store.saveSession(session());
    await store.clearSession();

    expect(preferences.get('last_active_character_id_ aa:bb')).toBe('c1');
    expect(await store.readLastActiveCharacterForDevice(' aa:bb')).toEqual({
      characterId: 'c1',
      characterName: '小雅',
    });
    // c2 was saved with an empty name, which is not written, so the name reads back as undefined.
    expect(await store.readLastActiveCharacterForDevice('AA:BB')).toEqual({
      characterId: 'c2',
      characterName: undefined,
    });
    expect(await store.readLastActiveCharacterForDevice('aa:bb')).toBeNull();
    expect(store.readInitialAgreementsAccepted()).toBe(true);
    expect(store.readPermissionPurposePairingShown()).toBe(true);
    expect(store.readVoiceCloneSequence()).toBe(4);
  });
});

describe('TokenStore flags and counters', () => {
  it('reads the defaults on a fresh installation and stores what is saved', async () => {
    const { store } = await setUp();
    expect(store.readInitialAgreementsAccepted()).toBe(false);
    expect(store.readPermissionPurposePairingShown()).toBe(false);
    expect(store.readPermissionPurposeSpeechShown()).toBe(false);
    expect(store.readAndroidBackgroundStandbyEnabled()).toBe(false);
    expect(store.readVoiceCloneSequence()).toBe(1);

    await store.saveInitialAgreementsAccepted(true);
    // Saved as the text 'false'. A flag is true only when its text is exactly 'true', so a stored
    // 'false' must not count as set.
    await store.saveInitialAgreementsAccepted(false);
    await store.savePermissionPurposeSpeechShown();
    await store.saveAndroidBackgroundStandbyEnabled(true);
    expect(store.readInitialAgreementsAccepted()).toBe(false);
    expect(store.readPermissionPurposeSpeechShown()).toBe(true);
    expect(store.readAndroidBackgroundStandbyEnabled()).toBe(true);
  });

  // The value is truncated, then held within 0 to 100: 150 becomes 100, -5 becomes 0 and 42 stays.
  it.each([
    [150, '100'],
    [-5, '0'],
    [42, '42'],
  ])('savePlaybackVolumePercent(%i) stores %s', async (percent, stored) => {
    const { store, preferences } = await setUp();
    await store.savePlaybackVolumePercent(percent);
    expect(preferences.get('playback_volume_percent_local')).toBe(stored);
  });

  it('before init answers the defaults, drops the tolerant saves and refuses the rest', async () => {
    const preferences = new InMemoryKeyValueStore({
      initial_agreements_accepted: 'true',
      voice_clone_sequence: '7',
    });
    const store = new TokenStore({ preferences, secure: new InMemoryKeyValueStore({ access_token: 'at' }) });
    // Both stores hold values already, but reads go through a field that init sets, so until then
    // the defaults are returned.
    expect(store.readInitialAgreementsAccepted()).toBe(false);
    expect(store.readVoiceCloneSequence()).toBe(1);
    expect(store.isSessionValidSync()).toBe(false);
    // These two saves use optional chaining and do nothing without loaded stores, so 9 is lost and
    // the snapshot below still shows 7.
    await store.saveVoiceCloneSequence(9);
    await store.savePermissionPurposePairingShown();
    expect(preferences.snapshot()).toEqual({
      initial_agreements_accepted: 'true',
      voice_clone_sequence: '7',
    });
    // readSession insists on loaded stores; as it is async, the error arrives as a rejected
    // promise, not a synchronous throw.
    await expect(store.readSession()).rejects.toThrow();

    await store.init();
    // A second init returns the first call's promise, so calling it again is harmless.
    await store.init();
    expect(store.readVoiceCloneSequence()).toBe(7);
  });
});

/** A secure store that can be told to refuse removals, or writes too (a locked Keystore). */
class FailingSecureStore extends InMemoryKeyValueStore {
  /**
   * The switches are independent and read at each call, so a test can sign in normally and start
   * the refusals afterwards.
   */
  refuseRemove = false;
  refuseWrite = false;
  failInit = false;

  override async init(): Promise<void> {
    if (this.failInit) throw new Error('keystore unavailable');
  }

  override async set(key: string, value: string): Promise<void> {
    if (this.refuseWrite) throw new Error('write refused');
    await super.set(key, value);
  }

  override async remove(key: string): Promise<void> {
    if (this.refuseRemove) throw new Error('remove refused');
    await super.remove(key);
  }
}

describe('TokenStore when a store fails', () => {
  // Stores a full session and a device first, so that a later clear has something to remove in
  // both stores.
  async function signedIn(secure: FailingSecureStore) {
    const preferences = new InMemoryKeyValueStore();
    const store = new TokenStore({ preferences, secure, scheduler: clock });
    await store.init();
    await store.saveSession(session());
    await store.saveLastDevice('AA:BB', 'Orvina One');
    return { store, preferences };
  }

  it('a store that cannot be loaded starts empty instead of failing the start', async () => {
    const secure = new FailingSecureStore({ access_token: 'at', refresh_token: 'rt' });
    secure.failInit = true;
    const preferences = new InMemoryKeyValueStore({ initial_agreements_accepted: 'true' });
    const store = new TokenStore({ preferences, secure, scheduler: clock });
    // Each store's load catches its own error, so init still resolves and the preferences stay
    // usable, as the flag below shows.
    await expect(store.init()).resolves.toBeUndefined();
    expect(store.readInitialAgreementsAccepted()).toBe(true);
    expect(await store.readLastDevice()).toBeNull();
  });

  it('clearSession tries every key and blanks the tokens the secure store will not remove', async () => {
    const secure = new FailingSecureStore();
    const { store, preferences } = await signedIn(secure);
    secure.refuseRemove = true;
    await store.clearSession();
    expect(await store.readSession()).toBeNull();
    expect(store.isSessionValidSync()).toBe(false);
    // The keys remain but hold empty strings: clearSession overwrites a token that is still there
    // after the removals. Writes still work, so no token is left and the call resolves.
    expect(secure.snapshot()).toEqual({ access_token: '', refresh_token: '' });
    expect(preferences.snapshot()).toEqual({});
  });

  it('clearSession rejects while a session a later start would take is still stored', async () => {
    const secure = new FailingSecureStore();
    const { store, preferences } = await signedIn(secure);
    secure.refuseRemove = true;
    secure.refuseWrite = true;
    // Four operations fail here, a removal and a blanking for each token. The first error
    // collected is the one thrown, hence the removal's message.
    await expect(store.clearSession()).rejects.toThrow('remove refused');
    expect(secure.get('access_token')).toBe('at-1');
    // The rest is gone all the same.
    expect(preferences.snapshot()).toEqual({});
  });
});
