/*
 * Checks that the diagnostics log has the same text whether its lines were printed when they arose
 * or built only when the log was read. `logAfterTraffic` plays the same traffic twice, once with a
 * log sink and once without, and the two logs must be equal line by line.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../src/core/logging/log';
import { connectedDeviceLink, withDeviceLinkTestTime } from '../../support/simulated_device_link';

withDeviceLinkTestTime();

/** A connected link that reports battery, a key, a state and audio, and answers a battery query. */
async function logAfterTraffic(dialect: 'dma' | 'ab', sink: 'printing' | 'none') {
  // Both runs start from the same instant. The log lines carry timestamps, so without this the two
  // logs could never be equal.
  vi.setSystemTime(new Date('2026-01-02T03:04:05Z'));
  const link = await connectedDeviceLink({ dialect });
  const printedBefore = link.lines.length;
  // Set only after connecting, so the connection itself is printed in both runs. `printedBefore`
  // keeps those lines out of the count.
  const restore = sink === 'none' ? setLogSink(null) : () => {};
  try {
    link.device.setBattery({ left: 40, right: 42, case: 90 });
    link.device.pressButton();
    link.device.setBluetoothState(6);
    link.device.startAudioCapture();
    await vi.advanceTimersByTimeAsync(100);
    link.device.stopAudioCapture();
    const query = link.capability.queryDeviceBatteryLegacy();
    await vi.advanceTimersByTimeAsync(100);
    await query;
    return { log: link.capability.debugLogs, printed: link.lines.length - printedBefore };
  } finally {
    // Runs on failure too, so that a failing run does not leave later tests without a log sink.
    restore();
  }
}

describe('the diagnostics log of the notify path', () => {
  it.each(['dma', 'ab'] as const)(
    'on a %s link reads the same whether its lines were printed as they came or built when read',
    async (dialect) => {
      const printing = await logAfterTraffic(dialect, 'printing');
      const unprinted = await logAfterTraffic(dialect, 'none');
      // Guards the comparison: it is worth something only if one run really printed nothing and
      // the other really printed.
      expect(unprinted.printed).toBe(0);
      expect(printing.printed).toBeGreaterThan(20);
      expect(unprinted.log).toEqual(printing.log);
      const messages = printing.log.join('\n');
      for (const prefix of [
        'ble.rx summary=方向=设备->手机',
        'ble.notify raw=',
        'ble.tx summary=',
        'ble.bt-state raw=',
      ]) {
        expect(messages).toContain(prefix);
      }
      expect(printing.log.at(-1)).toMatch(/^2026-01-02T\d\d:04:1\d\.\d{3} /);
    },
  );
});
