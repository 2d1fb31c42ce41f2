import { useEffect, useState } from 'react';

/**
 * Calls `callback` once the browser has drawn the next frame: the frame's animation
 * callback runs just before the drawing, a task queued from there just after it. A page
 * that is not visible draws nothing, so there the task is queued at once.
 */
export function afterNextPaint(callback: () => void): () => void {
  let cancelled = false;
  let frame: number | null = null;
  let task: ReturnType<typeof setTimeout> | null = null;
  const run = () => {
    task = setTimeout(() => {
      if (!cancelled) callback();
    }, 0);
  };
  if (typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden') {
    frame = requestAnimationFrame(run);
  } else {
    run();
  }
  return () => {
    cancelled = true;
    if (frame !== null) cancelAnimationFrame(frame);
    if (task !== null) clearTimeout(task);
  };
}

/**
 * False until a frame has been drawn after `ready` first became true, then true for good
 * (the caller renders once more at that point).
 */
export function usePaintedOnce(ready: boolean): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (!ready || painted) return;
    return afterNextPaint(() => setPainted(true));
  }, [ready, painted]);
  return painted;
}
