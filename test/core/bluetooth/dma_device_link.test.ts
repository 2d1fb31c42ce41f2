/*
 * Takes a DMA device through its whole life on a simulated link: connecting, queries, capture, the
 * silence watchdog, a lost link, unbinding and faults injected into its answers. Each test first
 * calls `connected`, which runs the full connect sequence and stores the link in the shared
 * `link`, then usually empties the states or notes the write count so that only later effects are
 * compared. As the timers are simulated, an operation is started, time is advanced, and its result
 * is awaited last.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  connectedDeviceLink,
  expectWriteSequence,
  withDeviceLinkTestTime,
  type DeviceLink,
} from '../../support/simulated_device_link';

// The sequence is the device's own; the device itself checks the reply and its time.
const TIME_REPLY = '?? 3E 02 00 04 ?? ?? ?? ??';
/**
 * An own DMA frame is A0, the command in two bytes, the payload length, the payload and a
 * checksum, the low byte of the sum of all bytes before it. For key events A0 + 00 + E0 + 01 + FF
 * is 0x280, so the last byte is 80.
 */
const DMA_CONNECT_WRITES = [
  TIME_REPLY, // the device asks for the time as soon as notifications are on
  'A0 00 02 01 00 A3', // firmware version
  'A0 00 05 01 01 A7', // battery
  'A0 00 06 00 A6', // Bluetooth name
  'A0 00 07 00 A7', // volume
  'A0 00 10 00 B0', // capabilities
  'A0 00 09 00 A9', // classic state
  'A0 00 E0 01 FF 80', // key events
];

let link: DeviceLink;

async function connected(): Promise<DeviceLink> {
  link = await connectedDeviceLink({ dialect: 'dma' });
  return link;
}

withDeviceLinkTestTime();

