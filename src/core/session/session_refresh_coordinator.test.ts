/*
 * Runs `SessionRefreshCoordinator` on vitest's fake clock and checks when it asks for a new token,
 * which token it sends and what it reports. `setUp` joins a coordinator to a `ScriptedRefresher`,
 * which plays queued answers and records calls, and collects the callbacks in arrays. A test
 * starts a session made by `config`, moves the clock and compares the records. No scheduler is
 * passed in, so the coordinator's default one has to run on the faked timers. The race tests stop
 * or restart the session while a cycle is waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../logging/log';
import { Result, SpeechSessionConfig } from '../models/app_models';
import { DateTime } from '../time/date_time';
import {
  SESSION_REFRESH_FAILED,
  SessionRefreshCoordinator,
  type SessionTokenRefresher,
} from './session_refresh_coordinator';

/**
 * The clock's start in every test; recorded call times are offsets from it, so 10_000 means 10 s
 * into the test.
 */
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);
const SECOND = 1000;

function config(
  fields: { jti?: string; refreshInMs?: number | null; expireInMs?: number | null } = {},
): SpeechSessionConfig {
  // Times count from the moment `config` is called, not from the coordinator's start, which
  // matters for configs queued ahead of their use.
  const now = Date.now();
  // Defaults replace undefined only, so an explicit null gets through and leaves the time out of
  // the config.
  const { refreshInMs = 5 * 60 * SECOND, expireInMs = 10 * 60 * SECOND } = fields;
  return new SpeechSessionConfig({
    sessionId: 'sess_1',
    tokenJti: fields.jti ?? 'jti_1',
    token: 'st_secret',
    endpoint: 'wss://speech.example/v1',
    refreshAfter: refreshInMs === null ? undefined : DateTime.fromEpochMs(now + refreshInMs, true),
    expireAt: expireInMs === null ? undefined : DateTime.fromEpochMs(now + expireInMs, true),
  });
}

/**
 * A session backend on a script: each refresh takes the next answer (a config, a failure
 * text, or a promise the test settles), and every call is recorded with its time.
 */
class ScriptedRefresher implements SessionTokenRefresher {
  readonly calls: { sessionId: string; tokenJti: string; atMs: number }[] = [];
  private readonly answers: (SpeechSessionConfig | string | Promise<Result<SpeechSessionConfig>>)[] = [];

  answer(...answers: (SpeechSessionConfig | string | Promise<Result<SpeechSessionConfig>>)[]): void {
    this.answers.push(...answers);
  }

  async refreshAiSessionToken(sessionId: string, tokenJti: string): Promise<Result<SpeechSessionConfig>> {
    this.calls.push({ sessionId, tokenJti, atMs: Date.now() - T0 });
    // An empty queue refuses, so a test that queues nothing exercises the failure path on each
    // attempt.
    const next = this.answers.shift() ?? 'refresh refused';
    if (typeof next === 'string') return Result.failure(next);
    if (next instanceof SpeechSessionConfig) return Result.success(next);
    // Returned from an async method, the promise is adopted: the refresh stays in flight until the
    // test settles it.
    return next;
  }
}

function setUp() {
  const refresher = new ScriptedRefresher();
  const coordinator = new SessionRefreshCoordinator(refresher);
  const refreshed: SpeechSessionConfig[] = [];
  const failed: string[] = [];
  coordinator.setCallbacks({
    // `void` discards the number `push` returns, which the callback's return type does not admit.
    onFailed: (m) => void failed.push(m),
    onRefreshed: (c) => void refreshed.push(c),
  });
  return { refresher, coordinator, refreshed, failed };
}

