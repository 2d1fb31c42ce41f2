import { debugPrint } from '../logging/log';
import type { SpeechSessionConfig } from '../models/app_models';
import type { SessionRepository } from '../repositories/session_repository';
import { realScheduler, type Scheduler, type TimerHandle } from '../time/scheduler';

// Never refresh sooner than this, however close (or past) the backend's refresh time is.
const MIN_REFRESH_DELAY_MS = 10_000;
const ATTEMPTS_PER_CYCLE = 3;
const ATTEMPT_PAUSE_MS = 1_000;
// Timers longer than this overflow and fire at once; a farther refresh time is reached in steps.
const MAX_TIMER_MS = 2_147_483_647;
export const SESSION_REFRESH_FAILED = 'Voice session refresh failed after 3 retries (token expired)';

/** What the coordinator needs of `SessionRepository`. */
export type SessionTokenRefresher = Pick<SessionRepository, 'refreshAiSessionToken'>;

export interface SessionRefreshCallbacks {
  /** The session was lost: refreshing failed past the token's expiry. */
  onFailed?: (message: string) => void | Promise<void>;
  /** A new configuration of the running session; awaited before the next refresh is scheduled. */
  onRefreshed?: (config: SpeechSessionConfig) => void | Promise<void>;
}

/**
 * Keeps the running speech session's token fresh: refreshes at the backend's refresh
 * time (never sooner than 10 s ahead), in cycles of three attempts 1 s apart, and reports
 * the session lost once a cycle fails after the token has expired.
 */
export class SessionRefreshCoordinator {
  private readonly scheduler: Scheduler;
  private timer: TimerHandle | null = null;
  private config: SpeechSessionConfig | null = null;
  private attempts = 0;
  private callbacks: SessionRefreshCallbacks = {};
  /**
   * Rises with every `start` and `stop`: a cycle still running for an older session sees
   * it after each wait and ends without calling back or scheduling.
   */
  private generation = 0;

  constructor(
    private readonly repository: SessionTokenRefresher,
    options: { scheduler?: Scheduler } = {},
  ) {
    this.scheduler = options.scheduler ?? realScheduler;
  }

  setCallbacks(callbacks: SessionRefreshCallbacks): void {
    this.callbacks = { ...callbacks };
  }

  start(config: SpeechSessionConfig): void {
    this.generation++;
    this.config = config;
    this.attempts = 0;
    this.schedule();
  }

  stop(): void {
    this.generation++;
    this.cancelTimer();
    this.config = null;
    this.attempts = 0;
  }

  private schedule(): void {
    this.cancelTimer();
    const refreshAfter = this.config?.refreshAfter;
    if (!refreshAfter) return;
    const delay = Math.max(MIN_REFRESH_DELAY_MS, refreshAfter.epochMs - this.scheduler.now());
    if (delay > MAX_TIMER_MS) {
      this.timer = this.scheduler.setTimeout(() => {
        this.timer = null;
        this.schedule();
      }, MAX_TIMER_MS);
      return;
    }
    const generation = this.generation;
    this.timer = this.scheduler.setTimeout(() => {
      this.timer = null;
      void this.runCycle(generation).catch((error: unknown) => {
        debugPrint(`[speech] sessionRefresh.cycle.fail error=${String(error)}`);
      });
    }, delay);
  }

  private async runCycle(generation: number): Promise<void> {
    const config = this.config;
    if (!config) return;
    const current = () => generation === this.generation;
    const { sessionId, tokenJti } = config;
    while (this.attempts < ATTEMPTS_PER_CYCLE) {
      const result = await this.repository.refreshAiSessionToken(sessionId, tokenJti);
      if (!current()) return;
      if (result.isSuccess && result.data) {
        this.config = result.data;
        this.attempts = 0;
        await this.callBack('onRefreshed', () => this.callbacks.onRefreshed?.(result.data!));
        if (!current()) return;
        this.schedule();
        return;
      }
      this.attempts++;
      if (this.attempts < ATTEMPTS_PER_CYCLE) {
        await this.scheduler.delay(ATTEMPT_PAUSE_MS);
        if (!current()) return;
      }
    }
    const expireAt = this.config?.expireAt;
    if (expireAt && this.scheduler.now() > expireAt.epochMs) {
      await this.callBack('onFailed', () => this.callbacks.onFailed?.(SESSION_REFRESH_FAILED));
      return;
    }
    this.attempts = 0;
    // The refresh time has passed, so the next cycle comes after the 10 s floor.
    this.schedule();
  }

  /** A callback that throws is logged; the schedule goes on regardless. */
  private async callBack(name: string, call: () => void | Promise<void>): Promise<void> {
    try {
      await call();
    } catch (error) {
      debugPrint(`[speech] sessionRefresh.${name}.fail error=${String(error)}`);
    }
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
