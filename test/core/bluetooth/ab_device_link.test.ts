/*
 * Drives the device capability against a simulated device that speaks the AB dialect and checks
 * the exact bytes written, the log lines and the published state. The first group connects through
 * `connect`, which leaves the link in the module-level `link`, and then covers queries, capture,
 * unbinding, the watchdog and missing handshake answers. The second group starts from unconnected
 * links and covers bonding and classic audio, the steps that come before BLE. Time is simulated,
 * so a test starts an operation, advances the timers and only then awaits the result.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  connectedDeviceLink,
  createDeviceLink,
  DEVICE_CLASSIC_ADDRESS,
  expectWriteSequence,
  withDeviceLinkTestTime,
  type DeviceLink,
} from '../../support/simulated_device_link';
import { BluetoothDeviceUiModel } from '../../../src/core/models/ble_models';

/**
 * The second byte is the command and the fifth is the count of bytes after it: `00 22 01 00 06` is
 * followed by six bytes, `00 E0 01 00 01` by one. The `??` places stand for bytes that vary from
 * run to run, here the sequence and the time itself.
 */
const AB_CONNECT_WRITES = [
  '00 27 01 00 02 FF 00', // handshake: maximum packet length
  '00 27 01 00 02 01 00', // battery, once the handshake answer came
  '00 27 01 00 02 03 00', // name
  '00 27 01 00 02 06 00', // volume
  '00 E0 01 00 01 FF', // key events
  '00 22 01 00 06 01 01 07 02 01 07', // short press plays and pauses
  '?? 3E 02 00 04 ?? ?? ?? ??', // the device's time request answered
];

let link: DeviceLink;

/**
 * Replaces the shared `link`, so a test must await this before it touches `link`. Options left out
 * fall back to the simulated device's own defaults, such as the 80/78 battery that later tests
 * expect.
 */
async function connect(device: Parameters<typeof createDeviceLink>[0]['device'] = {}) {
  link = await connectedDeviceLink({ dialect: 'ab', device });
}

withDeviceLinkTestTime();

