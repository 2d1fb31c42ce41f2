import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

const config = JSON.parse(
  readFileSync(new URL('../../capacitor.config.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

// With bridge logging on, a debuggable build prints every plugin call and reply, the
// secure store's tokens among them.
it('the phone build logs no bridge traffic', () => {
  expect(config.loggingBehavior).toBe('none');
});
