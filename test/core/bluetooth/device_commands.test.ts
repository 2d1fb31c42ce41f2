/*
 * Covers single commands and how they fail: stopping capture, the battery query, the MTU request
 * and raw packets. Some tests wrap the device's write handler so that one chosen command throws,
 * others use a link that was never connected, on which a command must leave no write behind.
 * Failures come back as a result with a message and are not thrown, so the tests compare messages.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  connectedDeviceLink,
  createDeviceLink,
  withDeviceLinkTestTime,
  type DeviceLink,
} from '../../support/simulated_device_link';
import { BleDeviceState } from '../../../src/core/models/ble_models';

let link: DeviceLink;

async function connected(dialect: 'ab' | 'dma') {
  link = await connectedDeviceLink({ dialect });
}

withDeviceLinkTestTime();

describe('device commands', () => {
  it('stopping capture on an AB device succeeds when only the call-stop write fails', async () => {
    await connected('ab');
    const onWrite = link.device.onWrite.bind(link.device);
    // Throws before the inner handler is called, so the device never sees the failing command
    // while the other writes reach it as usual. `value[1]` is the command byte of an AB packet.
    link.device.onWrite = (uuid, value) => {
      if (value[1] === 0x39) throw new Error('GATT busy');
      onWrite(uuid, value);
    };
    const result = await link.capability.stopDeviceAudioCapture();
    // Microphone and recording went off, which is enough. The failed call stop shows only in the
    // log, as `call=false`.
    expect(result.isSuccess).toBe(true);
    expect(link.logged('ble.device-audio.stop')).toEqual([
      'ble.device-audio.stop call=false mic=true recording=true',
    ]);
  });

  it('stopping capture on an AB device fails when the microphone-off write fails', async () => {
    await connected('ab');
    const onWrite = link.device.onWrite.bind(link.device);
    link.device.onWrite = (uuid, value) => {
      if (value[1] === 0x3a) throw new Error('GATT busy');
      onWrite(uuid, value);
    };
    link.states.length = 0;
    expect((await link.capability.stopDeviceAudioCapture()).message).toBe('设备录音链路关闭不完整');
    // States are delivered asynchronously, so the last one may not be in the list yet when the
    // command returns.
    await link.capability._publicationsDelivered();
    // Even an incomplete stop publishes capture as off, so the app does not stay in the recording
    // state after an error.
    expect(link.states.at(-1)?.deviceAudioCaptureActive).toBe(false);
  });

  it('with no write characteristic, stopping capture writes and publishes nothing', async () => {
    link = createDeviceLink({ dialect: 'dma' });
    // Starts from capture on. Were the state already off, the missing publication below would say
    // less.
    link.capability.latestDeviceState = new BleDeviceState({ deviceAudioCaptureActive: true });
    expect((await link.capability.stopDeviceAudioCapture()).isSuccess).toBe(true);
    await link.capability._publicationsDelivered();
    expect(link.states).toEqual([]);
  });

  it.each([
    ['battery query', (l: DeviceLink) => l.capability.queryDeviceBatteryLegacy(), '当前没有已连接的蓝牙设备'],
    ['MTU', (l: DeviceLink) => l.capability.requestMaxPacketLength(), '当前没有已连接的蓝牙设备'],
    ['own DMA frame', (l: DeviceLink) => l.capability.clearPairingRecordsV2(), '当前没有已连接的蓝牙设备'],
    [
      'empty raw packet',
      (l: DeviceLink) => l.capability.sendRawPacket('x', new Uint8Array()),
      '调试报文不能为空',
    ],
    [
      'raw packet without link',
      (l: DeviceLink) => l.capability.sendRawPacket('x', Uint8Array.of(1)),
      '发送 BLE 调试报文失败',
    ],
  ])('%s without a device fails', async (_name, run, message) => {
    link = createDeviceLink({ dialect: 'ab' });
    expect((await run(link)).message).toBe(message);
    expect(link.central.writes).toEqual([]);
  });

  it('a raw packet is written with its own label, bypassing the gate', async () => {
    await connected('ab');
    expect(
      (
        await link.capability.sendRawPacket(
          'ignored',
          Uint8Array.of(0x00, 0x27, 0x01, 0x00, 0x02, 0x02, 0x00),
        )
      ).isSuccess,
    ).toBe(true);
    // The label passed in was `ignored`, yet the line says `debug-raw`: the caller's label does
    // not reach the write log.
    expect(link.logged('ble.write label=debug-raw')).toEqual([
      'ble.write label=debug-raw packet=00 27 01 00 02 02 00 type=no_response raw=00 27 01 00 02 02 00',
    ]);
  });

  it('an MTU failure is reported with its cause', async () => {
    await connected('ab');
    link.central.failNextMtu('not now');
    expect((await link.capability.requestMaxPacketLength()).message).toBe('请求 BLE MTU 失败：not now');
  });

  it('an unanswered AB battery query fails after 3 s and leaves no waiter', async () => {
    await connected('ab');
    link.device.noAnswer('ab.battery');
    const query = link.capability.queryDeviceBatteryLegacy();
    await vi.advanceTimersByTimeAsync(3000);
    expect((await query).message).toBe('等待经典蓝牙电量响应超时');
    // The waiter is a single slot, so it must be emptied after a timeout, or an old query would
    // still occupy it.
    expect(link.capability._legacyBatteryWaiter).toBeNull();
  });
});
