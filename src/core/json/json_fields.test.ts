/*
 * Checks integer reading from loosely typed JSON: fixed cases pin down asInt, then generated JSON
 * values go through readInt and asText to cover shapes the table lacks.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { asInt, asText, readInt } from './json_fields';

describe('asInt', () => {
  it.each<[string, unknown, number | null]>([
    ['an integer', 42, 42],
    ['a fraction, truncated', -7.9, -7],
    ['numeric text', ' 12.5 ', 12],
    ['minus zero reads as zero', -0.4, 0],
    ['a very long digit string (Infinity as a number)', '9'.repeat(400), null],
    ['a number beyond the exactly held integers', 1e300, null],
    ['Infinity', Infinity, null],
    ['NaN', NaN, null],
    ['other text', '12a', null],
    ['a map with its own valueOf', { valueOf: 3 }, null],
  ])('%s', (_name, value, expected) => {
    // toBe tells -0 from 0, so the -0.4 row passes only because safeInteger adds 0 after
    // truncating.
    expect(asInt(value)).toBe(expected);
  });

  test.prop([fc.jsonValue()])('is null or an exactly held integer for any JSON value', (value) => {
    const n = readInt({ value }, 'value');
    expect(n === null || Number.isSafeInteger(n)).toBe(true);
    expect(() => asText(value)).not.toThrow();
  });
});
