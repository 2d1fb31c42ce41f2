/*
 * Wires one Bluetooth capability to simulated collaborators and hands back both, so a test can
 * drive the simulated side and observe the capability. Each call builds a fresh central, native
 * host and classic host, while permissions and preferences may come from the caller. One optional
 * scheduler goes to the central, the classic host and the capability, which keeps them on the same
 * clock.
 */
import { TavoBluetoothCapability } from '../../src/core/capabilities/bluetooth_capability';
import type { Scheduler } from '../../src/core/time/scheduler';
import type { FileStore } from '../../src/platform/files';
import { InMemoryKeyValueStore } from '../../src/platform/in_memory_key_value_store';
import {
  SimulatedBleCentral,
  type SimulatedBleCentralOptions,
} from '../../src/platform/simulated/simulated_ble_central';
import {
  SimulatedClassicBluetoothHost,
  type ClassicBluetoothScenario,
} from '../../src/platform/simulated/simulated_classic_bluetooth_host';
import { SimulatedNativeHost } from '../../src/platform/simulated/simulated_native_host';
import { ScriptedRuntimePermissions } from '../../src/platform/simulated/scripted_runtime_permissions';

export interface SimulatedLinkOptions {
  readonly scheduler?: Scheduler;
  readonly central?: SimulatedBleCentralOptions;
  readonly classic?: Partial<ClassicBluetoothScenario>;
  /** Every permission granted unless given. */
  readonly permissions?: ScriptedRuntimePermissions;
  /**
   * Passing one store to two links lets the second start with what the first left there.
   */
  readonly preferences?: InMemoryKeyValueStore;
  readonly files?: FileStore;
}

/** The real capability over the simulated central, native host and classic host. */
export function createSimulatedLink(options: SimulatedLinkOptions = {}) {
  // The spread comes last, so a scheduler key inside options.central replaces the shared one for
  // the central alone.
  const central = new SimulatedBleCentral({ scheduler: options.scheduler, ...options.central });
  const nativeHost = new SimulatedNativeHost();
  // Must wrap the same nativeHost that the capability gets as its transport; a second instance
  // would leave the two disconnected.
  const classicHost = new SimulatedClassicBluetoothHost(nativeHost, {
    scheduler: options.scheduler,
    scenario: options.classic,
  });
  const permissions = options.permissions ?? ScriptedRuntimePermissions.allGranted();
  const preferences = options.preferences ?? new InMemoryKeyValueStore();
  const capability = new TavoBluetoothCapability({
    central,
    nativeTransport: nativeHost,
    permissions,
    preferences,
    scheduler: options.scheduler,
    files: options.files,
  });
  return { capability, central, nativeHost, classicHost, permissions, preferences };
}

/**
 * Inferred from the return value, so adding a field there extends this type too.
 */
export type SimulatedLink = ReturnType<typeof createSimulatedLink>;
