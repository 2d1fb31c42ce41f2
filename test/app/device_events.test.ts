/*
 * Puts the app on the device home screen with a simulated device and checks how key presses, link
 * reports, audio frames, adapter changes and silence act on the conversation, the cards and the
 * polls. Each test installs the fake timers and clock before landOnDeviceHome(), so that timers
 * started while landing run on the fake clock too. Events enter as device notifications or adapter
 * states, runFor() and waitUntil() let time pass, and results are read from the controller, its
 * state seam and the log. A switch counts as finished when the active flag has changed and no
 * toggle is in flight, so the waits test both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { TavoAppController } from '../../src/app/tavo_app_controller';
import { BleDeviceState } from '../../src/core/models/ble_models';
import { dmaDeviceFrame } from '../../src/platform/simulated/simulated_device_packets';
import { depsOf, stateOf } from '../support/controller_seam';
import { linesStarting, setUpAppHarness } from './support/app_harness';
import { drive, runFor } from './support/bound_devices';
import {
  landOnDeviceHome,
  useFakeFlowTimersAndClock,
  waitUntil,
  type DeviceHomeApp,
} from './support/device_home';

const h = setUpAppHarness();

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lists the sources of enable and disable lines together, in log order. "source=device_button_10"
 * gives "device_button_10". A matching line without a source would throw here, since the pattern
 * is assumed to match.
 */
const toggles = (log: readonly string[]) =>
  log
    .filter((line) => /^\[controller\] toggleContinuousConversation\.(enable|disable) /.test(line))
    .map((line) => /source=(\S+)/.exec(line)![1]);

describe('the device key', () => {
  it('a press and its release within 2 s switch once; a release 2 s after the press switches again', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { controller, device, log } = app;

    expect(device.sendKeyEvent(0x10)).toBe(true);
    // The release follows 300 ms after the press, well inside the 2 s, so it is logged as
    // debounced and must not undo the switch the press made.
    await runFor(300);
    device.sendKeyEvent(0x11);
    await waitUntil(() => controller.continuousConversationActive && !controller.conversationToggleInFlight, {
      controller,
    });
    expect(toggles(log)).toEqual(['device_button_10']);
    expect(
      linesStarting(log, '[controller] deviceButton.toggleConversation.debounced status=0x11'),
    ).toHaveLength(1);

    // A battery notification repeats the last key event: it is recognised and switches nothing.
    device.setBattery({ left: 55, right: 54 });
    await runFor(300);
    // Checks that a duplicate was logged, without fixing how many, since the number depends on how
    // often the last key event is repeated.
    expect(
      linesStarting(log, '[controller] deviceButton.toggleConversation.skip reason=duplicate'),
    ).not.toEqual([]);

    // A status that is neither the press 0x10 nor the release 0x11 is logged as unsupported and
    // leaves the conversation as it is.
    device.sendKeyEvent(0x20);
    await runFor(300);
    expect(
      linesStarting(
        log,
        '[controller] deviceButton.toggleConversation.skip reason=unsupported-status status=0x20',
      ),
    ).toHaveLength(1);

    // With the three waits of 300 ms before it, the next release comes at least 2,900 ms after the
    // accepted press. That is outside the 2 s, so the release counts as a switch of its own and
    // turns the conversation off.
    await runFor(2000);
    device.sendKeyEvent(0x11);
    await waitUntil(
      () => !controller.continuousConversationActive && !controller.conversationToggleInFlight,
      { controller },
    );
    expect(toggles(log)).toEqual(['device_button_10', 'device_button_11']);
    expect(stateOf(controller)._lastAcceptedButtonPressAt).not.toBeNull();
  });
});

async function startConversation(app: DeviceHomeApp): Promise<void> {
  const { controller } = app;
  // Not awaited: the start depends on fake time, and it is waitUntil() that moves the clock. An
  // await here could block before any time passes.
  void controller.toggleContinuousConversation();
  await waitUntil(() => controller.continuousConversationActive && !controller.conversationToggleInFlight, {
    controller,
  });
  // A start can leave a message behind. Checking for null here ensures that the link-lost text
  // expected later comes from the event under test.
  expect(controller.errorMessage).toBeNull();
}

