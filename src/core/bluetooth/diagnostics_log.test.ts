/*
 * Checks the log through its public calls, comparing texts and counts with values worked out by
 * hand and then with a plain array. The fixed cases cover the limit, late building of messages,
 * entries of several lines, growth and replacement. The property at the end runs random steps on a
 * small log and on a simple model side by side, so the log's ring, spare lines and cached texts
 * must not show in what is read.
 */
import { fc, test } from '@fast-check/vitest';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../time/date_time';
import { DiagnosticsLog, LogEntryKind } from './diagnostics_log';

/**
 * Goes through the same conversion as the log, so the expected prefixes hold in whatever time zone
 * the tests run.
 */
const at = (ms: number) => DateTime.now(ms).toIsoString();

describe('DiagnosticsLog', () => {
  // 250 lines stay below the 264 (200 plus 64 spare) at which trimming starts, so the first 50 are
  // still held and it is `lines()` that skips them.
  it('keeps the last 200 of 250 appended lines, oldest first, each as "<local ISO time> <message>"', () => {
    const log = new DiagnosticsLog(200);
    for (let i = 0; i < 250; i++) {
      if (i % 2 === 0) log.append(1000 + i, `line ${i}`);
      else log.appendLazy(1000 + i, () => `line ${i}`);
    }
    const lines = log.lines();
    expect(lines).toHaveLength(200);
    expect(lines[0]).toBe(`${at(1050)} line 50`);
    expect(lines[199]).toBe(`${at(1249)} line 249`);
  });

  it('a replacement of 300 native lines stays at 300 after a further append, the oldest dropped', () => {
    const log = new DiagnosticsLog(200);
    log.append(0, 'before');
    // Raises the limit to max(200, 300) = 300. The append below makes 301 lines held, and reading
    // skips one.
    log.replace(Array.from({ length: 300 }, (_, i) => `native ${i}`));
    log.append(5, 'after');
    const lines = log.lines();
    expect(lines).toHaveLength(300);
    expect(lines[0]).toBe('native 1');
    expect(lines[299]).toBe(`${at(5)} after`);
    // A short replacement grows again up to 200.
    log.replace(['only']);
    log.append(6, 'next');
    expect(log.lines()).toEqual(['only', `${at(6)} next`]);
  });

  it('builds a lazy message only when read, and only once', () => {
    const log = new DiagnosticsLog(200);
    let builds = 0;
    log.appendLazy(7, () => `built ${++builds}`);
    expect(builds).toBe(0);
    expect(log.lines()).toEqual([`${at(7)} built 1`]);
    // The counter in the message would show "built 2" if the second read built the text again
    // instead of using the stored one.
    expect(log.lines()).toEqual([`${at(7)} built 1`]);
    expect(builds).toBe(1);
  });

  // An entry's lines, of its value: "<value>.<n>" for its nth line.
  const line = (n: number) => (value: string) => `${value}.${n}`;
  // Built once and shared, because `then` finds a cached branch by comparing function identity.
  const LINES = [0, 1, 2, 3, 4, 5, 6].map(line);
  const kindOf = (count: number) => LogEntryKind.of(...LINES.slice(0, count));

  it('counts lines, not entries: the oldest entry keeps only its newest lines', () => {
    const log = new DiagnosticsLog(200);
    for (let i = 0; i < 198; i++) log.append(i, `line ${i}`);
    log.appendEntry(500, kindOf(4), 'a');
    expect(log.length).toBe(200);
    const lines = log.lines();
    expect(lines[0]).toBe(`${at(2)} line 2`);
    expect(lines.slice(-4)).toEqual(['a.0', 'a.1', 'a.2', 'a.3'].map((m) => `${at(500)} ${m}`));
    // 197 more lines cut into the entry: its last three are left, oldest first.
    for (let i = 0; i < 197; i++) log.append(600 + i, `more ${i}`);
    expect(log.lines().slice(0, 4)).toEqual([
      `${at(500)} a.1`,
      `${at(500)} a.2`,
      `${at(500)} a.3`,
      `${at(600)} more 0`,
    ]);
    // Each append now costs the entry one line: a.1 and a.2 go first, then a.3, and with it the
    // whole entry.
    log.append(900, 'next');
    log.append(901, 'next');
    expect(log.lines()[0]).toBe(`${at(500)} a.3`);
    log.append(902, 'next');
    expect(log.lines()[0]).toBe(`${at(600)} more 0`);
    expect(log.length).toBe(200);
  });

  it('grows the newest entry by a line until something else is appended or the log is replaced', () => {
    const log = new DiagnosticsLog(200);
    const entry = log.appendEntry(7, kindOf(2), 'n');
    expect(log.lines()).toEqual([`${at(7)} n.0`, `${at(7)} n.1`]);
    // The lines read are made again once the entry grows.
    expect(log.extendEntry(entry, LINES[2])).toBe(true);
    // Fails if `extendEntry` leaves the texts cached by the read above in place.
    expect(log.lines()).toEqual([`${at(7)} n.0`, `${at(7)} n.1`, `${at(7)} n.2`]);
    log.append(8, 'other');
    expect(log.extendEntry(entry, LINES[3])).toBe(false);
    const next = log.appendEntry(9, kindOf(2), 'm');
    expect(log.extendEntry(entry, LINES[3])).toBe(false);
    log.replace(['native']);
    expect(log.extendEntry(next, LINES[2])).toBe(false);
    expect(log.lines()).toEqual(['native']);
  });

  it('after a replacement of 300 native lines an entry of four drops the four oldest lines', () => {
    const log = new DiagnosticsLog(200);
    log.replace(Array.from({ length: 300 }, (_, i) => `native ${i}`));
    // Three lines and one of growth make 304 against a limit of 300: growth counts towards the
    // limit just as an append does.
    const entry = log.appendEntry(5, kindOf(3), 'e');
    log.extendEntry(entry, LINES[3]);
    const lines = log.lines();
    expect(lines).toHaveLength(300);
    expect(lines[0]).toBe('native 4');
    expect(lines.slice(-4)).toEqual(['e.0', 'e.1', 'e.2', 'e.3'].map((m) => `${at(5)} ${m}`));
  });

  it('gives the same kind for the same lines, so entries share it', () => {
    const a = kindOf(2).then(LINES[2]);
    expect(kindOf(2).then(LINES[2])).not.toBe(a); // each `of` is a kind of its own
    const root = kindOf(2);
    expect(root.then(LINES[2])).toBe(root.then(LINES[2]));
    // The second `then` searches the branch's own cache, not the root's, so repeating a format
    // adds a line: 2 + 1 + 1 = 4.
    expect(root.then(LINES[2]).then(LINES[2]).formats).toHaveLength(4);
  });

  type Step = { line: number } | { entry: number } | { extend: number } | { native: number } | { read: true };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ line: fc.nat(99) }),
    fc.record({ entry: fc.integer({ min: 1, max: 6 }) }),
    fc.record({ extend: fc.integer({ min: 0, max: 6 }) }),
    fc.record({ native: fc.nat(12) }),
    fc.constant({ read: true as const }),
  );

  // Small capacities let 80 steps pass the 64 spare lines: at capacity 1, eleven entries of six
  // lines hold 66 and trigger a trim.
  test.prop([fc.integer({ min: 1, max: 9 }), fc.array(step, { maxLength: 80 })])(
    'reads as a log of single lines, whatever the capacity, entries, growth, replacements and reads',
    (capacity, steps) => {
      const log = new DiagnosticsLog(capacity);
      let model: string[] = [];
      let limit = capacity;
      const add = (text: string) => {
        // Drops one line per add, where the log drops in batches; both must read the same.
        if (model.length >= limit) model.shift();
        model.push(text);
      };
      // Keeps the entry's own time, since growth happens at a later clock.
      let open: { id: number; value: string; atMs: number; lines: number } | null = null;
      let clock = 0;
      let stale: number | null = null;
      for (const s of steps) {
        clock += 1;
        if ('line' in s) {
          log.append(clock, `l${s.line}`);
          add(`${at(clock)} l${s.line}`);
          stale = open?.id ?? stale;
          open = null;
        } else if ('entry' in s) {
          const value = `e${clock}`;
          const id = log.appendEntry(clock, kindOf(s.entry), value);
          stale = open?.id ?? stale;
          open = { id, value, atMs: clock, lines: s.entry };
          for (let n = 0; n < s.entry; n++) add(`${at(clock)} ${value}.${n}`);
        } else if ('extend' in s) {
          // Only the newest entry grows.
          if (stale !== null) expect(log.extendEntry(stale, LINES[0])).toBe(false);
          if (open && open.lines < LINES.length) {
            expect(log.extendEntry(open.id, LINES[open.lines])).toBe(true);
            // A line added to an entry carries the entry's time.
            add(`${at(open.atMs)} ${open.value}.${open.lines}`);
            open.lines += 1;
          }
        } else if ('native' in s) {
          model = Array.from({ length: s.native }, (_, i) => `n${i}`);
          log.replace(model);
          // Starts from `capacity`, not the previous limit: with capacity 5, twelve native lines
          // give 12, and three after that give 5 again.
          limit = Math.max(capacity, s.native);
          stale = open?.id ?? stale;
          open = null;
        } else {
          // Reads between steps leave some entries with cached texts and others unbuilt, so later
          // growth and trimming meet both.
          expect(log.lines()).toEqual(model);
        }
        expect(log.length).toBe(model.length);
      }
      expect(log.lines()).toEqual(model);
    },
  );
});
