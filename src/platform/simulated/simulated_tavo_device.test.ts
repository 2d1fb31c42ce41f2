/*
 * Checks the simulated device at byte level: a test writes raw phone packets to it and compares
 * what comes back through a recording link as hex text. Answers and the time request go through
 * timers, so the fake clock must advance before they show up, while key events are sent at once.
 * The fixed system time and address mask make the expected bytes constant, and both are restored
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedTavoDevice } from './simulated_tavo_device';
import type { SimulatedPeripheralLink } from './simulated_ble_central';
import { DeviceBroadcastParser } from '../../core/bluetooth/device_broadcast_parser';
import { configureAppSettings, resetAppSettings } from '../../core/config/app_settings';
import { hexBytes, toHex } from '../../../test/support/hex_bytes';

/** A link that records what the device notifies. */
function attach(device: SimulatedTavoDevice) {
  const notified: string[] = [];
  const link: SimulatedPeripheralLink = {
    notify: (_uuid, value) => notified.push(toHex(value)),
    // Detaching also cancels the device's pending timers, so an answer still waiting is dropped
    // with the link.
    disconnect: () => device.detach(),
    isSubscribed: () => true,
    isActive: true,
  };
  device.attach(link);
  return notified;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The device compares the phone's time reply with its own clock and tolerates two seconds, so
  // the clock must match the bytes in the time test.
  vi.setSystemTime(new Date('2026-01-02T03:04:05Z'));
  configureAppSettings({ bluetoothAddressMask: 0x5a });
});
afterEach(() => {
  resetAppSettings();
  vi.useRealTimers();
});

describe('SimulatedTavoDevice', () => {
  it.each([
    ['dma', 'dma', 'dma-manufacturer-match'],
    ['ab', 'legacyAb', 'legacy-manufacturer-match'],
  ] as const)('a %s device advertises its classic address masked', (dialect, protocolType, reason) => {
    const device = new SimulatedTavoDevice({ dialect, classicAddress: '12:34:56:78:9a:bc' });
    const ad = device.advertisement()!;
    const data = ad.manufacturerData!.get(0x0642)!;
    // The masked address follows five header bytes in a DMA record and three in an AB record. Each
    // byte is XORed with 0x5A: 12 becomes 48, 34 becomes 6E.
    expect(toHex(data.subarray(dialect === 'dma' ? 5 : 3, dialect === 'dma' ? 11 : 9))).toBe(
      '48 6E 0C 22 C0 E6',
    );
    const parsed = DeviceBroadcastParser.parse(ad.manufacturerData!, ad.serviceUuids ?? []);
    expect(parsed).toMatchObject({ protocolType, reason, classicMac: '12:34:56:78:9A:BC' });
    // The default BLE id sets the top two bits of the first byte and adds one to the last, giving
    // D2:34:56:78:9A:BD here.
    expect(device.id).not.toBe('12:34:56:78:9A:BC');
  });

  it('answers DMA commands byte for byte and ignores AB packets', async () => {
    const device = new SimulatedTavoDevice({
      dialect: 'dma',
      classicAddress: '12:34:56:78:9A:BC',
      name: 'TAVO',
      answerDelayMs: 0,
    });
    const notified = attach(device);
    for (const frame of [
      'A0 00 02 01 00 A3',
      'A0 00 05 01 01 A7',
      'A0 00 06 00 A6',
      'A0 00 10 00 B0',
      '00 27 01 00 02 FF 00',
    ]) {
      device.onWrite('0000f001-abcd-1000-8000-00805f9b34fb', hexBytes(frame));
    }
    // Even a zero answer delay goes through a timer, so nothing has been notified before this
    // step.
    await vi.advanceTimersByTimeAsync(1);
    expect(notified).toEqual([
      'A1 00 02 07 00 05 31 2E 32 2E 33 A1', // "1.2.3"
      'A1 00 05 04 01 02 50 4E 4B', // 80 %, 78 %
      'A1 00 06 04 54 41 56 4F E5', // "TAVO"
      'A1 00 10 04 0F 01 00 00 C5',
    ]);
  });

  it('answers the AB handshake and records the phone-binding commands unmasked', async () => {
    const device = new SimulatedTavoDevice({
      dialect: 'ab',
      classicAddress: '12:34:56:78:9A:BC',
      answerDelayMs: 0,
    });
    const notified = attach(device);
    const write = (hex: string) => device.onWrite('0000ff16-0000-1000-8000-00805f9b34fb', hexBytes(hex));
    write('00 27 01 00 02 FF 00');
    // mode 3, six address bytes of 5C:3A:91:0E:27:B4 masked with 0x5A
    write('00 33 01 00 08 03 06 06 60 CB 54 7D EE');
    // The checksum is valid (A0 + 0A + 01 = AB), so only the dialect mismatch keeps this frame
    // from having an effect.
    write('A0 00 0A 01 00 AB');
    await vi.advanceTimersByTimeAsync(1);
    expect(notified).toEqual(['00 27 02 00 03 FF 01 F4', '00 33 02 00 01 00']);
    expect(device.bindCommands).toEqual([{ mode: 3, phoneAddress: '5C:3A:91:0E:27:B4' }]);
    expect(device.pairingRecordsCleared).toBe(0);
  });

  it('asks for the time once notifications are on and checks the reply', async () => {
    const device = new SimulatedTavoDevice({ dialect: 'ab', classicAddress: '12:34:56:78:9A:BC' });
    const notified = attach(device);
    device.onSubscriptionChanged('0000ff18-0000-1000-8000-00805f9b34fb', true);
    // The request leaves 50 ms after the subscription with the first sequence number, 07, and only
    // then does the device expect a reply.
    await vi.advanceTimersByTimeAsync(50);
    expect(notified).toEqual(['07 3E 03 00 00']);
    const write = (hex: string) => device.onWrite('0000ff16-0000-1000-8000-00805f9b34fb', hexBytes(hex));
    write('07 3E 02 00 04 A5 35 57 69'); // 2026-01-02T03:04:05Z
    // The first reply used up the pending request, so this one fails whatever time it carries.
    write('07 3E 02 00 04 00 00 00 00'); // unasked and wrong
    expect(device.timeReplies.map((r) => r.valid)).toEqual([true, false]);
  });

  it('sends key events only after the subscription, and applies the notification faults once each', async () => {
    const device = new SimulatedTavoDevice({
      dialect: 'dma',
      classicAddress: '12:34:56:78:9A:BC',
      answerDelayMs: 0,
    });
    const notified = attach(device);
    expect(device.sendKeyEvent(0x10)).toBe(false);
    device.onWrite('0000f001-abcd-1000-8000-00805f9b34fb', hexBytes('A0 00 E0 01 FF 80'));
    // The right checksum is the low byte of A1 + E0 + 01 + 10, which is 92; the fault adds one and
    // sends 93.
    device.corruptNextChecksum();
    device.sendKeyEvent(0x10);
    // Cuts the status and the checksum, leaving the four bytes A1 00 E0 01.
    device.truncateNextNotification(2);
    device.sendKeyEvent(0x11);
    device.duplicateNextNotification();
    device.sendKeyEvent(0x20);
    device.goSilent();
    device.sendKeyEvent(0x21);
    expect(notified).toEqual(['A1 00 E0 01 10 93', 'A1 00 E0 01', 'A1 00 E0 01 20 A2', 'A1 00 E0 01 20 A2']);
  });
});
