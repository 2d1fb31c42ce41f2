import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { debugPrint } from './core/logging/log';
import { createAppController } from './app/create_app_controller';
import { loadPlatform } from './app/platform_root';
import { TavoApp } from './app/tavo_app';

async function main(): Promise<void> {
  const platform = await loadPlatform();
  // Created once, outside React: a development remount of the root must not make a second.
  const controller = createAppController(platform);
  controller.catch((error: unknown) => debugPrint(`[controller] createAppController.fail error=${String(error)}`));
  // The controller ends with the page, never with a remount of the root.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) void controller.then((c) => c.dispose(), () => {});
  });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TavoApp controller={controller} lifecycle={platform.appLifecycle} services={platform} />
    </StrictMode>,
  );
}

void main();
