/*
 * Keeps a virtual clock and a timer list, and runs due callbacks synchronously, in time order,
 * inside `advance`.
 */
import type { Scheduler, TimerHandle } from '../../src/core/time/scheduler';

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
    // Code awaiting this resumes in a microtask, so not before the synchronous `advance` has
    // returned.
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      // Searched afresh each round, so timers that a callback adds or cancels count at once. With
      // a 100 ms interval, `advance(250)` fires at 100 and 200, then leaves the clock at 250.
      const next = this.timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.clock = next.at;
      if (next.every === null) next.live = false;
      else next.at += next.every;
      next.fn();
    }
    this.clock = end;
  }
  /** How many one-shot timers wait to fire. */
  pendingTimeouts(): number {
    return this.timers.filter((t) => t.live && t.every === null).length;
  }
  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const timer = { at: this.clock + Math.max(0, ms), fn, every, live: true };
    this.timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }
}
