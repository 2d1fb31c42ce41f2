import { useCallback, useEffect, useRef } from 'react';

/** A function answering whether the calling component is still mounted (check it after an await). */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
