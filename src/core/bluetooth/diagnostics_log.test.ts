import { describe, expect, it } from 'vitest';
import { DateTime } from '../time/date_time';
import { DiagnosticsLog } from './diagnostics_log';

const at = (ms: number) => DateTime.now(ms).toIsoString();

describe('DiagnosticsLog', () => {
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
    expect(log.lines()).toEqual([`${at(7)} built 1`]);
    expect(builds).toBe(1);
  });
});
