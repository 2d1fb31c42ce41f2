import { fc } from '@fast-check/vitest';
import { describe, expect, it, vi } from 'vitest';
import { handleNotifyValue } from '../../../src/core/bluetooth/ble_transport';
import { BLE_LOG_CAPACITY } from '../../../src/core/capabilities/bluetooth_capability';
import { setLogSink } from '../../../src/core/logging/log';
import { hexBytes } from '../../support/hex_bytes';
import {
  connectedDeviceLink,
  withDeviceLinkTestTime,
  type DeviceLink,
} from '../../support/simulated_device_link';
import { AB_NOTIFICATIONS, DMA_NOTIFICATIONS, type NotifyFixture } from './notify_log_fixtures';

withDeviceLinkTestTime();

const FIXTURES = { dma: DMA_NOTIFICATIONS, ab: AB_NOTIFICATIONS };

/** The log's time form, written out here: local time, milliseconds, no zone. */
function localIso(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** The seconds of the time reply sent at `ms`, as its four little-endian bytes. */
function utcHex(ms: number): string {
  const s = Math.floor(ms / 1000) >>> 0;
  return [s, s >>> 8, s >>> 16, s >>> 24]
    .map((b) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0'))
    .join(' ');
}

/**
 * The eager log, kept beside the link: every line appended as it came, the oldest
 * dropped once it holds `limit`; `units` marks where each notification's lines (and each
 * line logged after one) begin.
 */
class EagerLog {
  lines: string[];
  /** Every message added, in order. */
  readonly messages: string[] = [];
  readonly units = new Set<number>();
  dropped = 0;

  constructor(
    start: readonly string[],
    private readonly limit = Math.max(BLE_LOG_CAPACITY, start.length),
  ) {
    this.lines = [...start];
  }

  add(ms: number, messages: readonly string[]): void {
    this.units.add(this.dropped + this.lines.length);
    for (const message of messages) {
      this.messages.push(message);
      if (this.lines.length >= this.limit) {
        this.lines.shift();
        this.dropped++;
      }
      this.lines.push(`${localIso(ms)} ${message}`);
    }
  }

  /** The first line kept is one inside a notification's lines, not the first of them. */
  get cutInsideAnEntry(): boolean {
    return this.dropped > 0 && !this.units.has(this.dropped);
  }
}

/**
 * Mostly audio, a control or odd notification between every two frames, three times over,
 * and a last frame: its 200 lines then start inside a notification's lines.
 */
function mixedStream(fixtures: readonly NotifyFixture[]): NotifyFixture[] {
  const audio = fixtures.filter((f) => f.name === 'audio' || f.name === 'audio, next frame');
  const others = fixtures.filter((f) => !audio.includes(f));
  const stream: NotifyFixture[] = [];
  for (let round = 0; round < 3; round++) {
    others.forEach((f, i) => stream.push(audio[i % 2], audio[(i + 1) % 2], f));
  }
  return [...stream, audio[0]];
}

/** One notification through the link's own dispatch, as the platform hands it over; then what it started. */
async function notify(link: DeviceLink, fixture: NotifyFixture, eager: EagerLog): Promise<void> {
  const at = Date.now();
  handleNotifyValue(link.capability, hexBytes(fixture.hex));
  eager.add(at, fixture.lines);
  await vi.advanceTimersByTimeAsync(0);
  if (fixture.after) {
    eager.add(
      at,
      fixture.after.map((line) => line.replaceAll('{utc}', utcHex(at))),
    );
  }
  await vi.advanceTimersByTimeAsync(3);
}

async function settledLink(dialect: 'dma' | 'ab'): Promise<DeviceLink> {
  const link = await connectedDeviceLink({ dialect });
  await vi.advanceTimersByTimeAsync(1000);
  return link;
}

describe('the notify path logs one entry per notification, its lines made when read', () => {
  it.each([
    ['dma', 'none', 'at the end'],
    ['dma', 'none', 'after every notification'],
    ['dma', 'printing', 'after every notification'],
    ['ab', 'none', 'at the end'],
    ['ab', 'none', 'after every notification'],
    ['ab', 'printing', 'after every notification'],
  ] as const)(
    'a %s stream with %s log sink reads as the eager log, read %s',
    async (dialect, sink, reads) => {
      const link = await settledLink(dialect);
      const restore = sink === 'none' ? setLogSink(null) : () => {};
      try {
        const printedFrom = link.lines.length;
        const eager = new EagerLog(link.capability.debugLogs);
        const eagerFrom = eager.lines.length;
        let cutsInside = 0;
        for (const fixture of mixedStream(FIXTURES[dialect])) {
          await notify(link, fixture, eager);
          if (reads === 'after every notification') {
            expect(link.capability.debugLogs).toEqual(eager.lines);
            if (eager.cutInsideAnEntry) cutsInside++;
          }
        }
        const log = link.capability.debugLogs;
        expect(log).toHaveLength(BLE_LOG_CAPACITY);
        expect(log).toEqual(eager.lines);
        // The stream is long enough to have pushed out everything before it, and its last
        // 200 lines start inside a notification's lines.
        expect(eager.dropped).toBeGreaterThan(eagerFrom);
        expect(eager.cutInsideAnEntry).toBe(true);
        if (reads === 'after every notification') expect(cutsInside).toBeGreaterThan(20);
        if (sink === 'printing') {
          const printed = link.lines.slice(printedFrom).map((l) => l.replace(/^\[TavoBle\] /, ''));
          expect(printed).toEqual(eager.messages);
        } else {
          expect(link.lines.length).toBe(printedFrom);
        }
      } finally {
        restore();
      }
    },
  );

  /** Notifications whose steps log a line of their own (a warning, a line outside the entry's kinds), and how many. */
  const OWN_LINES: Record<string, number> = {
    'battery, bad checksum': 2,
    'volume answer': 1,
    'audio too short': 1,
    'key without status': 1,
    'PCM frame, no capture': 1,
    'name answer': 1,
  };

  it.each(['dma', 'ab'] as const)(
    'on a %s link, a notification appends one entry to the log',
    async (dialect) => {
      const link = await settledLink(dialect);
      const log = link.capability._debugLogs;
      const appends = vi.spyOn(log, 'appendEntry');
      const lines = (['append', 'appendLazy', 'appendLazyOf'] as const).map((m) => vi.spyOn(log, m));
      const counts = FIXTURES[dialect].map((fixture) => {
        appends.mockClear();
        for (const spy of lines) spy.mockClear();
        handleNotifyValue(link.capability, hexBytes(fixture.hex));
        const others = lines.reduce((n, spy) => n + spy.mock.calls.length, 0);
        return [fixture.name, appends.mock.calls.length, others];
      });
      expect(counts).toEqual(
        FIXTURES[dialect].map((f) => [f.name, f.hex === '' ? 0 : 1, OWN_LINES[f.name] ?? 0]),
      );
    },
  );

  it.each(['dma', 'ab'] as const)(
    'on a %s link, any interleaving of notifications, other lines, native replacements and reads reads as the eager log',
    async (dialect) => {
      const link = await settledLink(dialect);
      const restore = setLogSink(null);
      const fixtures = FIXTURES[dialect];
      const step = fc.oneof(
        { weight: 6, arbitrary: fc.record({ notify: fc.integer({ min: 0, max: fixtures.length - 1 }) }) },
        { weight: 2, arbitrary: fc.record({ line: fc.string({ maxLength: 8 }) }) },
        { weight: 1, arbitrary: fc.record({ native: fc.integer({ min: 0, max: 320 }) }) },
        { weight: 3, arbitrary: fc.constant({ read: true }) },
      );
      try {
        await fc.assert(
          fc.asyncProperty(fc.array(step, { maxLength: 120 }), async (steps) => {
            link.capability._debugLogs.replace([]);
            let eager = new EagerLog([]);
            for (const s of steps) {
              if ('notify' in s) {
                await notify(link, fixtures[s.notify], eager);
              } else if ('line' in s) {
                link.capability._log(`test.line ${s.line}`);
                eager.add(Date.now(), [`test.line ${s.line}`]);
              } else if ('native' in s) {
                const lines = Array.from({ length: s.native }, (_, i) => `native ${i}`);
                link.classicHost.logs.splice(0, Infinity, ...lines);
                await link.capability._refreshPlatformLogs();
                eager = new EagerLog(lines);
              } else {
                expect(link.capability.debugLogs).toEqual(eager.lines);
              }
            }
            expect(link.capability.debugLogs).toEqual(eager.lines);
          }),
          { numRuns: 40 },
        );
      } finally {
        restore();
      }
    },
  );
});
