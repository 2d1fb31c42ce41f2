/*
 * Checks which platforms keep printing log lines once the console filter has run, and that a
 * dropped line's text is not even built. A second test runs a simulated device link to show that
 * its own debug log fills up independently of the console.
 */
import { describe, expect, it, vi } from 'vitest';
import { debugPrintLazy, setLogSink } from '../../src/core/logging/log';
import { dropUnreadConsoleLines } from '../../src/platform/console_logging';
import { connectedDeviceLink, withDeviceLinkTestTime } from '../support/simulated_device_link';

withDeviceLinkTestTime();

const RELEASE_PHONE = { isNativePlatform: () => true, isLoggingEnabled: false };

describe('the console sink', () => {
  it.each<[string, boolean, boolean, boolean | undefined]>([
    ['in a browser', true, false, undefined],
    ['on a phone with Capacitor logging on (a debug build)', true, true, true],
    ['on a phone with Capacitor logging off (a release build)', false, true, false],
    ['on a phone that says nothing of logging', false, true, undefined],
  ])('%s: a line is built and printed: %s', (_case, printed, native, loggingEnabled) => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      // The recording sink must be set before this call, which either leaves it in place or takes
      // it away. The counter tells a line that was not built from one built and then discarded.
      dropUnreadConsoleLines({ isNativePlatform: () => native, isLoggingEnabled: loggingEnabled });
      let built = 0;
      debugPrintLazy(() => `line ${++built}`);
      expect([built, lines]).toEqual(printed ? [1, ['line 1']] : [0, []]);
    } finally {
      restore();
    }
  });

  it("taken away on a release build, it leaves the device link's own log whole for the Bluetooth debug screen", async () => {
    const link = await connectedDeviceLink({ dialect: 'dma' });
    dropUnreadConsoleLines(RELEASE_PHONE);
    // Counted after the sink is gone, so lines printed while connecting do not matter.
    const printedBefore = link.lines.length;
    link.device.setBattery({ left: 40, right: 42, case: 90 });
    link.device.pressButton();
    await vi.advanceTimersByTimeAsync(100);
    expect(link.lines.length).toBe(printedBefore);
    const log = link.capability.debugLogs.join('\n');
    expect(log).toContain('ble.notify raw=');
    expect(log).toContain('ble.rx summary=方向=设备->手机');
  });
});
