import { dropUnreadConsoleLines } from '../platform/console_logging';
import type { PlatformServices } from '../platform/platform_services';
import { CapacitorPreferencesStore } from '../platform/preferences_store';
import { CapacitorSecureStore } from '../platform/secure_store';
import '../platform/startup_plugin_web';

/** What start-up reads before the first screen: the stored agreements and session. */
export type StartupStores = Pick<PlatformServices, 'preferences' | 'secureStore'>;

let simulatedPlatform: Promise<PlatformServices> | null = null;

// One simulated platform per page: its stores are the ones start-up read.
function loadSimulatedPlatform(): Promise<PlatformServices> {
  simulatedPlatform ??= import('./simulation_platform_root').then((root) => root.createSimulationPlatform());
  return simulatedPlatform;
}

/**
 * The two stores the first screen is decided from, ahead of everything else the platform
 * has: on the phone the rest of it loads after that screen is drawn (`loadPlatform`).
 */
export async function loadStartupStores(): Promise<StartupStores> {
  if (__SIMULATION__) return loadSimulatedPlatform();
  // A release build's console reaches no one, so the phone builds no line for it.
  dropUnreadConsoleLines();
  return { preferences: new CapacitorPreferencesStore(), secureStore: new CapacitorSecureStore() };
}

/**
 * Picks the platform the app runs on, at this one place: the phone, or, in the local run
 * and the simulation build, the simulated platform (loaded only there, so the production
 * bundle holds no simulator). Built on the stores start-up already opened.
 */
export async function loadPlatform(stores: StartupStores): Promise<PlatformServices> {
  if (__SIMULATION__) return loadSimulatedPlatform();
  const { createCapacitorPlatform } = await import('../platform/capacitor_platform');
  return createCapacitorPlatform(stores);
}
