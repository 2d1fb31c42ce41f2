/*
 * Starts the app controller on a secure store whose listing, reads, writes or removals can be made
 * to throw, and checks the screen it reaches. Each test signs an account in on the test backend,
 * copies its stores to a Map and a plain record, and starts a controller on them. Because the Map
 * lives outside the store object, a later start on it sees what an earlier one left behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { createAppController } from '../../src/app/create_app_controller';
import type { TavoAppController } from '../../src/app/tavo_app_controller';
import { captureLog } from '../../src/core/logging/log';
import { MirroredKeyValueStore } from '../../src/platform/mirrored_key_value_store';
import { SimulatedPlatform } from '../../src/platform/simulated/simulated_platform';
import { setUpTestBackend } from '../support/backend';

const tb = setUpTestBackend();
const AGREED = { initial_agreements_accepted: 'true' };

/** The Keystore-backed store over a "disk" that outlives the app, with its faults. */
class Keystore extends MirroredKeyValueStore {
  /**
   * `unreadable` fails single keys, while the other flags fail their operation for every key.
   */
  constructor(
    readonly disk: Map<string, string>,
    readonly faults: { unreadable?: Set<string>; listing?: boolean; remove?: boolean; write?: boolean } = {},
  ) {
    super();
  }

  protected async storedKeys(): Promise<readonly string[]> {
    if (this.faults.listing) throw new Error('KeyStoreException');
    return [...this.disk.keys()];
  }

  protected async readStored(key: string): Promise<string | null> {
    if (this.faults.unreadable?.has(key)) throw new Error('AEADBadTagException');
    return this.disk.get(key) ?? null;
  }

  protected async writeStored(key: string, value: string): Promise<void> {
    if (this.faults.write) throw new Error('KeyStoreException');
    this.disk.set(key, value);
  }

  protected async removeStored(key: string): Promise<void> {
    // Throws before the delete, so the entry stays on the disk; with `write` unset it can still be
    // overwritten.
    if (this.faults.remove) throw new Error('KeyStoreException');
    this.disk.delete(key);
  }
}

const running: TavoAppController[] = [];
let log: ReturnType<typeof captureLog> | null = null;
afterEach(() => {
  // `splice(0)` empties the list as it hands the controllers over, so none is disposed again after
  // the next test.
  for (const controller of running.splice(0)) controller.dispose();
  log?.restore();
  log = null;
});

/** One start of the app on these stores, up to its first screen. */
async function startApp(secure: Keystore, preferences: Record<string, string>): Promise<TavoAppController> {
  // A test that starts the app twice keeps its first capture; replacing it would lose the handle
  // that `afterEach` restores.
  log ??= captureLog();
  const platform = new SimulatedPlatform({ backendBaseUrl: tb.baseUrl, preferences });
  // The store has to be swapped in before the controller is created from this platform.
  Object.assign(platform, { secureStore: secure });
  const controller = await createAppController(platform);
  // Registered before `bootstrap`, so a start that throws is still disposed.
  running.push(controller);
  await controller.bootstrap();
  return controller;
}

/** The disk and preferences of a phone signed in to a new account. */
async function signedInPhone(): Promise<{ disk: Map<string, string>; preferences: Record<string, string> }> {
  const signedIn = await tb.signIn();
  return {
    disk: new Map(Object.entries(signedIn.secure.snapshot())),
    preferences: { ...AGREED, ...signedIn.preferences.snapshot() },
  };
}

describe('a secure store that fails', () => {
  it.each([
    ['an item that cannot be decrypted', { unreadable: new Set(['access_token']) }],
    ['a store that cannot be listed', { listing: true }],
  ])('%s: the start reaches its first screen, signed out', async (_case, faults) => {
    const { disk, preferences } = await signedInPhone();
    const controller = await startApp(new Keystore(disk, faults), preferences);
    expect(controller.screen).toBe(AppScreen.welcome);
    // The failing read leaves the disk alone, so the key can only have gone through
    // `removeStored`.
    if ('unreadable' in faults) expect(disk.has('access_token')).toBe(false);
  });

  it('a logout whose tokens cannot be removed blanks them, and the next start is signed out', async () => {
    const { disk, preferences } = await signedInPhone();
    const first = await startApp(new Keystore(disk, { remove: true }), preferences);
    expect(first.screen).not.toBe(AppScreen.welcome);
    await first.logout();
    expect(first.screen).toBe(AppScreen.welcome);

    // Same disk, no faults, and only the agreements as preferences: whether this start is signed
    // in rests on what the logout left on the disk.
    const next = await startApp(new Keystore(disk), { ...AGREED });
    expect([next.screen, next.errorMessage]).toEqual([AppScreen.welcome, null]);
  });

  it('a logout that cannot clear the session at all keeps the owner signed in and says so', async () => {
    const { disk, preferences } = await signedInPhone();
    const first = await startApp(new Keystore(disk, { remove: true, write: true }), preferences);
    // Remembered rather than named, because the test only needs the screen to stay the same.
    const before = first.screen;
    await first.logout();
    expect([first.screen, first.errorMessage]).toEqual([before, '退出登录失败，请重试']);
    // An empty string would fail here as well as a missing key, so a blanked token does not pass.
    expect(disk.get('access_token')).toBeTruthy();
  });

  it('an account deletion the backend accepted ends on welcome, even when the session cannot be cleared', async () => {
    const { disk, preferences } = await signedInPhone();
    // The same faults as in the logout above, but the opposite outcome: the session is left and
    // only the log tells of the failure.
    const first = await startApp(new Keystore(disk, { remove: true, write: true }), preferences);
    await expect(first.deleteAccount()).resolves.toBe(true);
    expect([first.screen, first.errorMessage]).toEqual([AppScreen.welcome, null]);
    expect(log!.lines).toContainEqual(
      expect.stringMatching(/^\[controller\] deleteAccount\.clearSession\.fail /),
    );
  });
});
