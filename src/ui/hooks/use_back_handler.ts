import { useEffect, useRef } from 'react';
import { useAppHosts, type BackHandler } from '../hosts/app_hosts';

/** While mounted, offers the system back gesture to `handler` before the controller gets it. */
export function useBackHandler(handler: BackHandler): void {
  const { registerBackHandler } = useAppHosts();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => registerBackHandler(() => latest.current()), [registerBackHandler]);
}
