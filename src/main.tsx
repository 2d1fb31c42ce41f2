import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppController } from './app/create_app_controller';
import { GlobalHosts } from './app/global_hosts';
import { loadPlatform } from './app/platform_root';
import { TavoApp } from './app/tavo_app';

async function main(): Promise<void> {
  const platform = await loadPlatform();
  // Created once, outside React: a development remount of the root must not make a second.
  const controller = createAppController(platform);
  // The root logs a failure and keeps its spinner; this only marks the rejection as handled.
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
      <TavoApp controller={controller} lifecycle={platform.appLifecycle} services={platform} hosts={hosts} />
    </StrictMode>,
  );
}

void main();