describe('an AB device over the simulated central', () => {
  it('connects, shakes hands, asks for battery, name and volume, arms the keys and configures the button', async () => {
    await connect({ battery: { left: 100, right: 50, charging: true } });
    const cap = link.capability;
    expectWriteSequence(link.writes(), AB_CONNECT_WRITES);
    expect(cap.protocolType).toBe('legacyAb');
    expect(cap._initReady).toBe(true);
    expect(link.device.timeReplies).toEqual([expect.objectContaining({ valid: true })]);
    // These are the six bytes after the header of the 0x22 write, read back from the device: the
    // configuration was not just sent but taken in.
    expect(link.device.keyConfig).toEqual(Uint8Array.of(0x01, 0x01, 0x07, 0x02, 0x01, 0x07));
    expect(cap.latestDeviceState).toMatchObject({
      bluetoothName: 'TAVO-A1',
      battery: { leftPercent: 100, rightPercent: 50 },
      volumePercent: 50,
    });
    // The top bit of each raw byte is the charging flag and the low seven bits are the percentage:
    // 100 is 0x64 and becomes 0xe4 with 0x80 added, 50 is 0x32 and becomes 0xb2.
    expect(link.logged('ble.battery.decode')).toEqual([
      'ble.battery.decode count=2 left=0xe4(charging/100%) right=0xb2(charging/50%) display=100',
    ]);
    expect(link.logged('ble.transport.init')).toEqual(['ble.transport.init maxPacketLength=244']);
    expect(link.logged('ble.key-config.short-press')).toEqual([
      'ble.key-config.short-press success=true function=play-pause',
    ]);
    expect(link.logged('ble.tx summary=')[0]).toBe(
      'ble.tx summary=方向=手机->设备 协议=AB 扩展 seq=0x00 命令=0x27 类型=request 命令名称=查询最大包长 payload长度=2 raw=00 27 01 00 02 FF 00',
    );
  });

  it('queries the battery through the gate, publishes key presses, recording frames and the classic state', async () => {
    await connect();
    // Not awaited yet: the answer comes only as the simulated time moves on, so awaiting here
    // would block the test before the next line could advance it.
    const query = link.capability.queryDeviceBatteryLegacy();
    await vi.advanceTimersByTimeAsync(50);
    expect((await query).data).toMatchObject({ leftPercent: 80, rightPercent: 78 });
    // The overall value is the mean of the two sides: (80 + 78) / 2 = 79.
    expect(link.logged('ble.legacy.battery.query.result').at(-1)).toBe(
      'ble.legacy.battery.query.result overall=79',
    );

    // Drops the states published while connecting, so that the list below holds only what the key
    // press and the capture cause.
    link.states.length = 0;
    link.device.pressButton();
    link.device.startAudioCapture();
    await vi.advanceTimersByTimeAsync(200);
    // Only two key events arrive, as the log below shows, yet three states carry a status. A state
    // keeps the last key event, so one published between press and release for another reason
    // repeats 0x10.
    expect(link.states.map((s) => s.customCommandEvent?.status).filter((s) => s !== undefined)).toEqual([
      0x10, 0x10, 0x11,
    ]);
    // One frame every 20 ms: 200 ms of capture give 10 frames.
    expect(link.frames).toHaveLength(10);
    expect(link.frames[0]).toMatchObject({ opusFrameCount: 1, opusFrameSize: 40, payloadLength: 40 });
    expect(link.logged('cn.connection Received legacy 0x00E0 event')).toEqual([
      'cn.connection Received legacy 0x00E0 event: status=0x10 (按键按下)',
      'cn.connection Received legacy 0x00E0 event: status=0x11 (按键抬起)',
    ]);

    const stop = link.capability.stopDeviceAudioCapture();
    await vi.advanceTimersByTimeAsync(10);
    expect((await stop).isSuccess).toBe(true);
    // Stopping takes three separate writes in this order: recording (0x3B), microphone (0x3A),
    // call (0x39). Each reports its own outcome in the log line checked below, and they do not
    // count equally when one fails.
    expect(link.writes().slice(-3)).toEqual([
      '00 3B 01 00 03 01 01 00',
      '00 3A 01 00 01 00',
      '00 39 01 00 01 01',
    ]);
    expect(link.device.isCapturingAudio).toBe(false);
    expect(link.logged('ble.device-audio.stop')).toEqual([
      'ble.device-audio.stop call=true mic=true recording=true',
    ]);

    link.device.bluetoothState = { code: 0x0c, data: [1] };
    const refresh = link.capability.refreshClassicBluetoothState();
    await vi.advanceTimersByTimeAsync(50);
    expect((await refresh).isSuccess).toBe(true);
    // The payload is the code, the number of data bytes and the data: code 0x0c with the single
    // byte 1 gives 0C 01 01. The leading 0x23 is split off as the type.
    expect(link.capability.latestDeviceState.bluetoothStateEvent).toMatchObject({
      type: 0x23,
      payload: [0x0c, 0x01, 0x01],
    });
    expect(link.logged('ble.bt-state raw=')).toContain(
      'ble.bt-state raw=0C 01 01 subtype=- state=0x0c decoded=sco=on',
    );
  });

  it('clears the pairing records with 0x2F, and an own DMA frame times out on this device', async () => {
    await connect();
    const legacy = link.capability.disconnectBleLegacy();
    await vi.advanceTimersByTimeAsync(50);
    expect((await legacy).isSuccess).toBe(true);
    expect(link.writes().at(-1)).toBe('00 2F 01 00 00');
    expect(link.device.pairingRecordsCleared).toBe(1);

    // The frame goes out although the link speaks AB, but the simulated device does not answer it
    // in that dialect, so the request runs into its 3 s limit.
    const v2 = link.capability.clearPairingRecordsV2();
    await vi.advanceTimersByTimeAsync(3000);
    expect((await v2).message).toBe('Timed out waiting for DMA V2 response: 0x000a');
    expect(link.writes().at(-1)).toBe('A0 00 0A 01 00 AB');
    // A request that timed out has to take its waiter with it. A waiter left behind could catch
    // the answer to a later request for the same command.
    expect(link.capability._dmaV2Waiters.size).toBe(0);
  });

  it('an own DMA answer with result 0 completes the V2 unbind', async () => {
    await connect();
    // This AB device does take the DMA clear-pairing frame and answers A1 00 0A 01 00 AC.
    const original = link.device.onWrite.bind(link.device);
    // The bound original still runs first, so the device handles each write as before and the
    // answer is only added on top. Without the bind, the method would lose its `this` when called
    // as a plain function.
    link.device.onWrite = (uuid, value) => {
      original(uuid, value);
      // The last byte is the low byte of the sum of those before it: A1 + 00 + 0A + 01 + 00 = AC.
      // The 00 just before it is the result code, where 0 means accepted.
      if (value[0] === 0xa0) link.device.sendRaw(Uint8Array.of(0xa1, 0x00, 0x0a, 0x01, 0x00, 0xac));
    };
    const result = link.capability.clearPairingRecordsV2();
    await vi.advanceTimersByTimeAsync(10);
    expect((await result).isSuccess).toBe(true);
    expect(link.logged('ble.v2.clear-pairing')).toEqual([
      'ble.v2.clear-pairing.start packet=A0 00 0A 01 00 AB',
      'ble.v2.clear-pairing.accepted',
    ]);
  });

  it('probes with a battery packet written directly and fires after the probe goes unanswered', async () => {
    await connect();
    const before = link.writes().length;
    link.device.goSilent();
    // Long enough for the whole chain: the silence threshold, the probe, and the wait for an
    // answer that does not come.
    await vi.advanceTimersByTimeAsync(22_000);
    // The slice starts at the count taken before the silence, so exactly one write may appear. It
    // has the same bytes as the battery request sent while connecting.
    expect(link.writes().slice(before)).toEqual(['00 27 01 00 02 01 00']);
    expect(link.logged('ble.notify-watchdog.probe.ab.sent')).toHaveLength(1);
    expect(link.watchdogFired).toBe(1);
  });

  it('keeps the classic path when the handshake is never answered, and the BLE-only preparation fails after 5 s', async () => {
    await connect({ answerDelayMs: 15 });
    link.device.noAnswer('ab.max-packet', 5);
    link.device.dropLink();
    const ensure = link.capability.ensureBleTransportReady(link.model);
    // The check at 4 s and the one 2 s later bracket the limit: the preparation must still be
    // pending at the first and have failed by the second.
    await vi.advanceTimersByTimeAsync(4000);
    let done = false;
    void ensure.then(() => (done = true));
    // Advancing by zero lets pending promise callbacks run. Without it `done` could still be false
    // although the preparation had already settled, and the next check would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await ensure).message).toBe('等待 BLE 包长结果超时');
    expect(link.logged('ble.transport.timeout')).toEqual(['ble.transport.timeout waiting=max-packet']);
    // A failed BLE-only preparation drops the BLE link alone: the phone keeps the audio.
    expect(link.capability.currentClassicAddress).toBe(DEVICE_CLASSIC_ADDRESS);
    expect(link.capability.connectedDevice).toBeNull();
    expect(link.classicHost.device(DEVICE_CLASSIC_ADDRESS)).toMatchObject({
      headsetConnected: true,
      a2dpConnected: true,
    });
  });

  it('connect succeeds with classic audio alone when the handshake is never answered', async () => {
    // `connect` cannot be used here, because the handshake answer has to be switched off before
    // the first connection attempt.
    link = createDeviceLink({ dialect: 'ab' });
    link.device.noAnswer('ab.max-packet');
    const result = link.capability.connectDevice(link.model);
    await vi.advanceTimersByTimeAsync(8000);
    expect((await result).isSuccess).toBe(true);
    // Success says only that classic audio is up. There is no BLE device at this point, so code
    // that needs BLE commands must not rely on the connect result alone.
    expect(link.capability.connectedDevice).toBeNull();
    expect(link.capability.currentClassicAddress).toBe('12:34:56:78:9A:BC');
    expect(link.logged('connect.ble.after-classic.fail')).toEqual([
      'connect.ble.after-classic.fail device=12:34:56:78:9A:BC step=transport preserveClassic=true error=等待 BLE 包长结果超时',
    ]);
  });

  it('without a matching advertisement, tries the classic address as BLE identifier after 8 s', async () => {
    // The BLE identifier is set equal to the classic address, so that the fallback, which connects
    // to that address directly, finds a device there.
    link = createDeviceLink({ dialect: 'ab', device: { bleId: '12:34:56:78:9A:BC' } });
    link.device.setAdvertising(false);
    const result = link.capability.connectDevice(link.model);
    // Just short of the 8 s given to the search, when the fallback must not have started. The
    // further 2 s cover the fallback and the handshake.
    await vi.advanceTimersByTimeAsync(7900);
    expect(link.capability.connectedDevice).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await result).isSuccess).toBe(true);
    expect(link.logged('connect.match.fail')).toEqual([
      'connect.match.fail classic=12:34:56:78:9A:BC reason=no-classic-mac-hit policy=direct-gatt-fallback',
    ]);
    // No advertisement was seen, so there is no advertised data to tell the protocol from. The
    // route is settled by the device model, hence `source=none`.
    expect(link.logged('protocol.route')[0]).toMatch(
      /protocol=legacyAb source=none detectReason=device-model$/,
    );
    expect(link.capability._initReady).toBe(true);
  });

  it('a 0xFF17-only device resolves to 0xFF17 and the 0x4206 advertisement still matches', async () => {
    await connect({ abAlternateWrite: true, legacyCompanyId: true });
    // The first write of the link is already on 0xFF17, so the characteristic has been chosen
    // before the handshake goes out.
    expect(link.central.writes[0].characteristicUuid).toBe('0000ff17-0000-1000-8000-00805f9b34fb');
    expect(link.logged('connect.match.hit')[0]).toMatch(/reason=legacy-manufacturer-match$/);
  });
});

