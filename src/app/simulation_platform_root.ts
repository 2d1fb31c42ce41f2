import { debugPrint } from '../core/logging/log';
import { createHtmlAudioPlayer } from '../platform/audio_player';
import { NavigatorClipboard } from '../platform/clipboard';
import { routeBrowserBackToSystemBack } from '../platform/simulated/browser_back_button';
import { pickWithFileForm } from '../platform/simulated/file_form_image_answer';
import { addPairingScene, PAIRING_SCENE } from '../platform/simulated/simulated_pairing_scene';
import { SimulatedPlatform } from '../platform/simulated/simulated_platform';
import { installRenderSink } from '../ui/render_probe';
import { AppScreen } from './app_screen';
import { TavoAppController } from './tavo_app_controller';

// Also the marker by which the build check tells a simulation bundle from a production one.
const SIMULATION_MARKER = 'orvina-simulated-platform';

/** What a browser test sets before boot (`page.addInitScript`); the app adds its handle. */
export interface SimulationWindowState {
  backendUrl?: string;
  /** Stored on the simulated phone before boot, as after an earlier run. */
  preferences?: Record<string, string>;
  secureStore?: Record<string, string>;
  /** Classic addresses the phone has paired with their headset and A2DP profiles up at boot. */
  connectedClassicAddresses?: string[];
  /** The running simulation, for browser tests to drive the device, the host and the lifecycle. */
  platform?: SimulatedPlatform;
  /** Shows the Bluetooth debug screen, which no screen or flow of the app leads to. */
  showBluetoothDebug?: () => Promise<void>;
  /** Renders so far of each screen that counts them (the benchmarks read it). */
  renders?: Record<string, number>;
  /**
   * False keeps the previews silent, so that one plays until the test ends it with
   * `finish()`; otherwise they play their bytes and end by themselves.
   */
  playSound?: boolean;
}

declare global {
  interface Window {
    __ORVINA_SIM__?: SimulationWindowState;
  }
}

/** The simulated platform of the local run and the simulation build, on the stand-in backend. */
export function createSimulationPlatform(): SimulatedPlatform {
  const state: SimulationWindowState = window.__ORVINA_SIM__ ?? {};
  const backendBaseUrl = state.backendUrl ?? (import.meta.env.VITE_ORVINA_BACKEND_URL as string | undefined);
  // A device to drive, and the others a pairing scan finds, for the local run and the browser tests.
  const platform = new SimulatedPlatform({
    ...(backendBaseUrl ? { backendBaseUrl } : {}),
    ...(state.preferences ? { preferences: state.preferences } : {}),
    ...(state.secureStore ? { secureStore: state.secureStore } : {}),
    tavoDevice: { dialect: 'dma', classicAddress: PAIRING_SCENE.dmaDevice.address },
    ...(state.playSound === false ? {} : { sound: createHtmlAudioPlayer }),
    systemClipboard: new NavigatorClipboard(),
  });
  routeBrowserBackToSystemBack(platform.appLifecycle);
  addPairingScene(platform);
  // With nothing scripted, a pick opens the browser's file form.
  platform.imagePicker.answerByDefault(() =>
    pickWithFileForm(platform.files, () => platform.scheduler.now()),
  );
  for (const address of state.connectedClassicAddresses ?? []) {
    platform.classicBluetooth.updateDevice(address, {
      bonded: true,
      headsetConnected: true,
      a2dpConnected: true,
    });
  }
  const renders: Record<string, number> = {};
  installRenderSink((name) => {
    renders[name] = (renders[name] ?? 0) + 1;
  });
  window.__ORVINA_SIM__ = { ...state, platform, renders };
  debugPrint(`[sim] ${SIMULATION_MARKER} on ${platform.backendBaseUrl}`);
  return platform;
}

/** The browser tests' only way onto the Bluetooth debug screen; loaded only in the simulation build. */
export function exposeBluetoothDebugSeam(controller: Promise<TavoAppController>): void {
  const state: SimulationWindowState = window.__ORVINA_SIM__ ?? {};
  state.showBluetoothDebug = async () => {
    const { core } = TavoAppController.testSeam(await controller);
    core.routing.setScreen(AppScreen.bluetoothDebug, 'testSeam');
    core.notify();
  };
  window.__ORVINA_SIM__ = state;
}