describe('the device reports its classic link down', () => {
  it.each(['dma', 'ab'] as const)(
    'in the %s dialect, code 4 ends the running conversation with the link-lost text; code 3 does not',
    async (dialect) => {
      useFakeFlowTimersAndClock();
      const app = await landOnDeviceHome(h, { dialect });
      const { controller, device, log } = app;
      await startConversation(app);

      // Code 3 goes first and gets 500 ms to act. The conversation must survive it, which shows
      // that the guard goes by the code and not by the mere arrival of a report.
      device.setBluetoothState(3);
      await runFor(500);
      expect(controller.continuousConversationActive).toBe(true);

      device.setBluetoothState(4);
      await waitUntil(
        () => !controller.continuousConversationActive && !controller.conversationToggleInFlight,
        {
          controller,
        },
      );
      expect(controller.errorMessage).toBe('蓝牙已断开，会话已自动关闭');
      // The same line is expected for both dialects, so the guard sees one trigger and one byte
      // form whichever dialect carried the report.
      expect(linesStarting(log, '[controller] bluetoothStateCloseGuard.accept')).toEqual([
        '[controller] bluetoothStateCloseGuard.accept trigger=0x23 raw=04 00',
      ]);
      expect(toggles(log).at(-1)).toBe('bluetooth_state_close_guard');
      expect(app.platform.speech.conversation).toBeNull();
    },
  );

  // The first byte, 0x23, appears as the trigger in the log and the remaining bytes as raw. In the
  // nested form the code is the second raw byte: "01 02" has to be read as code 2, not 1.
  it.each([
    ['as its one code byte', [0x23, 0x02], '02'],
    ['in the nested form, after a subtype byte', [0x23, 0x01, 0x02], '01 02'],
  ])(
    'a report of code 2 (module on, not connected) %s ends the running conversation',
    async (_form, report, raw) => {
      useFakeFlowTimersAndClock();
      const app = await landOnDeviceHome(h);
      const { controller, device, log } = app;
      await startConversation(app);

      // Sent as a hand-built frame, so that the test and not the simulated device decides the form
      // of the report.
      device.sendRaw(dmaDeviceFrame(0x0011, report));
      await waitUntil(
        () => !controller.continuousConversationActive && !controller.conversationToggleInFlight,
        {
          controller,
        },
      );

      expect(controller.errorMessage).toBe('蓝牙已断开，会话已自动关闭');
      expect(linesStarting(log, '[controller] bluetoothStateCloseGuard.accept')).toEqual([
        `[controller] bluetoothStateCloseGuard.accept trigger=0x23 raw=${raw}`,
      ]);
      expect(app.platform.speech.conversation).toBeNull();
    },
  );

  it('a link-down report that came while no conversation ran closes the next one at the first publication', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { controller, device } = app;
    device.setBluetoothState(4);
    await runFor(300);
    // With no conversation running, the report leaves no event time behind, although the link-down
    // code stays in the device state.
    expect(stateOf(controller)._lastBtStateEventAt).toBeNull();

    await startConversation(app);
    // The battery change serves only as the next publication. It carries the earlier link-down
    // code along, and the guard now finds a conversation to close.
    device.setBattery({ left: 70, right: 70 });
    await waitUntil(
      () => !controller.continuousConversationActive && !controller.conversationToggleInFlight,
      {
        controller,
      },
    );
    expect(controller.errorMessage).toBe('蓝牙已断开，会话已自动关闭');
  });
});

describe('recording frames', () => {
  it('reach the speech side only while a conversation with a session runs', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { device, log, platform } = app;
    device.startAudioCapture({ framesPerSecond: 10 });
    await runFor(500);
    expect(platform.speech.pushedFrames).toEqual([]);
    // The line shows that frames did arrive. With continuous and hasSession both false they were
    // held back from the speech side, so the empty list above is not just a silent device.
    expect(linesStarting(log, '[controller] bleRecordingFrame ').at(-1)).toBe(
      '[controller] bleRecordingFrame type=1 source=0 frames=1 frameSize=40 payload=40 continuous=false hasSession=false',
    );

    await startConversation(app);
    const before = platform.speech.pushedFrames.length;
    await runFor(500);
    // 500 ms at 10 frames per second make five frames. Asking for four more leaves room for one
    // that falls on the edge of the interval.
    expect(platform.speech.pushedFrames.length).toBeGreaterThanOrEqual(before + 4);
    expect(platform.speech.pushedFrames.at(-1)).toMatchObject({
      audioType: 1,
      opusFrameCount: 1,
      opusFrameSize: 40,
    });
    device.stopAudioCapture();
  });
});

