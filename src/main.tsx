import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TokenStore } from './core/storage/token_store';
import { GlobalHosts } from './app/global_hosts';
import { loadPlatform, loadStartupStores } from './app/platform_root';
import { readStartupScreen } from './app/startup_screen';
import { TavoApp } from './app/tavo_app';

const STARTUP_SCREEN_WAIT_MS = 1000;

async function main(): Promise<void> {
  const stores = await loadStartupStores();
  // Opened first, for the first screen; the controller is built on this same store.
  const tokenStore = new TokenStore({ preferences: stores.preferences, secure: stores.secureStore });
  // A store slow to open leaves the choice to bootstrap, behind the spinner, rather than
  // keep the page blank.
  const startupScreen = await Promise.race([
    readStartupScreen(tokenStore),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), STARTUP_SCREEN_WAIT_MS)),
  ]);
  // With the first screen known, the rest of the platform and the controller (the device
  // link, the repositories) load once that screen is on the display; otherwise at once,
  // behind the spinner.
  let startupScreenDrawn = () => {};
  const drawn =
    startupScreen === null
      ? Promise.resolve()
      : new Promise<void>((resolve) => (startupScreenDrawn = resolve));
  // Created once, outside React: a development remount of the root must not make a second.
  const platform = drawn.then(() => loadPlatform(stores));
  const controller = Promise.all([platform, drawn.then(() => import('./app/create_app_controller'))]).then(
    ([loaded, { createAppController }]) => createAppController(loaded, { tokenStore }),
  );
  // The root logs a failure and keeps its spinner; this only marks the rejection as handled.
  platform.catch(() => {});
  controller.catch(() => {});
  const hosts = new GlobalHosts();
  if (__SIMULATION__) {
    const { exposeSimulationPageSeams } = await import('./app/simulation_seams');
    exposeSimulationPageSeams(controller, hosts);
    const { exposeBluetoothDebugSeam } = await import('./app/simulation_platform_root');
    exposeBluetoothDebugSeam(controller);
  }
  // The controller ends with the page, never with a remount of the root.
  window.addEventListener('pagehide', (event) => {
    if (event.persisted) return;
    controller.then(
      (created) => created.dispose(),
      () => {},
    );
  });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TavoApp
        controller={controller}
        lifecycle={platform.then((loaded) => loaded.appLifecycle)}
        services={platform}
        hosts={hosts}
        startupScreen={startupScreen}
        onStartupScreenDrawn={startupScreenDrawn}
      />
    </StrictMode>,
  );
}

void main();
