import { vi } from 'vitest';
import { deviceRegistry, type DeviceRecord } from '../../../dev/backend/routes/devices';
import type { SimulatedClassicDevice } from '../../../src/platform/simulated/simulated_classic_bluetooth_host';
import type { TestBackend } from '../../support/backend';
import type { RunningApp } from './app_harness';

/** Every stored purpose already accepted, so no flow waits on the purpose dialog. */
export const PURPOSES_ACCEPTED = {
  permission_purpose_pairing_shown: 'true',
  permission_purpose_speech_shown: 'true',
} as const;

/** Fake timeouts, intervals and clock; the loopback HTTP of the stand-in backend stays real. */
export function installFakeFlowTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Awaits `work` while fake time runs on in small steps, giving the real event loop a few
 * turns between steps so that backend replies arrive. Fails after `maxMs` of fake time.
 */
export async function drive<T>(
  work: Promise<T>,
  options: { stepMs?: number; maxMs?: number } = {},
): Promise<T> {
  const { stepMs = 25, maxMs = 30_000 } = options;
  let settled = false;
  const watched = work.finally(() => {
    settled = true;
  });
  watched.catch(() => {});
  for (let elapsed = 0; !settled; elapsed += stepMs) {
    if (elapsed > maxMs) throw new Error(`still running after ${maxMs} ms of fake time`);
    for (let i = 0; i < 5 && !settled; i++) await new Promise((resolve) => setImmediate(resolve));
    if (!settled) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return watched;
}

/** Lets fake time run for `ms` while real replies keep arriving. */
export async function runFor(ms: number, stepMs = 25): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += stepMs) {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

let addressCounter = 0;

/** A classic address no earlier test used (the stand-in backend keeps its devices per file). */
export function nextAddress(): string {
  addressCounter += 1;
  const hex = addressCounter.toString(16).toUpperCase().padStart(4, '0');
  return `A4:C1:38:0E:${hex.slice(0, 2)}:${hex.slice(2)}`;
}

/** Binds a device to the account on the stand-in backend. */
export function bindOnBackend(
  tb: TestBackend,
  ownerId: string,
  id: string,
  options: { name?: string; batteryPercent?: number } = {},
): DeviceRecord {
  return deviceRegistry(tb.backend).register(id, { ...options, ownerId });
}

/** The phone's classic Bluetooth has the device paired with its headset and A2DP profiles up. */
export function connectClassic(
  app: RunningApp,
  address: string,
  changes: Partial<SimulatedClassicDevice> = {},
): void {
  app.platform.classicBluetooth.updateDevice(address, {
    bonded: true,
    headsetConnected: true,
    a2dpConnected: true,
    ...changes,
  });
}
