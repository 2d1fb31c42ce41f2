import { afterEach, beforeEach } from 'vitest';
import { captureLog } from '../../src/core/logging/log';

/**
 * Captures the log around every test of the calling file or `describe` block; `lines`
 * are the running test's. Call it where `beforeEach` may be called.
 */
export function captureLogEachTest(): { readonly lines: string[] } {
  let current: ReturnType<typeof captureLog> | null = null;
  beforeEach(() => {
    current = captureLog();
  });
  afterEach(() => {
    current?.restore();
    current = null;
  });
  return {
    get lines() {
      if (!current) throw new Error('the log is captured only while a test runs');
      return current.lines;
    },
  };
}
