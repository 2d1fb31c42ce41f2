/*
 * Pins down which texts DateTime.parse accepts, which instant and zone flag they yield, and that
 * toIsoString restores them.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';

describe('DateTime.parse', () => {
  // An offset is subtracted to reach UTC: 08:30 at -0130 is 10:00, and at +05 it is 03:30.
  it.each([
    ['2026-03-01T08:30:00Z', true, Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01T08:30:00.250Z', true, Date.UTC(2026, 2, 1, 8, 30, 0, 250)],
    ['2026-03-01T08:30:00+08:00', true, Date.UTC(2026, 2, 1, 0, 30)],
    ['2026-03-01 08:30:00-0130', true, Date.UTC(2026, 2, 1, 10, 0)],
    ['2026-03-01T08:30+05', true, Date.UTC(2026, 2, 1, 3, 30)],
  ])('%s is UTC', (text, isUtc, epochMs) => {
    const parsed = DateTime.parse(text);
    expect(parsed?.isUtc).toBe(isUtc);
    expect(parsed?.epochMs).toBe(epochMs);
  });

  it('reads a value without zone as local time', () => {
    const parsed = DateTime.parse('2026-03-01T08:30:05');
    expect(parsed?.isUtc).toBe(false);
    expect(parsed?.epochMs).toBe(new Date(2026, 2, 1, 8, 30, 5).getTime());
    // A bare date is local midnight here, whereas the built-in Date parser would take it as UTC.
    expect(DateTime.parse('2026-03-01')?.epochMs).toBe(new Date(2026, 2, 1).getTime());
  });

  // Some fit the pattern but name impossible fields, such as 30 February or hour 24; others, like
  // 2026-3-1, fail the pattern itself.
  it.each(['', 'soon', '2026-13-01', '2026-02-30T00:00:00Z', '2026-03-01T24:00:00', '2026-3-1', '1700000000', '2026-03-01T08:30:00Zjunk', 'Mon, 01 Mar 2026 08:30:00 GMT'])(
    'refuses %j',
    (text) => {
      expect(DateTime.parse(text)).toBeNull();
    },
  );

  it('writes back what it read, keeping local and UTC apart', () => {
    for (const text of ['2026-03-01T08:30:05.120Z', '2026-03-01T08:30:05.120']) {
      expect(DateTime.parse(text)?.toIsoString()).toBe(text);
    }
    // The offset itself is not kept, only the instant, so it is written back in UTC.
    expect(DateTime.parse('2026-03-01T08:30:00+08:00')?.toIsoString()).toBe('2026-03-01T00:30:00.000Z');
  });
});