describe('the phone adapter', () => {
  it('switched off ends the conversation and marks every card offline; back on, the current card is online and the polls return', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { controller, log, platform } = app;
    await startConversation(app);

    const s = stateOf(controller);
    // Device states are collected at each notification because the reset one may be replaced
    // before the wait ends; it is then looked up among them.
    const seenStates: BleDeviceState[] = [];
    controller.addListener(() => seenStates.push(s._bleState));
    platform.bleCentral.setAdapterState('off');
    await waitUntil(
      () => !controller.continuousConversationActive && !controller.conversationToggleInFlight,
      {
        controller,
      },
    );
    expect(controller.errorMessage).toBe('蓝牙已断开，会话已自动关闭');
    expect(controller.managedDevices.map((c) => [c.status, c.statusText])).toEqual([['offline', '未连接']]);
    // The device state is reset to the name alone.
    expect(seenStates).toContainEqual(new BleDeviceState({ bluetoothName: 'TAVO-R8' }));
    // With the adapter off, all three timers must be cleared, or a poll would keep asking a phone
    // that has no Bluetooth.
    expect([s._bleReconnectTimer, s._classicPollTimer, s._batteryPollTimer]).toEqual([null, null, null]);
    expect(toggles(log).at(-1)).toBe('deviceDisconnected');

    const seenCards: string[][][] = [];
    // Attached after the switch-off has finished, so the first entry is the first thing shown when
    // the adapter comes back.
    controller.addListener(() =>
      seenCards.push(controller.managedDevices.map((c) => [c.status, c.statusText])),
    );
    // Turning on already counts as back: the card goes online and the reconnect and classic polls
    // start again before the adapter reports "on".
    platform.bleCentral.setAdapterState('turningOn');
    await runFor(100);
    // The polls then follow the phone's links again.
    expect(seenCards[0]).toEqual([['online', '在线']]);
    expect(s._bleReconnectTimer).not.toBeNull();
    expect(s._classicPollTimer).not.toBeNull();
    expect(linesStarting(log, '[bluetooth] adapter.state ')).toEqual([
      '[bluetooth] adapter.state on -> off',
      '[bluetooth] adapter.state off -> turningOn',
    ]);

    // The last step, from turningOn to on, is logged but changes nothing on the screen, so the
    // number of notifications must stay the same.
    const notified = app.notifications();
    platform.bleCentral.setAdapterState('on');
    await runFor(10);
    expect(linesStarting(log, '[bluetooth] adapter.state ').at(-1)).toBe(
      '[bluetooth] adapter.state turningOn -> on',
    );
    expect(app.notifications()).toBe(notified);
  });
});

