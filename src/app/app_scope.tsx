import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { TavoAppController } from './tavo_app_controller';

const AppScopeContext = createContext<TavoAppController | null>(null);

export interface AppScopeProps {
  controller: TavoAppController;
  children: ReactNode;
}

/** Hands the one controller to the subtree. The root builds one; so does each pushed page. */
export function AppScope({ controller, children }: AppScopeProps) {
  return <AppScopeContext.Provider value={controller}>{children}</AppScopeContext.Provider>;
}

/**
 * The controller of the nearest `AppScope`; the caller re-renders on every notification
 * (its version number rises with each). Outside an `AppScope` this is a programming error.
 */
export function useAppScope(): TavoAppController {
  const controller = useContext(AppScopeContext);
  if (!controller) throw new Error('useAppScope called outside an AppScope');
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  useSyncExternalStore(subscribe, () => controller.version);
  return controller;
}
