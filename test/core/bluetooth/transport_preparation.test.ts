/*
 * Runs the Bluetooth capability against a simulated device and checks how a connection is
 * prepared, watched and fed with notifications. A test starts an operation without awaiting it,
 * moves faked time forward so that timers and simulated answers run, and only then awaits the
 * result. Outcomes are read from the recorded writes, the log lines, the published states and the
 * capability's own fields. The later groups go past the connection flow: they call the watchdog
 * and the notification handler directly on a link that is connected or set up by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { fc } from '@fast-check/vitest';
import {
  connectedDeviceLink,
  createDeviceLink,
  DEVICE_CLASSIC_ADDRESS,
  expectWriteSequence,
  withDeviceLinkTestTime,
  type DeviceLink,
} from '../../support/simulated_device_link';
import {
  checkNotifyWatchdog,
  handleNotifyValue,
  startNotifyWatchdog,
} from '../../../src/core/bluetooth/ble_transport';
import { abDevicePacket, dmaDeviceFrame } from '../../../src/platform/simulated/simulated_device_packets';
import { BleDeviceState } from '../../../src/core/models/ble_models';
import { DateTime } from '../../../src/core/time/date_time';

/**
 * Shared by the tests and by heldLink, which replaces it. A test has to assign a new link before
 * reading it, or it would look at the writes and logs of the previous one.
 */
let link: DeviceLink;

withDeviceLinkTestTime();

describe('the AB handshake', () => {
  it('holds a packet until the answer, then writes battery, name, volume, the held packet and the key subscription', async () => {
    link = createDeviceLink({ dialect: 'ab' });
    // The answer comes 1000 ms after the query, which leaves a window with the link up and the
    // gate closed. The 600 ms step below stops inside that window.
    link.device.answerLate('ab.max-packet', 1000);
    const connect = link.capability.connectDevice(link.model);
    await vi.advanceTimersByTimeAsync(600);
    expect(link.capability._initReady).toBe(false);
    // Before the handshake answer: queued, and reported as queued.
    expect((await link.capability.refreshClassicBluetoothState()).isSuccess).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect((await connect).isSuccess).toBe(true);
    // A ?? stands for a byte that the test leaves open: here the sequence number of the time
    // answer and its four clock bytes. The 0x23 query was issued during the wait, yet it goes out
    // after battery, name and volume, so this list also fixes where the held packet is released.
    expectWriteSequence(link.writes(), [
      '00 27 01 00 02 FF 00',
      '?? 3E 02 00 04 ?? ?? ?? ??', // the time request is answered before the handshake
      '00 27 01 00 02 01 00',
      '00 27 01 00 02 03 00',
      '00 27 01 00 02 06 00',
      '00 27 01 00 02 23 00', // the held packet
      '00 E0 01 00 01 FF',
      '00 22 01 00 06 01 01 07 02 01 07',
    ]);
    // Only the 0x23 packet carries the deferred label. The three queries before it were written
    // directly, not through the queue.
    expect(link.logged('ble.write label=deferred')).toHaveLength(1);
    expect(link.capability.latestDeviceState.bluetoothStateEvent).toMatchObject({ type: 0x23 });
  });

  it('accepts a max-packet answer sent as a notification (type 3)', async () => {
    link = createDeviceLink({ dialect: 'ab' });
    // Read as sequence 00, command 27, type 3, a zero byte, length 3, then the payload FF 01 80.
    // FF repeats the query's selector, 01 is the length of the value and 0x80 is 128, the number
    // the log line below must show.
    link.device.respondTo('ab.max-packet', () => [
      Uint8Array.of(0x00, 0x27, 0x03, 0x00, 0x03, 0xff, 0x01, 0x80),
    ]);
    const connect = link.capability.connectDevice(link.model);
    await vi.advanceTimersByTimeAsync(3000);
    expect((await connect).isSuccess).toBe(true);
    expect(link.logged('ble.transport.init')).toEqual(['ble.transport.init maxPacketLength=128']);
  });

  it('a battery query before the handshake fails without writing', async () => {
    link = createDeviceLink({ dialect: 'ab' });
    link.device.noAnswer('ab.max-packet');
    const connect = link.capability.connectDevice(link.model);
    await vi.advanceTimersByTimeAsync(700);
    // A baseline is taken because the connection has already written its own packets. The test
    // asks that the refused query adds none, not that nothing was ever written.
    const before = link.writes().length;
    expect((await link.capability.queryDeviceBatteryLegacy()).message).toBe(
      '蓝牙设备连接尚未就绪，请稍后再试',
    );
    expect(link.writes()).toHaveLength(before);
    // Lets the unanswered connection attempt run to its end before the test finishes. Its result
    // is not checked, since only the early query matters here.
    await vi.advanceTimersByTimeAsync(6000);
    await connect;
  });
});

