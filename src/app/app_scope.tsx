import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { TavoAppController } from './tavo_app_controller';

interface Scope {
  readonly controller: TavoAppController;
  /** The version last drawn; a new one re-renders every reader of the scope. */
  readonly version: number;
}

const AppScopeContext = createContext<Scope | null>(null);

export interface AppScopeProps {
  controller: TavoAppController;
  children: ReactNode;
}

/**
 * Runs `onChange` at most once an animation frame however often the controller notifies
 * before it: the controller writes its state and calls its listeners at once, and the
 * screens draw what it holds at the next frame.
 */
export function subscribeOncePerFrame(controller: TavoAppController, onChange: () => void): () => void {
  let frame: number | null = null;
  const stop = controller.addListener(() => {
    if (frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      onChange();
    });
  });
  return () => {
    stop();
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}

/**
 * Hands the one controller to the subtree, which re-renders (in one commit) at the frame
 * after each run of notifications. The root builds one; so does each pushed page.
 */
export function AppScope({ controller, children }: AppScopeProps) {
  const subscribe = useMemo(
    () => (onChange: () => void) => subscribeOncePerFrame(controller, onChange),
    [controller],
  );
  const version = useSyncExternalStore(subscribe, () => controller.version);
  const scope = useMemo(() => ({ controller, version }), [controller, version]);
  return <AppScopeContext.Provider value={scope}>{children}</AppScopeContext.Provider>;
}

/**
 * The controller of the nearest `AppScope`; the caller re-renders with the scope, at most
 * once a frame. Outside an `AppScope` this is a programming error.
 */
export function useAppScope(): TavoAppController {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppScope called outside an AppScope');
  return scope.controller;
}
