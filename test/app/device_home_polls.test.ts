/*
 * Exercises the repeating checks that the controller runs on the device home: the BLE link, the
 * classic link, the battery and, in phone mode, the search for a newly connected device. A test
 * puts the app on that screen under fake timers, changes what the fake phone reports, moves the
 * clock by whole poll periods and then reads the route log, the cards or the timer fields in the
 * controller's state. A poll shows itself by its log lines, so tests often take a count first and
 * compare the growth. The fake timers have to be in place before the app starts, or its polls
 * would not follow the test's clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { copyCard } from '../../src/app/controller/device_card_status';
import { TavoAppController } from '../../src/app/tavo_app_controller';
import { depsOf, stateOf } from '../support/controller_seam';
import { linesStarting, setUpAppHarness } from './support/app_harness';
import { bindOnBackend, connectClassic, drive, PURPOSES_ACCEPTED, runFor } from './support/bound_devices';
import { HOME_ADDRESS, landOnDeviceHome, useFakeFlowTimersAndClock, waitUntil } from './support/device_home';

const h = setUpAppHarness();

// The tests install fake timers themselves. Without this reset the frozen clock would leak into
// whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

const count = (log: readonly string[], prefix: string) => linesStarting(log, prefix).length;
/**
 * On a linked device a BLE tick has nothing to reconnect and logs this skip line instead, so
 * counting skips counts the ticks. The trigger is part of the prefix, which keeps a check started
 * by a resume out of the count.
 */
const ble = '[route] deviceHome.blePoll.skip trigger=deviceHome-poll reason=runtime-connected-current-device';

