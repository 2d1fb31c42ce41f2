import { expect, vi } from 'vitest';
import { AppScreen } from '../../../src/app/app_screen';
import type { TavoAppController } from '../../../src/app/tavo_app_controller';
import { PermissionPurpose } from '../../../src/core/models/app_models';
import type { SimulatedDialect } from '../../../src/platform/simulated/simulated_tavo_device';
import { depsOf } from '../../support/controller_seam';
import type { AppHarness, SignedInApp } from './app_harness';
import { bindOnBackend, connectClassic, drive, PURPOSES_ACCEPTED, runFor } from './bound_devices';

export const HOME_ADDRESS = 'A4:C1:38:0E:11:22';

export type DeviceHomeApp = SignedInApp & {
  readonly device: NonNullable<SignedInApp['platform']['tavoDevice']>;
};

/**
 * A returning owner whose bound device the phone holds over classic Bluetooth: start-up
 * lands on the device home and the BLE poll brings the control link up. Run under
 * `useFakeFlowTimers`.
 */
export async function landOnDeviceHome(
  h: AppHarness,
  options: {
    dialect?: SimulatedDialect;
    name?: string;
    preferences?: Record<string, string>;
    /** False for a classic-only device, which keeps no BLE link. */
    expectBle?: boolean;
  } = {},
): Promise<DeviceHomeApp> {
  const dialect = options.dialect ?? 'dma';
  const app = await h.startSignedIn({
    preferences: { ...PURPOSES_ACCEPTED, ...options.preferences },
    tavoDevice: {
      dialect,
      classicAddress: HOME_ADDRESS,
      ...(options.name ? { name: options.name } : {}),
    },
  });
  const device = app.platform.tavoDevice!;
  bindOnBackend(h.tb, app.signedIn.account.id, HOME_ADDRESS, { name: device.name });
  connectClassic(app, HOME_ADDRESS);
  await drive(app.controller.bootstrap());
  expect(app.controller.screen).toBe(AppScreen.deviceHome);
  if (options.expectBle !== false) {
    await waitUntil(() => depsOf(app.controller).bluetoothCapability.hasRuntimeConnectedDevice);
  }
  // The DMA initialisation and the key subscription follow the connect.
  await runFor(2000);
  return { ...app, device };
}

/**
 * Fake timers and a fake clock: the key gate and the receive times read the clock. The
 * loopback HTTP of the stand-in backend stays real.
 */
export function useFakeFlowTimersAndClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Lets fake time run until `condition` holds, answering the purpose questions a
 * conversation start asks (the background-standby one declined); fails after `maxMs`.
 */
export async function waitUntil(
  condition: () => boolean,
  options: { maxMs?: number; controller?: TavoAppController } = {},
): Promise<void> {
  const { maxMs = 20_000, controller } = options;
  for (let elapsed = 0; !condition(); elapsed += 100) {
    if (elapsed > maxMs) throw new Error(`condition still false after ${maxMs} ms of fake time`);
    const purpose = controller?.pendingPermissionPurpose;
    if (controller && purpose)
      controller.confirmPermissionPurposePrompt(purpose !== PermissionPurpose.androidStandby);
    await runFor(100);
  }
}
