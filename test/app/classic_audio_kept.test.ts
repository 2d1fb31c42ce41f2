/*
 * Takes the BLE side of a connected device away for good while its classic audio profiles stay up,
 * and checks who may disconnect those profiles. Each test starts from bleGoneWhileClassicUp and
 * then moves the fake clock on. Failed reconnects and a newly started conversation must leave the
 * profiles alone, whereas signing out must still disconnect them. The evidence is the list of
 * native disconnect calls together with the app's log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BluetoothMethod } from '../../src/core/bluetooth/bluetooth_native_channel';
import { PermissionPurpose } from '../../src/core/models/app_models';
import { depsOf, stateOf } from '../support/controller_seam';
import { linesStarting, setUpAppHarness } from './support/app_harness';
import { drive, installFakeFlowTimers, runFor } from './support/bound_devices';
import { HOME_ADDRESS, landOnDeviceHome, type DeviceHomeApp } from './support/device_home';

const h = setUpAppHarness();
const DISCONNECT_CLASSIC = BluetoothMethod.disconnectClassicAudioProfiles;

afterEach(() => {
  vi.useRealTimers();
});

/** On the device home with the control link up; then the device's BLE side goes away for good. */
async function bleGoneWhileClassicUp(): Promise<DeviceHomeApp> {
  installFakeFlowTimers();
  const app = await landOnDeviceHome(h);
  // Advertising ends before the link drops, so no reconnect attempt can find the device in
  // between.
  app.device.setAdvertising(false);
  app.device.dropLink();
  await runFor(50);
  return app;
}

const classicDisconnects = (app: DeviceHomeApp) => app.platform.classicBluetooth.callsOf(DISCONNECT_CLASSIC);

describe('a BLE link that cannot be made ready again keeps the phone audio', () => {
  it('the device-home reconnect poll fails over and over, and the phone keeps the headset and A2DP profiles', async () => {
    const app = await bleGoneWhileClassicUp();
    const link = depsOf(app.controller).bluetoothCapability;
    const failures = () =>
      linesStarting(app.log, '[route] deviceHome.blePoll.result').filter((l) => l.includes('success=false'));
    // Moves on in 500 ms steps and stops at the second failure, or after 60 s if the poll does not
    // get that far. Two failures show that the poll repeats without giving up the audio.
    for (let elapsed = 0; failures().length < 2 && elapsed < 60_000; elapsed += 500) await runFor(500);
    expect(failures().length).toBeGreaterThanOrEqual(2);
    expect(classicDisconnects(app)).toEqual([]);
    expect(app.platform.classicBluetooth.device(HOME_ADDRESS)).toMatchObject({
      headsetConnected: true,
      a2dpConnected: true,
    });
    // Classic only: the context stays for a later unbind, switch or sign-out to disconnect.
    expect([link.currentClassicAddress, link.connectedDevice]).toEqual([HOME_ADDRESS, null]);
    // The poll must keep trying on the grounds that classic audio is up; a skip with this reason
    // would mean it had taken the profile for lost.
    expect(linesStarting(app.log, '[route] deviceHome.blePoll.skip')).not.toContainEqual(
      expect.stringContaining('reason=classic-offline'),
    );
  });

  it('a conversation started meanwhile goes on over classic audio', async () => {
    const app = await bleGoneWhileClassicUp();
    const { controller, platform } = app;
    const s = stateOf(controller);
    // Marks both purpose questions as already shown, because nothing in this test answers a prompt
    // and the start would wait on it.
    s._shownPermissionPurposes = new Set([
      ...s._shownPermissionPurposes,
      PermissionPurpose.speech,
      PermissionPurpose.androidStandby,
    ]);
    await drive(controller.toggleContinuousConversation(), { maxMs: 60_000 });
    expect(controller.errorMessage).toBeNull();
    expect(controller.continuousConversationActive).toBe(true);
    expect(platform.speech.conversation).not.toBeNull();
    expect(
      linesStarting(app.log, '[controller] ensureClassicPlaybackReady.transport success=false'),
    ).toHaveLength(1);
    expect(app.log).toContain(
      `[controller] ensureClassicPlaybackReady.classicFallback.pass deviceId=${HOME_ADDRESS} reason=classic-profile-ready`,
    );
    expect(classicDisconnects(app)).toEqual([]);
  });

  it('signing out afterwards still disconnects the classic profiles', async () => {
    const app = await bleGoneWhileClassicUp();
    // 20 s of failing reconnects come first, so the sign-out has to work from the state they leave
    // behind.
    for (let elapsed = 0; elapsed < 20_000; elapsed += 500) await runFor(500);
    await drive(app.controller.logout());
    expect(classicDisconnects(app).map((call) => call.args)).toContainEqual(
      expect.objectContaining({ classicAddress: HOME_ADDRESS }),
    );
  });
});