describe('the device-home polls', () => {
  it('run every 3 s, 5 s and 60 s on the device home, stop when it is left and restart with a check on return', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { controller, log } = app;
    const s = stateOf(controller);
    const classic = '[route] deviceHome.classicPoll.check ';
    const battery = '[route] deviceHome.batteryPoll.result success=true display=80';

    // Landing on the screen may already have logged checks, so only the growth over the next
    // minute is compared.
    const before = [count(log, ble), count(log, classic), count(log, battery)];
    await runFor(60_000);
    const after = [count(log, ble), count(log, classic), count(log, battery)];
    // 60 s divided by the periods gives the expected growth: 60/3 = 20 BLE ticks, 60/5 = 12
    // classic ticks and 60/60 = 1 battery query.
    expect(after.map((n, i) => n - before[i])).toEqual([20, 12, 1]);

    await controller.openProfile();
    expect([s._bleReconnectTimer, s._classicPollTimer, s._batteryPollTimer, s._phoneModePollTimer]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(linesStarting(log, '[route] deviceHome.blePoll.stop screen=profile')).toHaveLength(1);
    expect(linesStarting(log, '[route] deviceHome.classicPoll.stop screen=profile')).toHaveLength(1);
    // The classic poll would tick twice in the 10 s that follow, so an unchanged count shows that
    // its callback has really ended and not just that the timer field was cleared.
    const stopped = [count(log, classic), count(log, battery)];
    await runFor(10_000);
    expect([count(log, classic), count(log, battery)]).toEqual(stopped);

    controller.backToDeviceHome();
    // 100 ms is far below the shortest period of 3 s. The one extra classic line and the one extra
    // battery line must therefore come from the check made at once on return, not from a restarted
    // timer's first tick.
    await runFor(100);
    expect([count(log, classic), count(log, battery)]).toEqual([stopped[0] + 1, stopped[1] + 1]);
    expect(s._bleReconnectTimer).not.toBeNull();
  });

  it('the BLE check on a linked device redraws only when a card it shows changed', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { controller, log } = app;
    const s = stateOf(controller);
    // The notifications sent by a check itself: right after its line.
    let byCheck = 0;
    // A notification is put down to the BLE check when that check's skip line is the newest in the
    // log. Redraws that follow another poll's line are left out.
    controller.addListener(() => {
      if (log.at(-1)?.startsWith(ble)) byCheck += 1;
    });
    // One full BLE period passes before the baseline is taken, so the cards saved below are
    // already in step with the link.
    await runFor(3000);
    const checks = count(log, ble);
    const cards = controller.managedDevices;
    await runFor(30_000);
    // 30 s hold ten periods of 3 s. This guards the zero below: without proof that the checks ran,
    // no redraws would mean nothing.
    expect(count(log, ble)).toBeGreaterThanOrEqual(checks + 10);
    expect(byCheck).toBe(0);

    // A card out of step with the link is put right, and that is drawn once.
    s.managedDevices = cards.map((card) => copyCard(card, { statusText: '-' }));
    // Two BLE periods. One check repairs the altered status text and notifies; the other finds the
    // card in step again, so the count stops at 1 rather than reaching 2.
    await runFor(6000);
    expect(controller.managedDevices.map((card) => card.statusText)).toEqual(
      cards.map((card) => card.statusText),
    );
    expect(byCheck).toBe(1);
  });

  it('a return to the foreground on the device home runs one classic and one BLE check', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { controller, log } = app;
    const classic = count(log, '[route] deviceHome.classicPoll.check ');
    await drive(controller.handleAppLifecycleResumed());
    // The short wait lets the checks started by the resume finish without leaving room for another
    // round of the polls.
    await runFor(50);
    expect(count(log, '[route] deviceHome.classicPoll.check ')).toBe(classic + 1);
    // The trigger deviceHome-resume is not used by timer ticks, so an absolute count of one works
    // here where the classic line needs a before-and-after comparison.
    expect(linesStarting(log, '[route] deviceHome.blePoll.skip trigger=deviceHome-resume ')).toHaveLength(1);
  });

  it('a classic-only device gets no BLE poll; losing its classic link marks its card offline once, and its return marks it connected', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h, { name: 'Buds Pro', expectBle: false });
    const { controller, log } = app;
    const s = stateOf(controller);
    // The classic-only device still gets its classic poll; only the BLE reconnect timer is left
    // out, since there is no BLE link to bring back.
    expect(s._bleReconnectTimer).toBeNull();
    expect(s._classicPollTimer).not.toBeNull();

    // Both profiles go down together, because a device that keeps either headset or A2DP would
    // still count as having a classic link.
    app.platform.classicBluetooth.updateDevice(HOME_ADDRESS, {
      headsetConnected: false,
      a2dpConnected: false,
    });
    await runFor(5000);
    expect(controller.managedDevices.map((c) => [c.status, c.statusText])).toEqual([['offline', '未连接']]);
    // Taken after the card went offline. The next 10 s bring two more classic ticks that find the
    // same loss, and they must neither log it again nor cause a redraw.
    const notified = app.notifications();
    await runFor(10_000);
    expect(linesStarting(log, '[route] deviceHome.classicPoll.disconnected ')).toHaveLength(1);
    expect(app.notifications()).toBe(notified);

    connectClassic(app, HOME_ADDRESS);
    await runFor(5000);
    // The status only has to leave offline here; the single connected line below shows that the
    // poll itself noticed the return.
    expect(controller.managedDevices[0].status).not.toBe('offline');
    expect(linesStarting(log, '[route] deviceHome.classicPoll.connected ')).toHaveLength(1);
  });

  it('a lost classic link drops the stale BLE link and closes a running conversation with the link-lost text', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { controller, log } = app;
    // The promise is deliberately not awaited: the toggle needs the fake clock to move before it
    // can finish, and the wait below moves it.
    void controller.toggleContinuousConversation();
    // The active flag can already be true while the toggle is still opening the conversation, so
    // both flags are needed to know that it is fully running.
    await waitUntil(() => controller.continuousConversationActive && !controller.conversationToggleInFlight, {
      controller,
    });

    app.platform.classicBluetooth.updateDevice(HOME_ADDRESS, {
      headsetConnected: false,
      a2dpConnected: false,
    });
    // The closing is complete only when the flag is down and the toggle has settled. Reading the
    // error text any earlier could catch the flow halfway.
    await waitUntil(
      () => !controller.continuousConversationActive && !controller.conversationToggleInFlight,
      {
        controller,
      },
    );
    // The text says that Bluetooth was disconnected and the conversation was closed automatically.
    expect(controller.errorMessage).toBe('蓝牙已断开，会话已自动关闭');
    // Comparing the whole list, not just looking for the line, also proves that the stale link is
    // dropped once and not again on later ticks.
    expect(
      linesStarting(log, '[route] deviceHome.classicPoll.disconnectStaleBle reason=classic-disconnected'),
    ).toEqual([
      `[route] deviceHome.classicPoll.disconnectStaleBle reason=classic-disconnected selected=${HOME_ADDRESS}/TAVO-R8`,
    ]);
    // Only the classic profiles were changed on the phone, so the BLE link is gone because the
    // poll dropped it.
    expect(depsOf(controller).bluetoothCapability.hasRuntimeConnectedDevice).toBe(false);
    expect(controller.managedDevices[0].status).toBe('offline');
  });

  it('a profile the phone names no device for leaves the card as it was', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { controller, log } = app;
    const cards = controller.managedDevices.map((c) => [c.status, c.statusText]);
    // The phone reports a connected headset profile but lists no device for it.
    app.platform.classicBluetooth.updateDevice(HOME_ADDRESS, {
      headsetConnected: false,
      a2dpConnected: false,
    });
    // This differs from a plain loss in one point: the headset state still says connected (2)
    // although no device is listed. The poll cannot tell whose profile that is, so it logs the
    // case as ambiguous instead of marking the card offline.
    app.platform.classicBluetooth.scenario.profileStatesWithoutDevices = { headsetState: 2, a2dpState: 0 };
    await runFor(5000);
    expect(linesStarting(log, '[route] deviceHome.classicPoll.ambiguousProfile ')).not.toEqual([]);
    // With the same device update but without the unnamed profile, this poll would log a
    // disconnect and turn the card offline.
    expect(linesStarting(log, '[route] deviceHome.classicPoll.disconnected ')).toEqual([]);
    expect(controller.managedDevices.map((c) => [c.status, c.statusText])).toEqual(cards);
  });

  it('a check whose screen changed while it waited for the phone writes nothing', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { controller, log } = app;
    const s = stateOf(controller);
    // The check is called directly on the poll object, which gives the test a promise it can hold
    // open while the screen changes.
    const polls = TavoAppController.testSeam(controller).core.deviceHomePolls;
    await runFor(200);
    // The link is really lost, so a check that went on to write would turn the card offline.
    // Without this the unchanged cards would prove nothing.
    app.platform.classicBluetooth.updateDevice(HOME_ADDRESS, {
      headsetConnected: false,
      a2dpConnected: false,
    });
    // Stop the timers so only the check below runs.
    s._classicPollTimer?.cancel();
    s._classicPollTimer = null;
    const cards = controller.managedDevices.map((c) => [c.status, c.statusText]);
    // Order matters here: the check starts on the device home and waits for the phone, the screen
    // then changes, and only afterwards is the check driven to its end.
    const check = polls.runDeviceHomeClassicPollCheck();
    await controller.openProfile();
    // Read after the navigation, whose own notifications would otherwise be blamed on the check.
    const notified = app.notifications();
    await drive(check);
    expect(controller.managedDevices.map((c) => [c.status, c.statusText])).toEqual(cards);
    // The in-flight mark has to be cleared even when the result is thrown away, or it would stay
    // set with no check running.
    expect(s._classicPollInFlight).toBe(false);
    expect(app.notifications()).toBe(notified);
    expect(linesStarting(log, '[route] deviceHome.classicPoll.disconnected ')).toEqual([]);
    // Nor does it drop the BLE link, which the next screen may still use.
    expect(depsOf(controller).bluetoothCapability.hasRuntimeConnectedDevice).toBe(true);
    expect(linesStarting(log, '[route] deviceHome.classicPoll.disconnectStaleBle ')).toEqual([]);
  });

  // The battery poll depends on the BLE re-sync here, even for a device that never had a BLE poll.
  it('a BLE re-sync that finds no BLE poll wanted stops the battery poll until the next full re-sync', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h, { name: 'Buds Pro', expectBle: false });
    const { controller, log } = app;
    const s = stateOf(controller);
    const results = '[route] deviceHome.batteryPoll.result ';
    expect(s._batteryPollTimer).not.toBeNull();

    // A lost classic link re-syncs the BLE poll alone, which a classic-only device never wants.
    app.platform.classicBluetooth.updateDevice(HOME_ADDRESS, {
      headsetConnected: false,
      a2dpConnected: false,
    });
    await runFor(5000);
    expect(linesStarting(log, '[route] deviceHome.classicPoll.disconnected ')).toHaveLength(1);
    expect(s._batteryPollTimer).toBeNull();
    // 120 s would hold two battery periods, so an unchanged count shows that no query is still
    // scheduled somewhere else.
    const queried = count(log, results);
    await runFor(120_000);
    expect(count(log, results)).toBe(queried);

    // The return to the foreground re-syncs them all: the battery poll runs again at once.
    await drive(controller.handleAppLifecycleResumed());
    await runFor(100);
    expect(s._batteryPollTimer).not.toBeNull();
    // One query within 100 ms, against a period of 60 s, means the restart asks at once instead of
    // waiting for its first tick.
    expect(count(log, results)).toBe(queried + 1);
  });
});

