/*
 * Counts how often the wrapped loader runs: one successful load is shared by its callers, while a
 * rejected one is not kept.
 */
import { describe, expect, it } from 'vitest';
import { loadOnFirstUse } from './load_on_first_use';

describe('loadOnFirstUse', () => {
  it('loads once for every caller, also for callers that came while it loaded', async () => {
    let loads = 0;
    const plugin = loadOnFirstUse(async () => ({ id: ++loads }));
    // Both calls come before the load settles, so the second must get the pending promise; a
    // loader run per call would give it id 2.
    const [first, second] = await Promise.all([plugin(), plugin()]);
    expect(await plugin()).toBe(first);
    expect(second).toBe(first);
    expect(loads).toBe(1);
  });

  it('tries a failed load again on the next call', async () => {
    let loads = 0;
    const plugin = loadOnFirstUse(async () => {
      loads++;
      if (loads === 1) throw new Error('chunk not fetched');
      return 'module';
    });
    await expect(plugin()).rejects.toThrow('chunk not fetched');
    await expect(plugin()).resolves.toBe('module');
    expect(loads).toBe(2);
  });
});
