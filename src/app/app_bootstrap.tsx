import Box from '@mui/material/Box';
import { lazy, Suspense, useEffect, useState } from 'react';
import { WelcomeView } from '../features/welcome/welcome_screen';
import { afterNextPaint } from '../ui/hooks/use_painted_once';
import { AppScreen } from './app_screen';
import { SpinnerPage } from './spinner_page';
import type { TavoAppController } from './tavo_app_controller';
import type { TavoRootProps } from './tavo_root';

// The root, its dialogs and the screens after welcome are not needed for the first frame.
const importTavoRoot = () => import('./tavo_root');
const TavoRoot = lazy(async () => ({ default: (await importTavoRoot()).TavoRoot }));

export interface AppBootstrapProps extends Omit<TavoRootProps, 'waiting'> {
  /**
   * The first screen as the stored state already tells it (`readStartupScreen`): drawn at
   * once, before the controller and the root have loaded. None: the spinner until
   * bootstrap has picked the screen.
   */
  startupScreen?: typeof AppScreen.welcome | null;
  /** Called once that screen is on the display; the rest of the app loads from there. */
  onStartupScreenDrawn?: () => void;
}

/** The wrapper around the root: the first screen ahead of the root, when it is known early. */
export function AppBootstrap({
  startupScreen = null,
  onStartupScreenDrawn,
  ...rootProps
}: AppBootstrapProps) {
  const early = startupScreen === AppScreen.welcome;
  const [drawn, setDrawn] = useState(!early);
  const [waiting] = useState(() =>
    early ? <StartupWelcome controller={rootProps.controller} /> : <SpinnerPage />,
  );
  useEffect(() => {
    if (drawn) return;
    return afterNextPaint(() => {
      // The root's chunk loads beside the controller from here, not a render later; a
      // failed load surfaces through the lazy root.
      importTavoRoot().catch(() => {});
      onStartupScreenDrawn?.();
      setDrawn(true);
    });
  }, [drawn, onStartupScreenDrawn]);

  // The root's chunk is not even asked for before the first frame is out.
  if (!drawn) return waiting;
  return (
    <Suspense fallback={waiting}>
      <TavoRoot {...rootProps} waiting={waiting} />
    </Suspense>
  );
}

/**
 * Welcome before bootstrap has run, which will land there too. A tap on its button waits
 * for bootstrap and then leads on to login, as the screen's own button would.
 */
function StartupWelcome({ controller }: { controller: Promise<TavoAppController> }) {
  const [start] = useState(() => {
    let requested = false;
    return () => {
      if (requested) return;
      requested = true;
      void controller.then(whenBootstrapped).then((ready) => {
        if (ready.screen === AppScreen.welcome) ready.goToLogin();
      });
    };
  });
  return (
    <Box data-app-screen={AppScreen.welcome} sx={{ width: '100%', height: '100%' }}>
      <WelcomeView onStart={start} />
    </Box>
  );
}

function whenBootstrapped(controller: TavoAppController): Promise<TavoAppController> {
  return new Promise((resolve) => {
    if (controller.bootstrapped) {
      resolve(controller);
      return;
    }
    const stop = controller.addListener(() => {
      if (!controller.bootstrapped) return;
      stop();
      resolve(controller);
    });
  });
}