describe('phone mode', () => {
  // Each test its own device: the stand-in backend keeps its bindings for the whole file.
  async function inPhoneMode(address: string, options: { boundElsewhere?: boolean } = {}) {
    // The device exists but is not connected over classic Bluetooth yet; a test connects it later
    // so that the poll can discover it.
    const app = await h.startSignedIn({
      preferences: { ...PURPOSES_ACCEPTED },
      tavoDevice: { dialect: 'dma', classicAddress: address },
    });
    // Bound to another account before start-up, so that this owner's attempt to bind the same
    // address is refused.
    if (options.boundElsewhere) bindOnBackend(h.tb, 'someone-else', address, { name: 'TAVO-R8' });
    await drive(app.controller.bootstrap());
    await drive(app.controller.skipPairingToPhoneMode());
    expect(app.controller.screen).toBe(AppScreen.deviceHome);
    return app;
  }

  it('a classic device connected meanwhile becomes the current device, remembered once its binding holds', async () => {
    useFakeFlowTimersAndClock();
    const address = 'A4:C1:38:0E:22:01';
    const app = await inPhoneMode(address);
    const { controller, log, platform } = app;
    // Phone mode has a timer of its own, which runs while there is no current device and must end
    // once one is found.
    expect(stateOf(controller)._phoneModePollTimer).not.toBeNull();
    connectClassic(app, address);
    await waitUntil(() => controller.routeMode === 'bluetoothDevice', { controller });
    expect(controller.selectedDevice).toMatchObject({ id: address, name: 'TAVO-R8' });
    // The id is stored for the next start. The refused case below leaves it unset, so this write
    // depends on the binding.
    expect(platform.preferences.get('last_device_id')).toBe(address);
    expect(stateOf(controller)._phoneModePollTimer).toBeNull();
    expect(linesStarting(log, '[route] phoneMode.autoSwitch.android.done ')).toEqual([
      `[route] phoneMode.autoSwitch.android.done deviceId=${address} deviceName=TAVO-R8`,
    ]);
  });

  it('a device whose binding was refused is not asked about again while it stays connected', async () => {
    useFakeFlowTimersAndClock();
    const address = 'A4:C1:38:0E:22:02';
    const app = await inPhoneMode(address, { boundElsewhere: true });
    const { controller, log, platform } = app;
    connectClassic(app, address);
    // The prompt version rises when the app asks about a forced binding, so its value serves as a
    // count of how often the owner was asked.
    await waitUntil(() => controller.forceBindPromptVersion > 0);
    const asked = controller.forceBindPromptVersion;
    expect(controller.selectedDevice).toBeNull();
    expect(platform.preferences.get('last_device_id') ?? null).toBeNull();

    // Three phone-mode ticks at 5 s each. Every one sees the device still connected and logs a
    // skip, which gives the three lines expected below without a new prompt.
    await runFor(15_000);
    expect(controller.forceBindPromptVersion).toBe(asked);
    expect(
      linesStarting(log, '[route] phoneMode.autoSwitch.android.skip reason=binding-refused'),
    ).toHaveLength(3);

    // Once the phone lets it go, its next connection is asked about again.
    platform.classicBluetooth.updateDevice(address, { headsetConnected: false, a2dpConnected: false });
    // One tick has to see the device absent. If it were reconnected before that, the poll would
    // find it connected both times and keep skipping it.
    await runFor(5000);
    connectClassic(app, address);
    await waitUntil(() => controller.forceBindPromptVersion > asked);
  });

  it('without the Bluetooth-connect permission the first tick stops the poll', async () => {
    useFakeFlowTimersAndClock();
    const app = await inPhoneMode('A4:C1:38:0E:22:03');
    // Taken away only after phone mode was entered, so it is the running poll that meets the
    // missing permission. The next tick, 5 s later, logs it once and clears its own timer.
    app.platform.permissions.set('bluetoothConnect', 'denied');
    await runFor(5000);
    expect(stateOf(app.controller)._phoneModePollTimer).toBeNull();
    expect(
      linesStarting(
        app.log,
        '[route] deviceHome.phoneModeClassicPoll.noperm missing BLUETOOTH_CONNECT, stopping poll',
      ),
    ).toHaveLength(1);
  });
});