describe('SessionRefreshCoordinator', () => {
  beforeEach(() => {
    // A fresh fake clock set to T0 for each test keeps `atMs` comparable across tests.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['3 s ahead waits for the 10 s floor', 3 * SECOND, 10 * SECOND],
    ['already past waits for the 10 s floor', -60 * SECOND, 10 * SECOND],
    ['5 min ahead waits 5 min', 5 * 60 * SECOND, 5 * 60 * SECOND],
    // Beyond the longest timer a platform can hold, which would otherwise fire at once.
    ['30 days ahead waits 30 days', 30 * 24 * 60 * 60 * SECOND, 30 * 24 * 60 * 60 * SECOND],
  ])('a refresh time %s', async (_name, refreshInMs, expectedMs) => {
    const { refresher, coordinator } = setUp();
    coordinator.start(config({ refreshInMs }));
    // Stopping 1 ms short and then taking the last step pins the exact moment. The 30 days are
    // 2,592,000,000 ms, reached by one timer of 2,147,483,647 ms and a second of 444,516,353 ms.
    // The async advance also lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(expectedMs - 1);
    expect(refresher.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresher.calls).toEqual([{ sessionId: 'sess_1', tokenJti: 'jti_1', atMs: expectedMs }]);
  });

  it('makes no request for a session without a refresh time', async () => {
    const { refresher, coordinator } = setUp();
    // The config still expires after 10 minutes, which shows that an expiry alone triggers
    // nothing.
    coordinator.start(config({ refreshInMs: null }));
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * SECOND);
    expect(refresher.calls).toHaveLength(0);
  });

  it('after two failures takes the third answer and follows the new refresh time', async () => {
    const { refresher, coordinator, refreshed } = setUp();
    coordinator.start(config({ refreshInMs: 20 * SECOND }));
    // Made now, so its refresh time lies 60 s after the third attempt at 22 s.
    refresher.answer('busy', 'busy', config({ jti: 'jti_2', refreshInMs: 82 * SECOND }));
    await vi.advanceTimersByTimeAsync(22 * SECOND);
    expect(refresher.calls.map((c) => c.atMs)).toEqual([20_000, 21_000, 22_000]);
    // Failed attempts leave the session's token id unchanged; only the successful answer replaces
    // it, as the fourth call below shows.
    expect(refresher.calls.every((c) => c.tokenJti === 'jti_1')).toBe(true);
    expect(refreshed.map((c) => c.tokenJti)).toEqual(['jti_2']);

    await vi.advanceTimersByTimeAsync(60 * SECOND);
    expect(refresher.calls.map((c) => [c.atMs, c.tokenJti])).toEqual([
      [20_000, 'jti_1'],
      [21_000, 'jti_1'],
      [22_000, 'jti_1'],
      [82_000, 'jti_2'],
    ]);
  });

  it('retries cycles of three, 1 s apart and 10 s after each cycle, until the expiry has passed', async () => {
    // Nothing is queued, so every attempt is refused. A fourth cycle would begin at 46 s, well
    // within the ten minutes advanced.
    const { refresher, coordinator, failed } = setUp();
    coordinator.start(config({ refreshInMs: 10 * SECOND, expireInMs: 25 * SECOND }));
    await vi.advanceTimersByTimeAsync(10 * 60 * SECOND);
    // 10/11/12 s: expiry ahead, so again 10 s after the third failure; 22/23/24 s: still
    // ahead at the end; 34/35/36 s: past it, reported once, and nothing more.
    expect(refresher.calls.map((c) => c.atMs / SECOND)).toEqual([10, 11, 12, 22, 23, 24, 34, 35, 36]);
    expect(failed).toEqual([SESSION_REFRESH_FAILED]);
    expect(SESSION_REFRESH_FAILED).toBe('Voice session refresh failed after 3 retries (token expired)');
  });

  it('retries a session without expiry without end and never reports it lost', async () => {
    const { refresher, coordinator, failed } = setUp();
    coordinator.start(config({ refreshInMs: 0, expireInMs: null }));
    await vi.advanceTimersByTimeAsync(10 * 60 * SECOND);
    // From the 10 s floor on: three attempts 1 s apart, the next cycle 10 s after the third.
    const expected: number[] = [];
    // A cycle takes 12 s: two pauses of 1 s and the 10 s floor. The last one starts at 598 s, so
    // its third attempt falls exactly on the 600 s limit.
    for (let cycle = 10; cycle <= 600; cycle += 12) expected.push(cycle, cycle + 1, cycle + 2);
    expect(refresher.calls.map((c) => c.atMs / SECOND)).toEqual(expected.filter((s) => s <= 600));
    expect(failed).toEqual([]);
  });

  it('stop cancels the pending refresh', async () => {
    const { refresher, coordinator } = setUp();
    coordinator.start(config({ refreshInMs: 30 * SECOND }));
    await vi.advanceTimersByTimeAsync(29 * SECOND);
    // One second before the refresh is due.
    coordinator.stop();
    await vi.advanceTimersByTimeAsync(60 * 60 * SECOND);
    expect(refresher.calls).toHaveLength(0);
  });

  it('race: stop while a refresh is in flight drops its answer, calls nobody back and schedules nothing', async () => {
    const { refresher, coordinator, refreshed } = setUp();
    // The promise executor runs synchronously, so `settle` is assigned before it is called, which
    // the compiler can't see.
    let settle!: (r: Result<SpeechSessionConfig>) => void;
    refresher.answer(new Promise((resolve) => (settle = resolve)));
    coordinator.start(config({ refreshInMs: 10 * SECOND }));
    await vi.advanceTimersByTimeAsync(10 * SECOND);
    expect(refresher.calls).toHaveLength(1);

    coordinator.stop();
    // A usable answer on purpose: were it accepted, it would reach `refreshed` and cause a second
    // call at 20 s.
    settle(Result.success(config({ jti: 'jti_2', refreshInMs: 10 * SECOND })));
    await vi.advanceTimersByTimeAsync(60 * 60 * SECOND);
    expect(refreshed).toEqual([]);
    expect(refresher.calls).toHaveLength(1);
  });

  it('race: stop during the 1 s pause between attempts ends the cycle', async () => {
    const { refresher, coordinator, failed } = setUp();
    // With the token already expired, a cycle that ran on to its third attempt would report the
    // session lost, so the empty `failed` shows that it ended.
    coordinator.start(config({ refreshInMs: 10 * SECOND, expireInMs: 0 }));
    await vi.advanceTimersByTimeAsync(10 * SECOND + 500);
    coordinator.stop();
    await vi.advanceTimersByTimeAsync(60 * SECOND);
    expect(refresher.calls).toHaveLength(1);
    expect(failed).toEqual([]);
  });

  it('race: a new start during a cycle leaves only the new session scheduled', async () => {
    const { refresher, coordinator, refreshed } = setUp();
    let settle!: (r: Result<SpeechSessionConfig>) => void;
    refresher.answer(new Promise((resolve) => (settle = resolve)));
    coordinator.start(config({ jti: 'old', refreshInMs: 10 * SECOND }));
    await vi.advanceTimersByTimeAsync(10 * SECOND);

    // Started at 10 s, so the new session is due at 40 s. The old request has already taken its
    // promise from the queue, which leaves the next answer to the new session.
    coordinator.start(config({ jti: 'new', refreshInMs: 30 * SECOND }));
    settle(Result.success(config({ jti: 'old_refreshed', refreshInMs: 10 * SECOND })));
    refresher.answer(config({ jti: 'new_refreshed', refreshInMs: 60 * 60 * SECOND }));
    await vi.advanceTimersByTimeAsync(30 * SECOND);

    expect(refreshed.map((c) => c.tokenJti)).toEqual(['new_refreshed']);
    expect(refresher.calls.map((c) => [c.atMs / SECOND, c.tokenJti])).toEqual([
      [10, 'old'],
      [40, 'new'],
    ]);
  });

  it('a refreshed callback that throws is logged and the schedule goes on', async () => {
    const log = captureLog();
    try {
      const { refresher, coordinator } = setUp();
      // Replaces the whole set from `setUp`, so `refreshed` and `failed` stay empty in this test.
      coordinator.setCallbacks({
        onRefreshed: async () => {
          throw new Error('controller busy');
        },
      });
      coordinator.start(config({ refreshInMs: 10 * SECOND }));
      refresher.answer(
        config({ jti: 'jti_2', refreshInMs: 20 * SECOND }),
        config({ jti: 'jti_3', refreshInMs: 60 * SECOND }),
      );
      await vi.advanceTimersByTimeAsync(25 * SECOND);
      // The second call comes at 20 s, after the callback threw at 10 s. `jti_3` is not due until
      // 60 s, beyond the 25 s advanced.
      expect(refresher.calls.map((c) => c.tokenJti)).toEqual(['jti_1', 'jti_2']);
      expect(log.lines.some((l) => l.includes('controller busy'))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the capture does not reach into later tests.
      log.restore();
    }
  });

  it('waits for the refreshed callback before it schedules the next refresh', async () => {
    const { refresher, coordinator } = setUp();
    let finish!: () => void;
    // `finish` is assigned only when the callback runs at 10 s, so it can't be called before then.
    coordinator.setCallbacks({ onRefreshed: () => new Promise<void>((resolve) => (finish = resolve)) });
    coordinator.start(config({ refreshInMs: 10 * SECOND }));
    refresher.answer(config({ jti: 'jti_2', refreshInMs: 10 * SECOND }));
    await vi.advanceTimersByTimeAsync(10 * SECOND);
    // Had the next refresh been scheduled without waiting, it would have fired at 20 s.
    await vi.advanceTimersByTimeAsync(60 * SECOND);
    expect(refresher.calls).toHaveLength(1);
    finish();
    // The new refresh time has long passed by 70 s, so the 10 s floor applies and the second call
    // comes at 80 s. It is refused, but its retry would be 1 s later, outside this advance.
    await vi.advanceTimersByTimeAsync(10 * SECOND);
    expect(refresher.calls).toHaveLength(2);
  });
});
