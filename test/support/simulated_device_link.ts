import { afterEach, beforeEach, expect, vi } from 'vitest';
import { setLogSink } from '../../src/core/logging/log';
import {
  BluetoothDeviceUiModel,
  type BleDeviceState,
  type BleRecordingFrameSnapshot,
} from '../../src/core/models/ble_models';
import { InMemoryFileStore } from '../../src/platform/files';
import {
  SimulatedTavoDevice,
  type SimulatedDialect,
  type SimulatedTavoDeviceOptions,
} from '../../src/platform/simulated/simulated_tavo_device';
import { createSimulatedLink, type SimulatedLinkOptions } from './simulated_link';
import { toHex } from './hex_bytes';

export const DEVICE_CLASSIC_ADDRESS = '12:34:56:78:9A:BC';

const live: { restore: () => void }[] = [];

/** Fake time from a fixed instant in every test of the file; every link made is restored after its test. */
export function withDeviceLinkTestTime(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-02T03:04:05Z'));
  });
  afterEach(() => {
    for (const link of live.splice(0)) link.restore();
    vi.useRealTimers();
  });
}

export interface DeviceLinkOptions extends SimulatedLinkOptions {
  readonly dialect: SimulatedDialect;
  readonly device?: Partial<SimulatedTavoDeviceOptions>;
}

/**
 * The real capability over the simulated central, classic host and one simulated device,
 * with every publication, frame and log line recorded. Call `restore` when done.
 */
export function createDeviceLink(options: DeviceLinkOptions) {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  live.push({ restore });
  const files = new InMemoryFileStore();
  const link = createSimulatedLink({ files, ...options });
  const device = new SimulatedTavoDevice({
    dialect: options.dialect,
    classicAddress: DEVICE_CLASSIC_ADDRESS,
    classicHost: link.classicHost,
    scheduler: options.scheduler,
    ...options.device,
  });
  link.central.addPeripheral(device);
  const model = new BluetoothDeviceUiModel({
    id: device.classicAddress,
    name: device.name,
    classicMac: device.classicAddress,
    isRemembered: false,
    isUnbonded: true,
  });
  const states: BleDeviceState[] = [];
  const frames: BleRecordingFrameSnapshot[] = [];
  link.capability.deviceStateStream.listen((state) => states.push(state));
  link.capability.recordingFrameStream.listen((frame) => frames.push(frame));
  let watchdogFired = 0;
  let disconnected = 0;
  link.capability.onNotifyWatchdogFired = () => watchdogFired++;
  link.capability.onDeviceDisconnected = () => disconnected++;
  return {
    ...link,
    files,
    device,
    model,
    states,
    frames,
    /** Every "[TavoBle] " message, without the prefix. */
    lines,
    get watchdogFired() {
      return watchdogFired;
    },
    get disconnected() {
      return disconnected;
    },
    /** The phone's writes to the device so far, as hex. */
    writes(): string[] {
      return link.central.writesTo(device.id).map((w) => toHex(w.value));
    },
    /** The messages that start with `prefix`. */
    logged(prefix: string): string[] {
      return lines.map((l) => l.replace(/^\[TavoBle\] /, '')).filter((l) => l.startsWith(prefix));
    },
    restore,
  };
}

export type DeviceLink = ReturnType<typeof createDeviceLink>;

/** A link whose `connectDevice` has succeeded under fake time. */
export async function connectedDeviceLink(options: DeviceLinkOptions): Promise<DeviceLink> {
  const link = createDeviceLink(options);
  const result = link.capability.connectDevice(link.model);
  await vi.advanceTimersByTimeAsync(5000);
  expect((await result).message).toBeUndefined();
  return link;
}

/**
 * Compares the writes with the expected ones, in order: a missing, extra or out-of-order
 * write fails, not only a wrong byte. "??" in an expected entry matches any one byte.
 */
export function expectWriteSequence(actual: readonly string[], expected: readonly string[]): void {
  const matches = (pattern: string, hex: string) => {
    const p = pattern.split(' ');
    const h = hex.split(' ');
    return p.length === h.length && p.every((b, i) => b === '??' || b === h[i]);
  };
  const problems: string[] = [];
  const count = Math.max(actual.length, expected.length);
  for (let i = 0; i < count; i++) {
    if (i >= actual.length) problems.push(`missing write #${i + 1}: ${expected[i]}`);
    else if (i >= expected.length) problems.push(`extra write #${i + 1}: ${actual[i]}`);
    else if (!matches(expected[i], actual[i]))
      problems.push(`write #${i + 1}: expected ${expected[i]}, got ${actual[i]}`);
  }
  if (problems.length > 0)
    throw new Error(`write sequence differs:\n${problems.join('\n')}\nall writes:\n${actual.join('\n')}`);
}
