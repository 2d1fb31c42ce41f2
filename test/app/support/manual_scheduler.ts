import { act } from '@testing-library/react';
import type { ManualScheduler } from '../../support/manual_scheduler';

/**
 * Until `check` holds: gives the real event loop a turn (replies, module loads, frames),
 * then moves the app's time on by `stepMs`. Fails after `maxMs` of the app's time.
 */
export async function advanceUntil(
  time: ManualScheduler,
  check: () => boolean,
  { stepMs = 20, maxMs = 30_000 } = {},
): Promise<void> {
  for (let elapsed = 0; !check(); elapsed += stepMs) {
    if (elapsed > maxMs) throw new Error(`still waiting after ${maxMs} ms of the app's time`);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      time.advance(stepMs);
    });
  }
}

/** Awaits `work` while the app's time moves on as in `advanceUntil`. */
export async function settle<T>(time: ManualScheduler, work: Promise<T>): Promise<T> {
  let settled = false;
  const watched = work.finally(() => {
    settled = true;
  });
  watched.catch(() => {});
  await advanceUntil(time, () => settled);
  return watched;
}
