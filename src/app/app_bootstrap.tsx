import Box from '@mui/material/Box';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { debugPrint } from '../core/logging/log';
import { describeError } from './controller/controller_core';
import { WelcomeView } from '../features/welcome/welcome_screen';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { UiServicesContext, type UiServices } from '../ui/services/ui_services';
import { afterNextPaint } from '../ui/hooks/use_painted_once';
import { AppScreen } from './app_screen';
import { SpinnerPage } from './spinner_page';
import type { TavoAppController } from './tavo_app_controller';
import type { TavoRootProps } from './tavo_root';

// The root, its dialogs and the screens after welcome are not needed for the first frame.
const importTavoRoot = () => import('./tavo_root');
const TavoRoot = lazy(async () => ({ default: (await importTavoRoot()).TavoRoot }));

export interface AppBootstrapProps extends Omit<TavoRootProps, 'waiting' | 'lifecycle'> {
  /** Either may still be loading: the root waits for both. */
  lifecycle: AppLifecycle | Promise<AppLifecycle>;
  services: UiServices | Promise<UiServices>;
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
  lifecycle,
  services,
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
      <LatePlatform lifecycle={lifecycle} services={services} waiting={waiting}>
        {(loaded) => <TavoRoot {...rootProps} lifecycle={loaded} waiting={waiting} />}
      </LatePlatform>
    </Suspense>
  );
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return value instanceof Promise;
}

interface LoadedPlatform {
  lifecycle: AppLifecycle;
  services: UiServices;
}

/** The root and the screens once the platform has loaded; until then what already shows. */
function LatePlatform({
  lifecycle,
  services,
  waiting,
  children,
}: {
  lifecycle: AppLifecycle | Promise<AppLifecycle>;
  services: UiServices | Promise<UiServices>;
  waiting: ReactNode;
  children: (lifecycle: AppLifecycle) => ReactNode;
}) {
  const [loaded, setLoaded] = useState<LoadedPlatform | null>(() =>
    isPromise(lifecycle) || isPromise(services) ? null : { lifecycle, services },
  );
  useEffect(() => {
    if (loaded) return;
    let current = true;
    Promise.all([lifecycle, services]).then(
      ([readyLifecycle, readyServices]) => {
        if (current) setLoaded({ lifecycle: readyLifecycle, services: readyServices });
      },
      // What shows stays: without the platform there is nothing more to show.
      (error: unknown) => debugPrint(`[controller] platform.fail error=${describeError(error)}`),
    );
    return () => {
      current = false;
    };
  }, [loaded, lifecycle, services]);
  if (!loaded) return waiting;
  return (
    <UiServicesContext.Provider value={loaded.services}>
      {children(loaded.lifecycle)}
    </UiServicesContext.Provider>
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
