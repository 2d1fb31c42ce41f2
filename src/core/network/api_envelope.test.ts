/*
 * Holds the envelope check to exact, top-level matches: one accepted field suffices even beside a
 * false "success", while "true", "200" and "ok" as texts fail.
 */
import { expect, it } from 'vitest';
import { passesEnvelopeTest } from './api_envelope';

it.each([
  [{ success: true }, true],
  [{ code: 200 }, true],
  [{ code: 'OK' }, true],
  [{ success: false, code: 200 }, true],
  [{ success: 'true' }, false],
  [{ code: '200' }, false],
  [{ code: 'ok' }, false],
  [{ data: { success: true } }, false],
  [{}, false],
  [undefined, false],
])('the envelope %j passes: %s', (reply, expected) => {
  expect(passesEnvelopeTest(reply)).toBe(expected);
});
