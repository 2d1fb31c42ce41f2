/*
 * Checks what the controller does when the app returns to the foreground, and what falls silent
 * once it is disposed. The resume tests bootstrap an app from the shared harness and, in most
 * cases, plant private state through stateOf as if a settings page had just been opened. They then
 * call handleAppLifecycleResumed and read the opened pages, the log and the notification count.
 * State has to be planted before the return, because the handler picks its branch from the guide
 * step and the Bluetooth-settings flag.
 */
import { stateOf } from '../support/controller_seam';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { linesStarting, setUpAppHarness, type RunningApp } from './support/app_harness';
import { drive } from './support/bound_devices';
import { landOnDeviceHome, useFakeFlowTimersAndClock } from './support/device_home';

const h = setUpAppHarness();

afterEach(() => {
  // Fake timers outlast the test that installed them, so without this a later test that expects
  // real time would run on a frozen clock.
  vi.useRealTimers();
});

/** Pages the simulated phone opened, by the native method that opened them. */
function openedPages(app: RunningApp): string[] {
  // Copies the list, so a compared value cannot grow when the phone opens another page.
  return [...app.platform.classicBluetooth.openedPages];
}

describe('returning to the foreground', () => {
  it('walks the standby guide one settings page per return, then turns standby on and checks the phone', async () => {
    const app = await h.start();
    const { controller, platform, log } = app;
    await controller.bootstrap();
    // Where the guide's first step (the battery-optimisation page) leaves it.
    stateOf(controller)._standbyGuideStep = 1;

    // Each return takes one step. From 1 it opens the auto-start page and stores 2, from 2 it
    // opens the background-data page and stores 3, and from 3 it opens nothing, turns standby on
    // and resets the step to 0.
    await controller.handleAppLifecycleResumed();
    expect(openedPages(app)).toEqual(['openAutoStartSettings']);
    expect(stateOf(controller)._standbyGuideStep).toBe(2);

    await controller.handleAppLifecycleResumed();
    expect(openedPages(app)).toEqual(['openAutoStartSettings', 'openBackgroundDataSettings']);
    expect(stateOf(controller)._standbyGuideStep).toBe(3);

    // Taken right before the last step, so notifications from the two earlier returns do not
    // count.
    const before = app.notifications();
    await controller.handleAppLifecycleResumed();
    expect([controller.androidBackgroundStandbyEnabled, stateOf(controller)._standbyGuideStep]).toEqual([
      true,
      0,
    ]);
    expect(platform.preferences.get('android_background_standby_enabled')).toBe('true');
    expect(app.notifications()).toBeGreaterThan(before);
    // Polled because the check may log after the awaited return has already resolved.
    await vi.waitFor(() =>
      expect(linesStarting(log, '[controller] android.standby.verify ')).toEqual([
        '[controller] android.standby.verify batteryIgnored=false bgDataStatus=2 (-1=unsupported 0=saverOff 1=restricted 2=whitelisted)',
      ]),
    );

    // With the step back at 0 a further return has no page to open, so the count stays at two.
    await controller.handleAppLifecycleResumed();
    expect(openedPages(app)).toHaveLength(2);
  });

  it('a return with a standby step and the Bluetooth-settings flag handles only the standby step', async () => {
    const app = await h.start();
    await app.controller.bootstrap();
    stateOf(app.controller)._standbyGuideStep = 2;
    // Both reasons for a resume action are pending at once. The standby step wins and the flag
    // stays set, so the Bluetooth check is postponed, not lost.
    stateOf(app.controller)._openedSystemBluetoothSettings = true;
    await app.controller.handleAppLifecycleResumed();
    expect(openedPages(app)).toEqual(['openBackgroundDataSettings']);
    expect(stateOf(app.controller)._openedSystemBluetoothSettings).toBe(true);
    expect(linesStarting(app.log, '[controller] androidBluetooth.resumeCheck')).toEqual([]);
  });

  it('back from the Bluetooth settings with Bluetooth on: one check at a time, the error cleared, one notification after a 900 ms pause', async () => {
    // Faking just these two puts the 900 ms pause under the test's control and leaves the other
    // clocks real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const app = await h.start();
    const { controller, log } = app;
    await controller.bootstrap();
    controller._setScreen(AppScreen.pairGuide, 'test');
    stateOf(controller)._openedSystemBluetoothSettings = true;
    stateOf(controller).errorMessage = 'old';

    // Not awaited, since the call cannot finish until the fake clock has moved through the pause.
    const resumed = controller.handleAppLifecycleResumed();
    // A second return meanwhile finds the check running and does not start another.
    stateOf(controller)._openedSystemBluetoothSettings = true;
    // One millisecond short of 900, so the second return arrives while the first check still holds
    // the in-flight flag. The single millisecond added afterwards completes the pause.
    await vi.advanceTimersByTimeAsync(899);
    await controller.handleAppLifecycleResumed();
    expect(stateOf(controller)._resumeCheckInFlight).toBe(true);
    // Counted after the second return, so the difference of one belongs to the end of the first
    // check.
    const notified = app.notifications();
    await vi.advanceTimersByTimeAsync(1);
    await resumed;
    expect(app.notifications()).toBe(notified + 1);
    expect(linesStarting(log, '[controller] androidBluetooth.resumeCheck.start')).toEqual([
      '[controller] androidBluetooth.resumeCheck.start screen=pairGuide',
    ]);
    expect(log).toContain('[controller] androidBluetooth.resumeCheck.bluetoothEnabled=true');
    expect([controller.errorMessage, stateOf(controller)._resumeCheckInFlight]).toEqual([null, false]);
    // The second return left its flag alone because a check was running. Had it consumed the flag,
    // this would read false.
    expect(stateOf(controller)._openedSystemBluetoothSettings).toBe(true);
  });

  it('back from the Bluetooth settings with Bluetooth on: the device is asked for its classic state, which the controller then holds', async () => {
    useFakeFlowTimersAndClock();
    const { controller, device } = await landOnDeviceHome(h, { dialect: 'ab' });
    // The settings page changed the device's classic state; the device has not reported it.
    device.bluetoothState = { code: 3, data: [] };
    const asked = device.receivedOf('ab.bt-state').length;
    const before = stateOf(controller)._bleState.bluetoothStateEvent?.payload;
    // Guards the last expectation: if the controller already held 3, the test would pass without
    // any exchange with the device.
    expect(before?.[0]).not.toBe(3);

    stateOf(controller)._openedSystemBluetoothSettings = true;
    await drive(controller.handleAppLifecycleResumed());

    expect(device.receivedOf('ab.bt-state')).toHaveLength(asked + 1);
    expect(stateOf(controller)._bleState.bluetoothStateEvent?.payload[0]).toBe(3);
  });

  it('back from the Bluetooth settings with Bluetooth still off: the owner is asked to turn it on', async () => {
    const app = await h.start({ classicBluetooth: { enabled: false, enableOnRequest: false } });
    const { controller } = app;
    await controller.bootstrap();
    controller._setScreen(AppScreen.bluetoothScan, 'test');
    stateOf(controller)._openedSystemBluetoothSettings = true;
    await controller.handleAppLifecycleResumed();
    expect([controller.screen, controller.errorMessage]).toEqual([
      AppScreen.bluetoothScan,
      '请先开启蓝牙后再扫描设备',
    ]);
    // Both flags are released on the failing path too, so a later trip to the settings can be
    // checked again.
    expect([
      stateOf(controller)._openedSystemBluetoothSettings,
      stateOf(controller)._resumeCheckInFlight,
    ]).toEqual([false, false]);
  });

  it('with the agreements pending a return notifies, so the root offers them again', async () => {
    const app = await h.start({ agreementsAccepted: false });
    await app.controller.bootstrap();
    // Measured after bootstrap, so the expected difference of one comes from the return alone.
    const before = app.notifications();
    await app.controller.handleAppLifecycleResumed();
    expect(app.notifications()).toBe(before + 1);
  });
});

describe('disposal', () => {
  it('ends the countdown, the adapter monitor and every notification', async () => {
    // Timeouts stay real, so the code request can be awaited normally while five seconds of
    // countdown pass at once.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const app = await h.start();
    const { controller, platform, log } = app;
    await controller.bootstrap();
    controller.goToLogin();
    controller.updatePhone('13600000001');
    await controller.sendSmsCode();
    const adapterLines = () => log.filter((line) => line.includes('adapter.state off')).length;

    controller.dispose();
    // Read after dispose, so a notification sent by the disposal itself would not disturb the
    // comparison.
    const after = app.notifications();
    await vi.advanceTimersByTimeAsync(5000);
    // A countdown still ticking once a second would have gone from 60 to 55 in the 5000 ms.
    expect(controller.smsCountdown).toBe(60);
    platform.bleCentral.setAdapterState('off');
    // Moving by zero lets queued work run, so a monitor still listening would have had its chance
    // to log.
    await vi.advanceTimersByTimeAsync(0);
    expect(adapterLines()).toBe(0);
    controller.updatePhone('1');
    expect(app.notifications()).toBe(after);
  });
});
