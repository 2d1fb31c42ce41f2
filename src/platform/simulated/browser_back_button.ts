import type { SimulatedAppLifecycle } from './simulated_app_lifecycle';

const GUARD_STATE = { orvinaSystemBack: true } as const;

/**
 * Makes the browser's back button the phone's system back in the local run: one history
 * entry of our own stands in front of the page, and each time the browser goes back from it
 * the entry is put back and the gesture goes to the app. So the page is never left, also
 * where the phone would close the app (which the simulated lifecycle only records).
 * Returns the removal.
 */
export function routeBrowserBackToSystemBack(
  lifecycle: SimulatedAppLifecycle,
  target: Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'> = window,
): () => void {
  target.history.pushState(GUARD_STATE, '');
  const onPopState = () => {
    target.history.pushState(GUARD_STATE, '');
    lifecycle.pressBack();
  };
  target.addEventListener('popstate', onPopState);
  return () => target.removeEventListener('popstate', onPopState);
}
