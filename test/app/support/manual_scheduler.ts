import { act } from '@testing-library/react';
import type { Scheduler, TimerHandle } from '../../../src/core/time/scheduler';

/** Time that moves only when the test says so; the backend's replies stay real. */
export class ManualScheduler implements Scheduler {
  private clock = Date.now();
  private timers: { at: number; fn: () => void; every: number | null; live: boolean }[] = [];

  now(): number {
    return this.clock;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, ms);
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.clock = next.at;
      if (next.every === null) next.live = false;
      else next.at += next.every;
      next.fn();
    }
    this.clock = end;
  }
  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const timer = { at: this.clock + Math.max(0, ms), fn, every, live: true };
    this.timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }
}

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