describe('a DMA device over the simulated central', () => {
  it('connects classic first, finds the BLE identity by advertisement and runs the initial queries', async () => {
    await connected();
    const cap = link.capability;
    expectWriteSequence(link.writes(), DMA_CONNECT_WRITES);
    expect(cap.protocolType).toBe('dma');
    expect(cap.connectedDevice?.remoteId).toBe(link.device.id);
    expect(cap.currentClassicAddress).toBe('12:34:56:78:9A:BC');
    expect(link.device.timeReplies).toEqual([expect.objectContaining({ valid: true })]);
    expect(link.device.keyEventsSubscribed).toBe(true);
    expect(cap.latestDeviceState).toMatchObject({
      bluetoothName: 'TAVO-R8',
      battery: { leftPercent: 80, rightPercent: 78 },
      volumePercent: 50,
      bluetoothStateEvent: { type: 0x23, payload: [0x06, 0x00] },
      deviceAudioCaptureActive: false,
    });
    // The scan result is tied to the classic device by the address inside the advertisement:
    // `parsedClassic` equals `classic`, while the BLE identifier is a different one.
    expect(link.logged('connect.match.hit')).toEqual([
      `connect.match.hit classic=12:34:56:78:9A:BC ble=${link.device.id} name=TAVO-R8 parsedClassic=12:34:56:78:9A:BC mode=classic-mac protocol=dma source=manufacturerData reason=dma-manufacturer-match`,
    ]);
    expect(link.logged('dma.capabilities')).toContain(
      'dma.capabilities bitmap=0x0000010F tws=true voice=true record=true leAudio=true bleAudioCapture=true',
    );
    expect(link.logged('ble.bt-state')).toContain(
      'ble.bt-state raw=06 00 subtype=- state=0x06 decoded=connected',
    );
    // The button configuration is an AB command, so here it is skipped and logged. That is also
    // why the expected writes have no 0x22 packet.
    expect(link.logged('dma.connect.skip')).toEqual(['dma.connect.skip step=ab-shortcut-button-config']);
    expect(link.logged('connect.mtu')).toEqual(['connect.mtu mtu=247']);
    expect(link.classicHost.device(link.device.classicAddress)).toMatchObject({
      bonded: true,
      headsetConnected: true,
    });
  });

  it('answers a battery query and publishes battery changes and key presses', async () => {
    await connected();
    const query = link.capability.queryDeviceBatteryLegacy();
    await vi.advanceTimersByTimeAsync(100);
    expect((await query).data).toMatchObject({ leftPercent: 80, rightPercent: 78 });
    expect(link.writes().at(-1)).toBe('A0 00 05 01 01 A7');

    link.states.length = 0;
    link.device.setBattery({ left: 40, right: 42, case: 90 });
    expect(link.device.pressButton()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    // Three publications: battery, press, release. The mean now includes the case, (40 + 42 + 90)
    // / 3 = 57.3, shown as 57, and the two key states carry it along.
    expect(link.states.map((s) => s.battery?.overallPercent)).toEqual([57, 57, 57]);
    // The battery state comes first and has no key event yet, hence `undefined`.
    expect(link.states.map((s) => s.customCommandEvent?.status)).toEqual([undefined, 0x10, 0x11]);
    expect(link.logged('dma.key-event ')).toEqual([
      'dma.key-event status=0x10 label=按键按下',
      'dma.key-event status=0x11 label=按键抬起',
    ]);
  });

  it('publishes capture on with the first recording frame and every frame on its stream, then stops', async () => {
    await connected();
    link.states.length = 0;
    link.device.startAudioCapture();
    await vi.advanceTimersByTimeAsync(1000);
    // A frame every 20 ms makes 50 in one second.
    expect(link.frames).toHaveLength(50);
    expect(link.frames[0]).toMatchObject({
      audioType: 1,
      source: 0,
      opusFrameCount: 1,
      opusFrameSize: 40,
      payloadLength: 40,
    });
    // Fifty frames but one published state: only the first frame turns capture on. The others go
    // to the frame stream and to `latestDeviceState`, so listeners to the state are not called 50
    // times a second.
    expect(link.states.map((s) => s.deviceAudioCaptureActive)).toEqual([true]);
    expect(link.capability.latestDeviceState.recordingFrame).toBe(link.frames.at(-1));

    const stop = link.capability.stopDeviceAudioCapture();
    await vi.advanceTimersByTimeAsync(200);
    expect((await stop).isSuccess).toBe(true);
    // Both off commands go out, 0x0D before 0x0C. The DMA stop has two writes where the AB one has
    // three.
    expect(link.writes().slice(-2)).toEqual(['A0 00 0D 02 01 00 B0', 'A0 00 0C 01 00 AD']);
    expect(link.device.isCapturingAudio).toBe(false);
    expect(link.states.at(-1)?.deviceAudioCaptureActive).toBe(false);
    expect(link.logged('ble.dma.audio-capture.stop.done')).toHaveLength(1);
  });

  it('probes a silent device after 15 s and fires the watchdog when the probe goes unanswered for 3 s', async () => {
    await connected();
    const writesBefore = link.writes().length;
    link.device.goSilent();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(link.watchdogFired).toBe(0);
    // Up to 17 s after the silence began, the probe has been sent but has not yet waited its 3 s,
    // so the watchdog must still be quiet.
    await vi.advanceTimersByTimeAsync(2000);
    // The DMA probe is a battery request.
    expect(link.writes().slice(writesBefore)).toEqual(['A0 00 05 01 01 A7']);
    expect(link.logged('ble.notify-watchdog.probe.dma')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(link.watchdogFired).toBe(1);
    // The wait is logged as 4000 ms, not 3000: it is measured when the watchdog next looks, which
    // can be later than the limit itself.
    expect(link.logged('ble.notify-watchdog.fired')[0]).toMatch(
      /threshold=15000ms probeElapsed=4000ms audioCapture=false$/,
    );
    // After firing, the watchdog stays quiet, so one dead link is reported once and not again with
    // every further silent period.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link.watchdogFired).toBe(1);
  });

  it('a probe whose adapter goes away is logged, not left as an unhandled rejection', async () => {
    await connected();
    link.device.goSilent();
    // Moves in half-second steps and stops as soon as the probe is out. One long advance could
    // pass the probe's own timeout, and there would be no pending request left to dispose of.
    while (link.logged('ble.notify-watchdog.probe.dma').length === 0) await vi.advanceTimersByTimeAsync(500);
    link.capability._dmaAdapter!.dispose();
    // Lets the rejected probe reach its handler, which writes the log line, without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.logged('ble.notify-watchdog.probe.dma.fail')).toEqual([
      'ble.notify-watchdog.probe.dma.fail error=DMA adapter disposed',
    ]);
  });

  it('uses the 4 s threshold while the device captures', async () => {
    await connected();
    link.device.startAudioCapture();
    await vi.advanceTimersByTimeAsync(500);
    link.device.goSilent();
    // With 4 s of silence allowed and 3 s for the probe, 10 s are enough here. Under the idle
    // threshold of 15 s the watchdog would not even have probed yet.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link.watchdogFired).toBe(1);
    expect(link.logged('ble.notify-watchdog.fired')[0]).toMatch(/threshold=4000ms .* audioCapture=true$/);
  });

  it('a live device answers the probe, so the watchdog never fires', async () => {
    await connected();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(link.watchdogFired).toBe(0);
    // An idle link does get probed again and again. What keeps the watchdog from firing is that
    // each probe is answered, not that probes are absent.
    expect(link.logged('ble.notify-watchdog.probe elapsed=').length).toBeGreaterThan(3);
  });

  it('reports a dropped link and reconnects on the next preparation instead of answering success on a dead link', async () => {
    await connected();
    link.device.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(link.disconnected).toBe(1);
    const writesBefore = link.writes().length;
    const ensure = link.capability.ensureBleTransportReady(link.model);
    await vi.advanceTimersByTimeAsync(5000);
    expect((await ensure).isSuccess).toBe(true);
    // No skip line may appear: after the drop, the old ready state must not count. The complete
    // connect sequence below shows that the link was set up anew.
    expect(link.logged('ble.ensure-ready.skip')).toEqual([]);
    expectWriteSequence(link.writes().slice(writesBefore), DMA_CONNECT_WRITES);
    expect(link.capability.hasRuntimeConnectedDevice).toBe(true);

    // Now ready: a second call touches no radio.
    const scans = link.central.scanStarts;
    // No timers are advanced before this await. The call can finish only because it returns early,
    // without scanning or waiting for a device.
    expect((await link.capability.ensureBleTransportReady(link.model)).isSuccess).toBe(true);
    expect(link.central.scanStarts).toBe(scans);
    expect(link.logged('ble.ensure-ready.skip')[0]).toMatch(
      /reason=already-ready classic=12:34:56:78:9A:BC$/,
    );
  });

  it('saves a PCM debug capture as a WAV file in the documents directory', async () => {
    await connected();
    link.device.sendPcmDebugCapture({ sampleRate: 16000, channels: 1, frames: 4, bytesPerFrame: 160 });
    await vi.advanceTimersByTimeAsync(200);
    // Writing the file is asynchronous work of its own, so advancing the timers is not enough to
    // know that it is there.
    await link.capability._pcmDebugCapture.whenSaved();
    const [path] = await link.files.list('documents');
    expect(path).toMatch(/^\/app\/data\/dma_pcm_debug_\d+_1\.wav$/);
    const wav = await link.files.readBytes(path);
    // A 44-byte WAV header and four frames of 160 bytes: 44 + 640 = 684, the same sizes as in the
    // log line below.
    expect(wav.length).toBe(44 + 4 * 160);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    expect(link.logged('dma.pcm-debug.save')[0]).toMatch(/pcmBytes=640 wavBytes=684 startedAt=2026-/);
  });

  it('runs the unbind commands through the adapter, and reports a refusal', async () => {
    await connected();
    const disconnect = link.capability.disconnectBleV2();
    await vi.advanceTimersByTimeAsync(50);
    expect((await disconnect).isSuccess).toBe(true);
    // Applies to the clear-pairing request made after the reconnect further down, not to the
    // disconnect that was just accepted.
    link.device.refuse('dma.clear-pairing');
    // The device dropped the link after accepting; the adapter of the cleared connection is gone.
    await vi.advanceTimersByTimeAsync(200);
    expect(link.disconnected).toBe(1);

    const reconnect = link.capability.ensureBleTransportReady(link.model, { force: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect((await reconnect).isSuccess).toBe(true);
    const clear = link.capability.clearPairingRecordsV2();
    await vi.advanceTimersByTimeAsync(50);
    // The refusal carries the device's result code, 1. The text appears twice because the
    // adapter's error message is appended to the command's own.
    expect((await clear).message).toBe('DMA 清除配对记录失败：DMA 清除配对记录失败 result=1');
    const again = link.capability.clearPairingRecordsV2();
    await vi.advanceTimersByTimeAsync(50);
    // The refusal holds for one request only, so the same command now succeeds on the same link.
    expect((await again).isSuccess).toBe(true);
    expect(link.device.pairingRecordsCleared).toBe(2);
  });

  it('refuses AB commands on a DMA device without writing', async () => {
    await connected();
    const before = link.writes().length;
    const result = await link.capability.refreshClassicBluetoothState();
    expect(result.message).toBe('当前设备已识别为 DMA 协议，不能发送 AB Mate 指令');
    expect(link.writes()).toHaveLength(before);
    // The raw path does not check the protocol: the AB bytes go out unchanged on a DMA link. Only
    // the named commands are refused.
    expect(
      (await link.capability.sendRawPacket('x', Uint8Array.of(0x00, 0x27, 0x01, 0x00, 0x02, 0x01, 0x00)))
        .isSuccess,
    ).toBe(true);
    expect(link.writes().at(-1)).toBe('00 27 01 00 02 01 00');
  });
});

describe('DMA fault hooks', () => {
  it('an unanswered battery query fails after 3 s', async () => {
    await connected();
    link.device.noAnswer('dma.battery');
    const query = link.capability.queryDeviceBatteryLegacy();
    // Stops 1 ms before the limit. The query must still be open here and settle with the single
    // millisecond added below.
    await vi.advanceTimersByTimeAsync(2999);
    let settled = false;
    void query.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The caller gets the same text as for unusable data. That it was a timeout can be told only
    // from the `dma.response.timeout` line.
    expect((await query).message).toBe('DMA 电量返回数据无效');
    expect(link.logged('dma.response.timeout')).toEqual([
      'dma.response.timeout cmd=0x0005 label=dma.battery',
    ]);
  });

  it('a late answer misses its request but still updates the state', async () => {
    await connected();
    // Without the notification the app does not learn of the new level, so the 10 seen at the end
    // can come only from the late answer.
    link.device.setBattery({ left: 10, right: 10 }, { notify: false });
    link.device.answerLate('dma.battery', 4000);
    const query = link.capability.queryDeviceBatteryLegacy();
    await vi.advanceTimersByTimeAsync(3100);
    expect((await query).isSuccess).toBe(false);
    // 3100 + 1000 = 4100 ms, just past the 4000 ms delay. The request failed at 3000 ms, so no one
    // waits for this answer, but its contents are still applied.
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.capability.latestDeviceState.battery?.leftPercent).toBe(10);
  });

  it('a bad checksum is warned about and the frame used', async () => {
    await connected();
    link.device.corruptNextChecksum();
    link.device.setBattery({ left: 33, right: 33 });
    await vi.advanceTimersByTimeAsync(10);
    expect(link.logged('dma.rx.checksum.warn')).toEqual([
      'dma.rx.checksum.warn cmd=0x0005 expected=0xEF actual=0xF0',
    ]);
    // The new level gets through, so a wrong checksum leads to a warning and not to the loss of
    // the frame.
    expect(link.capability.latestDeviceState.battery?.leftPercent).toBe(33);
  });

  it('a truncated notification is dropped; a duplicated one is handled twice', async () => {
    await connected();
    link.states.length = 0;
    link.device.truncateNextNotification();
    link.device.sendKeyEvent(0x22);
    await vi.advanceTimersByTimeAsync(10);
    expect(link.states).toEqual([]);
    link.device.duplicateNextNotification();
    link.device.sendKeyEvent(0x20);
    await vi.advanceTimersByTimeAsync(10);
    // Nothing filters repeats, so one press sent twice counts as two. Code that acts on key events
    // has to allow for that.
    expect(link.states.map((s) => s.customCommandEvent?.status)).toEqual([0x20, 0x20]);
  });

  it('a refused disconnect request fails with the device result', async () => {
    await connected();
    link.device.refuse('dma.disconnect');
    const result = link.capability.disconnectBleV2();
    await vi.advanceTimersByTimeAsync(50);
    expect((await result).message).toBe('DMA 请求 BLE 断开失败：DMA 请求 BLE 断开失败 result=1');
    // An accepted request would have dropped the link within this time. After a refusal the device
    // must still be connected.
    await vi.advanceTimersByTimeAsync(500);
    expect(link.device.isConnected).toBe(true);
  });
});