describe('connecting', () => {
  it('a device without radio connects at once', async () => {
    link = createDeviceLink({ dialect: 'ab' });
    // The id is only blanks and no classic address is given, so there is nothing to reach.
    // Connecting has to succeed without a scan or a question to the classic host.
    const fixture = new BluetoothDeviceUiModel({
      id: '  ',
      name: 'Demo',
      isRemembered: false,
      isUnbonded: true,
    });
    expect((await link.capability.connectDevice(fixture)).isSuccess).toBe(true);
    expect(link.central.scanStarts).toBe(0);
    expect(link.classicHost.callsOf('getBluetoothConnectionSnapshot')).toEqual([]);
    expect((await link.capability.ensureBleTransportReady(fixture)).isSuccess).toBe(true);
  });

  it('a refused bond fails the connect and leaves no classic context', async () => {
    link = createDeviceLink({ dialect: 'ab' });
    link.classicHost.updateDevice('12:34:56:78:9A:BC', { acceptsBond: false });
    const result = link.capability.connectDevice(link.model);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await result).message).toBe('经典蓝牙配对已取消或失败');
    expect(link.capability.currentClassicAddress).toBeNull();
    // Bonding comes before the BLE search, so a refused bond ends the attempt with no scan
    // started.
    expect(link.central.scanStarts).toBe(0);
  });

  it('an already bonded device (any letter case) skips bonding', async () => {
    link = createDeviceLink({ dialect: 'ab' });
    link.classicHost.updateDevice('12:34:56:78:9A:BC', { bonded: true });
    // The host holds the address in upper case and the model passes it in lower case. A comparison
    // that minds the case would miss the bond and ask for a new one.
    const lower = new BluetoothDeviceUiModel({ ...link.model, classicMac: '12:34:56:78:9a:bc' });
    const result = link.capability.connectDevice(lower);
    await vi.advanceTimersByTimeAsync(1000);
    await result;
    expect(link.classicHost.callsOf('ensureClassicBond')).toEqual([]);
    expect(link.logged('ble.classic.bond.skip')).toHaveLength(1);
  });

  it.each([
    ['audio not ready and no connected profile', '经典蓝牙音频尚未就绪', 'audio-ready-fallback'],
    ['profile reconnect failed and no connected profile', '经典蓝牙音频重连失败', 'reconnect-fallback'],
  ])('%s within 2 s fails the connect', async (_name, message, step) => {
    link = createDeviceLink({ dialect: 'ab' });
    // `step` picks the fault to set up and is also the step name expected in the failure log, so
    // each row checks that its own branch was taken.
    if (step === 'audio-ready-fallback') {
      // The host claims the profiles came back but never shows them connected.
      link.classicHost.replyNext('reconnectClassicAudioProfiles', true);
      link.classicHost.replyNext('waitForClassicAudioReady', false);
    } else {
      link.classicHost.updateDevice('12:34:56:78:9A:BC', { reconnectSucceeds: false });
    }
    const result = link.capability.connectDevice(link.model);
    await vi.advanceTimersByTimeAsync(1900);
    // Checked shortly before the 2 s run out: the host is polled again and again for a connected
    // profile, not asked once. The timeout line below gives the total, 12 attempts.
    expect(link.logged('ble.classic.poll attempt=').length).toBeGreaterThan(5);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await result).message).toBe(message);
    expect(link.logged('ble.classic.poll.timeout')[0]).toMatch(/^ble\.classic\.poll\.timeout attempts=12 /);
    expect(link.logged('ble.classic.prepare.fail')[0]).toBe(
      `ble.classic.prepare.fail step=${step} address=12:34:56:78:9A:BC name=TAVO-A1`,
    );
    // A failed preparation must give the address up again, or the capability would go on naming a
    // classic device that never became usable.
    expect(link.capability.currentClassicAddress).toBeNull();
  });
});
