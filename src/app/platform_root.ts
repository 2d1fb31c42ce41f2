import { createCapacitorPlatform } from '../platform/capacitor_platform';
import { dropUnreadConsoleLines } from '../platform/console_logging';
import type { PlatformServices } from '../platform/platform_services';
import '../platform/startup_plugin_web';

/**
 * Picks the platform the app runs on, at this one place: the phone, or, in the local run
 * and the simulation build, the simulated platform (loaded only there, so the production
 * bundle holds no simulator).
 */
export async function loadPlatform(): Promise<PlatformServices> {
  if (__SIMULATION__) {
    const { createSimulationPlatform } = await import('./simulation_platform_root');
    return createSimulationPlatform();
  }
  // A release build's console reaches no one, so the phone builds no line for it.
  dropUnreadConsoleLines();
  return createCapacitorPlatform();
}