describe('the notify watchdog', () => {
  it('a silent device gets its BLE link re-established with force', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { device, log, controller } = app;
    const link = depsOf(controller).bluetoothCapability;
    device.goSilent();
    // Waits for the log line instead of a fixed delay; 40 s is the upper bound for the watchdog to
    // notice the silence.
    await waitUntil(() => linesStarting(log, '[controller] bleNotifyWatchdog.fired ').length > 0, {
      maxMs: 40_000,
    });
    expect(linesStarting(log, '[controller] bleNotifyWatchdog.fired ')[0]).toBe(
      '[controller] bleNotifyWatchdog.fired device=A4:C1:38:0E:11:22/TAVO-R8 audioCapture=false',
    );
    // The device answers again before the wait below. If it stayed silent, the re-established link
    // could not become ready or report its name.
    device.wake();
    await waitUntil(
      () => link.hasRuntimeConnectedDevice && stateOf(controller)._bleState.bluetoothName === 'TAVO-R8',
    );
    // The search starts at the watchdog's line, because landing on the screen may have logged an
    // ensure-ready line for the same device earlier.
    const fired = log.findIndex((l) => l.startsWith('[controller] bleNotifyWatchdog.fired '));
    expect(
      log.slice(fired).some((l) => l.startsWith('[TavoBle] ble.ensure-ready.start device=A4:C1:38:0E:11:22')),
    ).toBe(true);
  });

  it('a re-establishment answered after its device was unbound says nothing on the screen that follows', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { device, controller } = app;
    const link = depsOf(controller).bluetoothCapability;
    // Kept in a local because the unbinding below sets the controller's selection to null, while
    // the running call still works for this device.
    const selected = controller.selectedDevice!;
    // The device is slow to answer the queries of the new link.
    device.answerLate('dma.version', 5000, 3);
    // Remembers how long the link's log is now, so the loop below reacts to the transport line of
    // this attempt and not to the one from landing.
    const lines = link.debugLogs.length;
    const reestablishing =
      TavoAppController.testSeam(controller).core.deviceEvents.ensureBleTransportReadyForDeviceHomeWatchdog(
        selected,
      );
    // Moves on in 25 ms steps until the transport is ready while the late version reply is still
    // outstanding. The unbinding has to fall into this gap.
    while (!link.debugLogs.slice(lines).some((line) => line.includes('dma.transport.ready')))
      await runFor(25);

    expect(await drive(controller.unbindManagedDevice(controller.managedDevices[0]))).toBe(true);
    // Lets the outdated attempt run to its end, plus 1 s for late effects. Its outcome concerns a
    // device that is gone and must not put a message on the pairing screen.
    await drive(reestablishing);
    await runFor(1000);

    expect([controller.screen, controller.selectedDevice, controller.errorMessage]).toEqual([
      AppScreen.pairGuide,
      null,
      null,
    ]);
  });
});

describe('dispose', () => {
  it('stops the polls; later device events reach no handler', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { controller, device, log } = app;
    // Gives the work that follows landing time to finish, so the numbers taken next are a steady
    // baseline.
    await runFor(3000);
    const notified = app.notifications();
    const battery = controller.managedDevices[0].batteryPercent;
    const lines = log.length;

    controller.dispose();
    const s = stateOf(controller);
    expect([s._bleReconnectTimer, s._classicPollTimer, s._batteryPollTimer]).toEqual([null, null, null]);
    device.setBattery({ left: 12, right: 12 });
    // Just over a minute passes in 1 s steps. A poll or listener left over from before dispose()
    // has that long to notify, change the card's battery or log a device home line.
    await runFor(61_000, 1000);
    expect(app.notifications()).toBe(notified);
    expect(controller.managedDevices[0].batteryPercent).toBe(battery);
    expect(log.slice(lines).filter((line) => line.startsWith('[route] deviceHome.'))).toEqual([]);
  });
});

describe('a burst of device notifications', () => {
  it('writes the diagnostics log out only when it is read, as the link reads it then', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { controller, device } = app;
    const link = depsOf(controller).bluetoothCapability;
    await runFor(3000);
    // Watches the getter itself, so any read of the link's log during the burst is noticed,
    // whoever makes it.
    const reads = vi.spyOn(link, 'debugLogs', 'get');
    for (let i = 0; i < 20; i++) {
      // The left level runs from 30 to 49, so each of the 20 notifications carries a new value and
      // none is a mere repeat.
      device.setBattery({ left: 30 + i, right: 30 });
      await runFor(2, 2);
    }
    expect(reads).not.toHaveBeenCalled();
    const shown = controller.bleDebugLogs;
    // Restored before the comparison, which reads the link's log directly and has to get the real
    // lines.
    reads.mockRestore();
    expect(shown).toEqual(link.debugLogs);
    // Read again with nothing new: the same lines, not written out again.
    expect(controller.bleDebugLogs).toBe(shown);
  });

  it('notifies at each publication, in the task that delivers it, with the state already written', async () => {
    useFakeFlowTimersAndClock();
    const app = await landOnDeviceHome(h);
    const { controller, device } = app;
    await runFor(3000);
    // Each level differs from the one before, so each report is a real change. Left and right are
    // equal, so the card must show that number whichever side it goes by.
    for (const level of [41, 42, 43, 44]) {
      const before = app.notifications();
      device.setBattery({ left: level, right: level });
      // Only the tasks in flight run; no time passes.
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(controller.managedDevices[0].batteryPercent).toBe(level);
      // Exactly one more: a second notification for the same report would redraw for nothing, and
      // none would leave the new level unseen.
      expect(app.notifications()).toBe(before + 1);
    }
  });
});
