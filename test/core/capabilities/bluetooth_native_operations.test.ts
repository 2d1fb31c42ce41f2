/*
 * Drives the Bluetooth capability through a simulated link whose `classicHost` records calls and
 * can be primed to fail, reply, hang or lack a method. A shared table of operations feeds three
 * parameterised tests, covering a host error, a null reply and a success; the cases after them
 * check arguments, reply parsing, a bond-to-removal sequence and the classic scan. Each test
 * builds its own link, so primed replies and added devices do not carry over. Time is faked
 * throughout, so an operation that waits on a timer settles only when the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TavoBluetoothCapability } from '../../../src/core/capabilities/bluetooth_capability';
import { MissingMethodError } from '../../../src/platform/native_channel';
import { captureLogEachTest } from '../../support/captured_log';
import { createSimulatedLink } from '../../support/simulated_link';

const TAVO = 'A4:C1:38:00:11:22';

describe('native Bluetooth channel operations', () => {
  // Set up once for the whole block. Several tests compare the full list of lines, so one left
  // from an earlier test would fail them.
  const log = captureLogEachTest();
  // Installed before a test creates its link, so that timers started by the simulated host or the
  // capability land on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A string pattern removes only the first tag in a line; a line without the tag passes
  // unchanged.
  const messages = () => log.lines.map((l) => l.replace('[TavoBle] ', ''));
  /** Runs an operation to its end; the audio-readiness wait runs on the clock. */
  async function run<T>(operation: Promise<T>): Promise<T> {
    // The operation has already started when it arrives here, so the clock moves first; awaiting
    // it straight away would block on a wait that needs this clock. 10 000 ms outlasts the 8000 ms
    // readiness timeout. An operation that rejects during the advance has no handler yet, so pass
    // only ones expected to resolve.
    await vi.advanceTimersByTimeAsync(10_000);
    return operation;
  }

  // Takes the capability as a parameter because the table is built before any test has created a
  // link.
  type Op = (c: TavoBluetoothCapability) => Promise<unknown>;
  // method, the call, its default, the failure line prefix (none: nothing logged), whether a success refreshes the log
  const table: [string, Op, unknown, string | null, boolean][] = [
    [
      'openBluetoothSettings',
      (c) => c.openBluetoothSettings(),
      undefined,
      'bluetooth.settings.fail error=',
      true,
    ],
    [
      'ensureBluetoothEnabled',
      (c) => c.ensureBluetoothEnabled(),
      false,
      'bluetooth.enable.fail error=',
      true,
    ],
    ['hasConnectedBluetoothDevice', (c) => c.hasConnectedBluetoothDevice(['Tavo']), false, null, true],
    [
      'getBluetoothConnectionSnapshot',
      (c) => c.getClassicConnectionSnapshot(),
      undefined,
      'ble.classic.snapshot.fail error=',
      true,
    ],
    [
      'ensureClassicBond',
      (c) => c.ensureClassicBond(TAVO, 'Tavo'),
      false,
      'ble.classic.bond.fail error=',
      true,
    ],
    [
      'reconnectClassicAudioProfiles',
      (c) => c.reconnectClassicAudioProfiles(TAVO, 'Tavo'),
      false,
      'ble.classic.reconnect.fail error=',
      true,
    ],
    [
      'disconnectClassicAudioProfiles',
      (c) => c.disconnectClassicAudioProfiles(TAVO, null),
      false,
      'ble.classic.disconnect.fail error=',
      true,
    ],
    [
      'removeClassicBond',
      (c) => c.removeClassicBond(TAVO, 'Tavo'),
      false,
      'ble.classic.remove-bond.fail error=',
      true,
    ],
    [
      'waitForClassicAudioReady',
      (c) => c.waitForClassicAudioReady(TAVO, 'Tavo'),
      false,
      'ble.classic.audio-ready.fail error=',
      true,
    ],
    [
      'getLocalBluetoothAddress',
      (c) => c.getLocalBluetoothAddress(),
      undefined,
      'ble.classic.local-address.fail error=',
      true,
    ],
    [
      'openBatteryOptimizationSettings',
      (c) => c.openBatteryOptimizationSettings(),
      false,
      'wake.batteryOptimization.fail error=',
      false,
    ],
    [
      'isIgnoringBatteryOptimizations',
      (c) => c.isIgnoringBatteryOptimizations(),
      false,
      'wake.isIgnoringBattery.fail error=',
      false,
    ],
    [
      'openBackgroundDataSettings',
      (c) => c.openBackgroundDataSettings(),
      false,
      'wake.backgroundData.fail error=',
      false,
    ],
    [
      'getBackgroundDataRestrictionStatus',
      (c) => c.getBackgroundDataRestrictionStatus(),
      -1,
      'wake.bgDataStatus.fail error=',
      false,
    ],
    [
      'openAutoStartSettings',
      (c) => c.openAutoStartSettings(),
      'FAILED',
      'wake.autoStart.fail error=',
      false,
    ],
    ['getAutoStartGuideText', (c) => c.getAutoStartGuideText(), '', 'wake.guideText.fail error=', false],
  ];

  // The first column is the host's method name, which primes and counts calls, and it can differ
  // from the capability's: `getClassicConnectionSnapshot` goes out as
  // `getBluetoothConnectionSnapshot`.
  it.each(table)(
    '%s: a host error gives the default and one log line',
    async (method, op, fallback, failLine) => {
      const { capability, classicHost } = createSimulatedLink();
      classicHost.failNext(method, 'boom');
      expect(await run(op(capability))).toEqual(fallback);
      // Compares the whole log, so an extra line fails as well. For `ensureClassicBond` the one
      // line is 'ble.classic.bond.fail error=boom'; a null prefix means the error is swallowed
      // without a trace.
      expect(messages()).toEqual(failLine === null ? [] : [`${failLine}boom`]);
      // A failed call does not fetch the host log, even for rows marked as refreshing on success.
      expect(classicHost.callsOf('getDebugLogs')).toHaveLength(0);
    },
  );

  it.each(table)('%s: no reply gives the default', async (method, op, fallback, _line, refreshes) => {
    const { capability, classicHost } = createSimulatedLink();
    classicHost.replyNext(method, null);
    expect(await run(op(capability))).toEqual(fallback);
    // A null reply still counts as a completed call: the caller gets the default, yet marked rows
    // fetch the host log once.
    expect(classicHost.callsOf('getDebugLogs')).toHaveLength(refreshes ? 1 : 0);
  });

  it.each(table)(
    '%s: a success replaces the log with the host lines when marked',
    async (method, op, _fallback, _line, refreshes) => {
      const { capability, classicHost } = createSimulatedLink();
      // Written before the call so there is something to lose: a refresh replaces this line, while
      // an operation without one must leave it in place.
      capability._log('own line');
      // Primed for unmarked rows too, where it is simply never asked for.
      classicHost.replyNext('getDebugLogs', ['host line']);
      await run(op(capability));
      if (refreshes) expect(capability.debugLogs).toEqual(['host line']);
      else expect(capability.debugLogs).toEqual([expect.stringMatching(/ own line$/)]);
      // Exactly one call, so a success is not repeated.
      expect(classicHost.callsOf(method)).toHaveLength(1);
    },
  );

  it('a failure that is not the host reporting one reaches the caller', async () => {
    const { capability, classicHost } = createSimulatedLink();
    // Makes the channel reject with `MissingMethodError` instead of a host error. The fallback to
    // a default covers only errors the host reports, so this one must come through.
    classicHost.missingNext('ensureClassicBond');
    await expect(capability.ensureClassicBond(TAVO, 'Tavo')).rejects.toBeInstanceOf(MissingMethodError);
  });

  it('passes the arguments the host expects', async () => {
    const { capability, classicHost } = createSimulatedLink();
    classicHost.addDevice({ address: TAVO, name: 'Tavo', bonded: true, headsetConnected: true });
    // Only this call goes through `run`; the two below settle without the clock moving.
    await run(capability.waitForClassicAudioReady(TAVO, 'Tavo'));
    // The undefined name has to reach the host as an explicit null. `toEqual` equates undefined
    // with an absent property but not with null, so passing undefined through would fail below.
    await capability.ensureClassicBond(TAVO, undefined);
    await capability.getClassicConnectionSnapshot({ expectedNames: ['Tavo', 'TAVO-01'] });
    // The caller gives only address and name; the 8000 ms limit is added by the capability.
    expect(classicHost.callsOf('waitForClassicAudioReady')[0].args).toEqual({
      classicAddress: TAVO,
      expectedName: 'Tavo',
      timeoutMs: 8000,
    });
    expect(classicHost.callsOf('ensureClassicBond')[0].args).toEqual({
      classicAddress: TAVO,
      expectedName: null,
    });
    expect(classicHost.callsOf('getBluetoothConnectionSnapshot')[0].args).toEqual({
      expectedNames: ['Tavo', 'TAVO-01'],
    });
  });

  it('a classic bond, reconnect and audio readiness against the simulated host', async () => {
    const { capability, classicHost } = createSimulatedLink();
    // Starts with no `bonded` flag, so the steps below must run in order: bond, reconnect, then
    // wait out the 1200 ms.
    classicHost.addDevice({ address: TAVO, name: 'Tavo', audioReadyDelayMs: 1200 });
    expect(await capability.ensureClassicBond(TAVO, 'Tavo')).toBe(true);
    expect(await capability.reconnectClassicAudioProfiles(TAVO, 'Tavo')).toBe(true);
    // Held as a promise, not awaited, because the clock has to advance while the wait is pending.
    const ready = capability.waitForClassicAudioReady(TAVO, 'Tavo');
    await vi.advanceTimersByTimeAsync(1200);
    expect(await ready).toBe(true);
    const snapshot = await capability.getClassicConnectionSnapshot({ expectedNames: ['Tavo'] });
    expect(snapshot?.bondedDevices.map((d) => d.address)).toEqual([TAVO]);
    expect([snapshot?.headsetState, snapshot?.a2dpState]).toEqual([2, 2]);
    expect(snapshot?.activeCommunicationDevice?.address).toBe(TAVO);
    expect(await capability.hasConnectedBluetoothDevice(['Tavo'])).toBe(true);
    expect(await capability.removeClassicBond(TAVO, 'Tavo')).toBe(true);
    // Removing the bond also ends the connection: the query that answered true two lines up now
    // answers false.
    expect(await capability.hasConnectedBluetoothDevice(['Tavo'])).toBe(false);
  });

  it('a device whose bonding the user refuses, and one not ready within the wait', async () => {
    const { capability, classicHost } = createSimulatedLink();
    classicHost.addDevice({ address: TAVO, name: 'Tavo', acceptsBond: false });
    // A refusal is an ordinary false, not a rejection.
    expect(await capability.ensureClassicBond(TAVO, 'Tavo')).toBe(false);
    // The refused bond left the device unbonded, so the flag is set by hand to get as far as the
    // audio wait. Its 9000 ms delay is longer than the 8000 ms limit.
    classicHost.updateDevice(TAVO, { bonded: true, audioReadyDelayMs: 9000 });
    await capability.reconnectClassicAudioProfiles(TAVO, 'Tavo');
    const ready = capability.waitForClassicAudioReady(TAVO, 'Tavo');
    // Stops exactly at the limit, with the device still 1000 ms short of ready, so the false comes
    // from the timeout.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await ready).toBe(false);
  });

  it('hasConnectedBluetoothDevice with a held BLE device answers true without the host or a log refresh', async () => {
    const { capability, classicHost } = createSimulatedLink();
    // With a device held the answer is local; the table's row for the same method holds none and
    // does reach the host.
    capability.connectedDevice = { remoteId: TAVO };
    expect(await capability.hasConnectedBluetoothDevice(['Tavo'])).toBe(true);
    expect(classicHost.callsOf('hasConnectedBluetoothDevice')).toHaveLength(0);
    expect(classicHost.callsOf('getDebugLogs')).toHaveLength(0);
  });

  // The reply is trimmed before it is judged: the placeholder is recognised despite its blanks,
  // and a text of blanks alone counts as no address.
  it.each<[string, unknown, string | undefined]>([
    ['trimmed address', '  5C:3A:91:0E:27:B4 ', '5C:3A:91:0E:27:B4'],
    ['hidden placeholder with blanks', ' 02:00:00:00:00:00 ', undefined],
    ['empty text', '  ', undefined],
  ])('getLocalBluetoothAddress: %s', async (_name, reply, expected) => {
    const { capability, classicHost } = createSimulatedLink();
    classicHost.replyNext('getLocalBluetoothAddress', reply);
    expect(await capability.getLocalBluetoothAddress()).toBe(expected);
  });

  it('phone-settings helpers answer what the host says', async () => {
    const { capability, classicHost } = createSimulatedLink({
      classic: { backgroundDataStatus: 1, autoStartResult: 'OPENED' },
    });
    expect(await capability.getBackgroundDataRestrictionStatus()).toBe(1);
    // The host may send the status as text; '2' must come out as the number 2.
    classicHost.replyNext('getBackgroundDataRestrictionStatus', '2');
    expect(await capability.getBackgroundDataRestrictionStatus()).toBe(2);
    expect(await capability.openAutoStartSettings()).toBe('OPENED');
    expect(await capability.openBatteryOptimizationSettings()).toBe(true);
    // Lists pages in the order they were opened; the two status queries add nothing to it.
    expect(classicHost.openedPages).toEqual(['openAutoStartSettings', 'openBatteryOptimizationSettings']);
  });

  describe('classic scan', () => {
    it('finds nearby devices, strongest first, with the log lines of a scan', async () => {
      const { capability, classicHost } = createSimulatedLink({ classic: { scanDurationMs: 1500 } });
      // Added before the stronger device, so the expected order can only come from sorting by
      // signal: -40 ahead of -80.
      classicHost.addDevice({ address: 'AA:AA:AA:AA:AA:01', name: 'Far', rssi: -80 });
      classicHost.addDevice({
        address: 'AA:AA:AA:AA:AA:02',
        name: 'Near',
        rssi: -40,
        bonded: true,
        remembered: true,
      });
      // Out of range, so it must be missing from the result and from the count of 2.
      classicHost.addDevice({ address: 'AA:AA:AA:AA:AA:03', name: 'Away', nearby: false });
      const scan = capability.scanClassicNearbyDevicesOnly();
      await vi.advanceTimersByTimeAsync(1500);
      const devices = await scan;
      // `isUnbonded` is the inverse of the host's `bonded`: Near, bonded, gives false, and Far,
      // added without the flag, gives true.
      expect(devices.map((d) => [d.name, d.classicMac, d.isUnbonded, d.isRemembered])).toEqual([
        ['Near', 'AA:AA:AA:AA:AA:02', false, true],
        ['Far', 'AA:AA:AA:AA:AA:01', true, false],
      ]);
      // The captured lines are separate from `debugLogs`, so all four survive the refresh that
      // replaces the capability's own log.
      expect(messages()).toEqual([
        'scan.start source=classic-android',
        'cn.connection Starting classic Bluetooth device scan',
        'scan.success source=classic-android count=2',
        'cn.connection Classic scan found 2 nearby devices',
      ]);
      // The host's lines replaced the log after the call; the two success lines follow them.
      expect(capability.debugLogs.at(-1)).toMatch(/cn\.connection Classic scan found 2 nearby devices$/);
      expect(capability.debugLogs.some((l) => l.includes('[native] classic.scan.done count=2'))).toBe(true);
    });

    it('an empty result', async () => {
      const { capability } = createSimulatedLink();
      expect(await capability.scanClassicNearbyDevicesOnly()).toEqual([]);
      // Skips the two start lines, which are logged before the outcome is known.
      expect(messages().slice(2)).toEqual([
        'scan.empty source=classic-android',
        'cn.connection 扫描结束，未发现附近可用设备',
      ]);
    });

    // `scan.fail` repeats the host's message as received, while the readable line falls back to
    // 'unknown error' when there is none.
    it.each([
      ['with a message', 'adapter busy', 'Classic scan failed: adapter busy'],
      ['without one', '', 'Classic scan failed: unknown error'],
    ])('a host failure %s gives no devices and refreshes the log', async (_name, message, line) => {
      const { capability, classicHost } = createSimulatedLink();
      classicHost.failNext('scanClassicNearbyDevices', message);
      expect(await capability.scanClassicNearbyDevicesOnly()).toEqual([]);
      expect(messages().slice(2)).toEqual([
        `scan.fail source=classic-android error=${message}`,
        `cn.connection ${line}`,
      ]);
      // Unlike the operations in the table, a scan fetches the host log after a failure too.
      expect(classicHost.callsOf('getDebugLogs')).toHaveLength(1);
    });

    it('a host that never answers keeps the scan pending, without a timer of its own', async () => {
      const { capability, classicHost } = createSimulatedLink();
      classicHost.hangNext('scanClassicNearbyDevices');
      let settled = false;
      // Awaiting the scan would hang the test, so a flag records whether it ever resolves.
      void capability.scanClassicNearbyDevicesOnly().then(() => (settled = true));
      // A time limit of up to a minute inside the capability would end the scan here and flip the
      // flag.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(settled).toBe(false);
    });
  });
});
