/*
 * Checks that a Bluetooth-state report means the same to the app whether it arrives as a DMA frame
 * or as an AB packet. Each case is sent over a fresh link per dialect, `lastReport` reduces the
 * outcome to type, payload and close decision, and `sendThroughBoth` demands that the two agree
 * before the case compares them with the expected values. The first table lets the simulated
 * device build the report, the second sends raw bytes, including short and unusual ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { shouldCloseConversationFromBluetoothState } from '../../../src/app/controller/device_events';
import type { SimulatedDialect } from '../../../src/platform/simulated/simulated_tavo_device';
import {
  AB_TYPE_NOTIFY,
  abDevicePacket,
  dmaDeviceFrame,
} from '../../../src/platform/simulated/simulated_device_packets';
import { hexBytes } from '../../support/hex_bytes';
import {
  connectedDeviceLink,
  withDeviceLinkTestTime,
  type DeviceLink,
} from '../../support/simulated_device_link';

withDeviceLinkTestTime();

const DIALECTS: readonly SimulatedDialect[] = ['dma', 'ab'];

/** What the rest of the app sees of the last report: its type, its payload and the close decision. */
function lastReport(link: DeviceLink) {
  const event = link.capability.latestDeviceState.bluetoothStateEvent;
  if (!event) return null;
  return {
    type: event.type,
    payload: [...event.payload],
    closes: shouldCloseConversationFromBluetoothState(event),
  };
}

/**
 * Runs one case on a new link for each dialect, one after the other. Each link is restored before
 * the next is made, so the two do not overlap.
 */
async function sendThroughBoth(send: (link: DeviceLink) => void) {
  const seen = [];
  for (const dialect of DIALECTS) {
    const link = await connectedDeviceLink({ dialect });
    send(link);
    await vi.advanceTimersByTimeAsync(100);
    seen.push(lastReport(link));
    link.restore();
  }
  // Index 0 is DMA and 1 is AB. Since they must be equal, the one report returned speaks for both.
  expect(seen[1]).toEqual(seen[0]);
  return seen[0];
}

describe('the Bluetooth-state report reads the same in both dialects', () => {
  it.each([
    // code, data bytes → payload after the type byte (code, count, data) and the close decision
    [0, [], [0x00, 0x00], true],
    [0, [0x05], [0x00, 0x01, 0x05], false], // nested form: subtype 0, code 1
    [2, [], [0x02, 0x00], true], // nested form: subtype 2, code 0
    [2, [0x05], [0x02, 0x01, 0x05], false],
    [4, [], [0x04, 0x00], true],
    [4, [0x05], [0x04, 0x01, 0x05], true],
    [6, [], [0x06, 0x00], false],
    [6, [0x05, 0x06], [0x06, 0x02, 0x05, 0x06], false],
  ])('the simulated device reporting code %i with data %j', async (code, data, payload, closes) => {
    const report = await sendThroughBoth((link) => link.device.setBluetoothState(code, data));
    expect(report).toEqual({ type: 0x23, payload, closes });
  });

  it.each([
    // report bytes after the frame's own header → payload and close decision
    ['23 02 06 00', [0x02, 0x06, 0x00], false],
    ['23 04 00', [0x04, 0x00], true],
    ['23 01 04', [0x01, 0x04], true],
    ['23 00', [0x00], true],
    ['23 01 0D', [0x01, 0x0d], false], // 13 is no state code: read as code 1
    ['23 03', [0x03], false],
    ['23 02', [0x02], true],
    ['23 00 02', [0x00, 0x02], true], // nested form: subtype 0, code 2
  ])('a device report %s', async (hex, payload, closes) => {
    const bytes = hexBytes(hex);
    // Same report bytes, two envelopes: command 0x0011 in a DMA frame, command 0x28 as a
    // notification in an AB packet. `send` runs once per link, so the envelope is chosen from that
    // link's device.
    const report = await sendThroughBoth((link) =>
      link.device.sendRaw(
        link.device.dialect === 'dma'
          ? dmaDeviceFrame(0x0011, bytes)
          : abDevicePacket(0x40, 0x28, AB_TYPE_NOTIFY, bytes),
      ),
    );
    expect(report).toEqual({ type: 0x23, payload, closes });
  });

  it('a state notification whose first byte is not 0x23 is no report in either dialect', async () => {
    for (const dialect of DIALECTS) {
      const link = await connectedDeviceLink({ dialect });
      const before = link.capability.latestDeviceState.bluetoothStateEvent;
      link.device.sendRaw(
        dialect === 'dma'
          ? dmaDeviceFrame(0x0011, [0x06, 0x00])
          : abDevicePacket(0x40, 0x28, AB_TYPE_NOTIFY, [0x06, 0x00]),
      );
      await vi.advanceTimersByTimeAsync(100);
      // `toBe` compares identity: the event must be the very object from before, so even a new
      // event with equal contents would fail.
      expect(link.capability.latestDeviceState.bluetoothStateEvent).toBe(before);
      link.restore();
    }
  });
});
