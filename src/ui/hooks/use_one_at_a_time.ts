import { useCallback, useRef, useState } from 'react';
import { useMounted } from './use_mounted';

export interface OneAtATime {
  /** An action started through `run` has not ended yet; for the render. */
  readonly running: boolean;
  /**
   * Starts `action` unless one started here is still running, in which case nothing
   * happens. Its failure passes on once the flag is down again.
   */
  run(action: () => Promise<unknown>): Promise<void>;
}

/**
 * One owner action at a time from a screen. The check reads a flag set on the tap
 * itself, so a second tap that lands before the screen has drawn the first is refused too.
 */
export function useOneAtATime(): OneAtATime {
  const isMounted = useMounted();
  const inFlight = useRef(false);
  const [running, setRunning] = useState(false);
  const run = useCallback(
    async (action: () => Promise<unknown>) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setRunning(true);
      try {
        await action();
      } finally {
        inFlight.current = false;
        if (isMounted()) setRunning(false);
      }
    },
    [isMounted],
  );
  return { running, run };
}