describe('ensureBleTransportReady while a preparation runs', () => {
  it('a second call waits for the running preparation and answers its result', async () => {
    link = createDeviceLink({ dialect: 'dma' });
    const first = link.capability.ensureBleTransportReady(link.model);
    await vi.advanceTimersByTimeAsync(10);
    const second = link.capability.ensureBleTransportReady(link.model);
    // Awaiting the second call would hang while time stands still, so a flag set on completion
    // shows that it is still pending after 100 ms.
    let secondDone = false;
    void second.then(() => (secondDone = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(secondDone).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect((await first).isSuccess).toBe(true);
    expect((await second).isSuccess).toBe(true);
    // Both calls succeed on a single connection attempt, so the second one took over the first
    // one's result and did not connect by itself.
    expect(link.central.connectAttempts).toHaveLength(1);
    expect(link.logged('ble.ensure-ready.skip')).toEqual([
      'ble.ensure-ready.skip device=12:34:56:78:9A:BC reason=transport-preparing',
    ]);
  });

  it('a call while a forced preparation tears down the old, still ready-looking link waits for it', async () => {
    link = await connectedDeviceLink({ dialect: 'dma' });
    // A silent device keeps the teardown's audio-stop requests waiting for their answers.
    link.device.goSilent();
    // The old link still counts as connected at this point. If the plain call looked only at that,
    // it would return success for a link that is about to be closed.
    const forced = link.capability.ensureBleTransportReady(link.model, { force: true });
    await vi.advanceTimersByTimeAsync(10);
    const plain = link.capability.ensureBleTransportReady(link.model);
    let plainDone = false;
    void plain.then(() => (plainDone = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(plainDone).toBe(false);
    expect(link.logged('ble.ensure-ready.skip')).toEqual([
      'ble.ensure-ready.skip device=12:34:56:78:9A:BC reason=transport-preparing',
    ]);
    // The device has to answer again before time moves on, because the forced call still needs to
    // reconnect and finish its queries.
    link.device.wake();
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await forced).isSuccess).toBe(true);
    expect((await plain).isSuccess).toBe(true);
    expect(link.capability.hasRuntimeConnectedDevice).toBe(true);
  });

  it('a second call during a failing preparation answers that failure', async () => {
    link = createDeviceLink({ dialect: 'dma' });
    // With advertising off the connect attempt can only run into its 8000 ms timeout. The 20 s
    // step below covers that with room to spare.
    link.device.setAdvertising(false);
    const first = link.capability.ensureBleTransportReady(link.model);
    await vi.advanceTimersByTimeAsync(10);
    const second = link.capability.ensureBleTransportReady(link.model);
    await vi.advanceTimersByTimeAsync(20_000);
    const [a, b] = [await first, await second];
    expect(a.message).toBe('重连 BLE 传输通道失败：connect timed out after 8000ms');
    expect(b.message).toBe(a.message);
    // A failed BLE preparation leaves the classic address in place.
    expect(link.capability.currentClassicAddress).toBe(DEVICE_CLASSIC_ADDRESS);
  });

  // The last column is the classic address expected afterwards: a full disconnect clears it, while
  // the BLE-only teardown keeps it.
  it.each([
    ['a full disconnect', 'disconnectCurrentDevice', null],
    ['a BLE-only teardown', 'disconnectRuntimeBleTransport', '12:34:56:78:9A:BC'],
  ] as const)(
    'a DMA preparation torn down by %s during its queries answers failure, not success with no device held',
    async (_name, teardown, classicAfter) => {
      link = createDeviceLink({ dialect: 'dma' });
      const ensure = link.capability.ensureBleTransportReady(link.model);
      // Steps in 10 ms slices until the transport is logged as ready, so the teardown lands
      // between that point and the end of the queries. A fixed delay would tie the test to the
      // exact timing of the simulated device.
      while (link.logged('dma.transport.ready').length === 0) await vi.advanceTimersByTimeAsync(10);
      const torn = link.capability[teardown]();
      await vi.advanceTimersByTimeAsync(10_000);
      await torn;
      const result = await ensure;
      expect(result.message).toBe('准备 DMA BLE 传输通道失败：BLE 连接在准备期间已断开');
      expect(link.capability.connectedDevice).toBeNull();
      // The teardown's outcome stands: the failed preparation does not disconnect again.
      expect(link.capability.currentClassicAddress).toBe(classicAfter);
      // No pass line may appear: once the link is gone, finishing the queries must not count as
      // readiness.
      expect(link.logged('ble.ensure-ready.pass')).toEqual([]);
      expect(link.logged('dma.transport.fail')).toEqual([
        'dma.transport.fail error=BLE 连接在准备期间已断开',
      ]);
    },
  );

  it('a forced call waits for the running preparation and then prepares again', async () => {
    link = createDeviceLink({ dialect: 'dma' });
    const first = link.capability.ensureBleTransportReady(link.model);
    await vi.advanceTimersByTimeAsync(10);
    const forced = link.capability.ensureBleTransportReady(link.model, { force: true });
    await vi.advanceTimersByTimeAsync(12_000);
    expect((await first).isSuccess).toBe(true);
    expect((await forced).isSuccess).toBe(true);
    // Two attempts and two start lines show that a forced call does not settle for the result it
    // waited for. It runs a preparation of its own once the first has ended.
    expect(link.central.connectAttempts).toHaveLength(2);
    expect(link.logged('ble.ensure-ready.start')).toHaveLength(2);
  });
});

describe('the notify watchdog', () => {
  /** A held link whose last notification came at `lastAtMs` after now; probes go nowhere. */
  function heldLink(capturing: boolean) {
    link = createDeviceLink({ dialect: 'ab' });
    const cap = link.capability;
    // The fields are set by hand instead of connecting, so no handshake or device traffic disturbs
    // the silence being measured.
    cap.connectedDevice = { remoteId: 'AA:AA:AA:AA:AA:AA' };
    cap.latestDeviceState = new BleDeviceState({ deviceAudioCaptureActive: capturing });
    startNotifyWatchdog(cap);
    // Stamped at the same faked instant at which the watchdog starts. Elapsed times therefore
    // equal the time the test has advanced, and the log lines can be compared exactly.
    cap._lastNotifyAt = DateTime.now(Date.now());
    return cap;
  }

  it('while capturing, the tick at 6 s probes and the tick at 10 s fires', async () => {
    heldLink(true);
    // At 4000 ms the silence just equals the threshold and no probe is sent. The first one comes
    // at 6000 ms. At 8000 ms that probe is 2000 ms old and nothing fires; at 10000 ms it is 4000
    // ms old and the watchdog fires.
    await vi.advanceTimersByTimeAsync(4000);
    expect(link.logged('ble.notify-watchdog.probe elapsed=')).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.logged('ble.notify-watchdog.probe elapsed=')).toEqual([
      'ble.notify-watchdog.probe elapsed=6000ms threshold=4000ms audioCapture=true',
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.watchdogFired).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.watchdogFired).toBe(1);
    expect(link.logged('ble.notify-watchdog.fired')).toEqual([
      'ble.notify-watchdog.fired elapsed=10000ms threshold=4000ms probeElapsed=4000ms audioCapture=true',
    ]);
    // The timer is gone after firing, so one silence is reported once and a new watchdog has to be
    // started for the next link.
    expect(link.capability._notifyWatchdogTimer).toBeNull();
  });

  it('with capture off, 10 s of silence sends no probe', async () => {
    heldLink(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link.logged('ble.notify-watchdog.probe')).toEqual([]);
  });

  it('a notification after a probe clears it: the next silence probes again instead of firing', async () => {
    const cap = heldLink(true);
    await vi.advanceTimersByTimeAsync(7000);
    cap._lastNotifyAt = DateTime.now(Date.now());
    // The probe went out at 6 s and the notification came at 7 s, so at 13 s the new silence is 6
    // s long. Were the old probe still counted, it would be 7 s old, past the 4 s that fire the
    // watchdog in the test above.
    await vi.advanceTimersByTimeAsync(6000);
    expect(link.watchdogFired).toBe(0);
    expect(link.logged('ble.notify-watchdog.probe elapsed=')).toHaveLength(2);
  });

  it('stays idle until the first notification after the preparation', async () => {
    const cap = heldLink(false);
    // Without a last notification there is no moment to measure silence from, so neither the timer
    // nor the direct check below may probe.
    cap._lastNotifyAt = null;
    await vi.advanceTimersByTimeAsync(60_000);
    checkNotifyWatchdog(cap);
    expect(link.logged('ble.notify-watchdog.probe')).toEqual([]);
  });
});

describe('the notify dispatcher', () => {
  it.each(['dma', 'ab'] as const)(
    'reads the clock once for the notifications of one task on a %s link, and again in the next',
    async (dialect) => {
      link = await connectedDeviceLink({ dialect });
      const cap = link.capability;
      const states: BleDeviceState[] = [];
      cap.deviceStateStream.listen((state) => states.push(state));
      // Builds the same state event, type 0x23 with payload 00 and the code, in the framing of
      // either dialect. The assertions below can then be shared.
      const report = (code: number) =>
        dialect === 'dma'
          ? dmaDeviceFrame(0x0011, [0x23, 0x00, code])
          : abDevicePacket(0, 0x28, 3, [0x23, 0x00, code]);
      const clock = vi.spyOn(cap.scheduler, 'now');
      handleNotifyValue(cap, report(6));
      handleNotifyValue(cap, report(7));
      expect(clock).toHaveBeenCalledTimes(1);
      // One microtask turn is enough to end the shared clock reading. The next notification has to
      // read the clock again.
      await Promise.resolve();
      handleNotifyValue(cap, report(6));
      expect(clock).toHaveBeenCalledTimes(2);
      clock.mockRestore();
      await cap._publicationsDelivered();
      const [first, second, third] = states.map((state) => state.bluetoothStateEvent!);
      expect([first.payload, second.payload, third.payload]).toEqual([
        [0x00, 0x06],
        [0x00, 0x07],
        [0x00, 0x06],
      ]);
      // One arrival record for the task's notifications.
      expect(second.receivedAt).toBe(first.receivedAt);
      // Compared by identity because faked time has not moved: both records hold the same instant,
      // and only the object tells a new reading from a reused one.
      expect(third.receivedAt).not.toBe(first.receivedAt);
    },
  );

  it.each(['dma', 'ab'] as const)(
    'takes any bytes on a %s link without throwing, and publishes every battery as 0 to 100',
    async (dialect) => {
      link = await connectedDeviceLink({ dialect });
      const cap = link.capability;
      // A property fails when its callback throws or returns false. Raw bytes test the framing;
      // the two properties after it use well-formed frames, so that random commands and payloads
      // get past the framing to the parsers.
      fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => handleNotifyValue(cap, bytes)));
      fc.assert(
        fc.property(
          fc.integer({ min: 0, max: 0xffff }),
          fc.uint8Array({ maxLength: 40 }),
          (command, payload) => handleNotifyValue(cap, dmaDeviceFrame(command, payload)),
        ),
      );
      fc.assert(
        fc.property(
          fc.integer({ min: 0, max: 0xff }),
          fc.integer({ min: 1, max: 3 }),
          fc.uint8Array({ maxLength: 40 }),
          (command, type, payload) => handleNotifyValue(cap, abDevicePacket(0, command, type, payload)),
        ),
      );
      // Battery answers of either dialect with any levels (AB bits 0..6 reach 127, DMA levels 255).
      fc.assert(
        fc.property(fc.uint8Array({ minLength: 1, maxLength: 3 }), (levels) => {
          handleNotifyValue(cap, abDevicePacket(0, 0x27, 2, [0x01, levels.length, ...levels]));
          handleNotifyValue(cap, dmaDeviceFrame(0x0005, [0x01, levels.length, ...levels]));
        }),
      );
      await vi.advanceTimersByTimeAsync(10_000);
      await cap._publicationsDelivered();
      // An error that the handler catches and logs would pass the properties above, so the log is
      // checked as well.
      expect(link.logged('ble.notify.error')).toEqual([]);
      // The case level is absent when fewer than three levels were sent and then counts as 0,
      // which is in range.
      const percents = link.states.flatMap((s) =>
        s.battery ? [s.battery.leftPercent, s.battery.rightPercent, s.battery.casePercent ?? 0] : [],
      );
      // Guards the range check below, which would also pass on an empty list.
      expect(percents.length).toBeGreaterThan(0);
      // Written as a negated range so that NaN and undefined, which fail both comparisons, are
      // kept and reported as well.
      expect(percents.filter((p) => !(p >= 0 && p <= 100))).toEqual([]);
    },
  );

  it.each(['dma', 'ab'] as const)(
    'a %s link reads a battery above 100 percent as 100, charging as sent',
    async (dialect) => {
      // The packet sent below has AB framing even on the DMA link, so this also shows that an AB
      // battery packet is decoded there.
      link = await connectedDeviceLink({ dialect });
      // Drops the states published while connecting, so that the list below holds just the one
      // caused by this packet.
      link.states.length = 0;
      // seq, cmd 27, type 2, rsv, L 5: battery, 3 values: FF (charging, 127), 65 (101), E4 (charging, 100)
      link.device.sendRaw(Uint8Array.of(0x00, 0x27, 0x02, 0x00, 0x05, 0x01, 0x03, 0xff, 0x65, 0xe4));
      await vi.advanceTimersByTimeAsync(10);
      expect(
        link.states.map((s) => [s.battery?.leftPercent, s.battery?.rightPercent, s.battery?.casePercent]),
      ).toEqual([[100, 100, 100]]);
      // The raw bytes are logged unchanged beside the limited values. The top bit means charging
      // and the low seven bits are the level: FF gives 127, shown as 100; 65 gives 101, shown as
      // 100 and idle; E4 gives exactly 100.
      expect(link.logged('ble.battery.decode').slice(-1)).toEqual([
        'ble.battery.decode count=3 left=0xff(charging/100%) right=0x65(idle/100%) case=0xe4(charging/100%) display=100',
      ]);
    },
  );
});
