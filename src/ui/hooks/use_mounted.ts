import { useCallback, useLayoutEffect, useRef } from 'react';

/** A function answering whether the calling component is still mounted (check it after an await). */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  // A layout effect runs in the commit that puts the component on the page: a tap the
  // moment it shows, before the passive effects ran, must not read as "already gone".
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
