import { DateTime } from '../time/date_time';

/** Starts the connection-progress lines of the device link's log. */
export const BLE_CONNECTION_LOG_PREFIX = 'cn.connection ';

type Format = (value: unknown) => string;

const callBuild = (build: unknown) => (build as () => string)();

/**
 * The diagnostics log: appends keep it at `capacity` lines at most (the oldest dropped
 * first), while a replacement by the native side's lines may hold more; an append to a log
 * of `capacity` lines or more then drops the oldest one, so it keeps that size.
 *
 * The link appends several lines per notification, most never read: a line keeps its
 * time and what it needs to build its message, and its text (local ISO time, a blank, the
 * message) is made the first time the log is read. Lines from the native side are kept as
 * the texts they are. The slots are parallel arrays, so an append allocates nothing.
 */
export class DiagnosticsLog {
  /** A ring once full: `head` is the oldest slot. */
  private texts: (string | null)[] = [];
  private times: number[] = [];
  /** What makes the message of `values`; null where the value is the message itself. */
  private formats: (Format | null)[] = [];
  private values: unknown[] = [];
  private head = 0;
  private changes = 0;

  constructor(readonly capacity: number) {}

  /** Raised by every append and replacement: equal versions read the same lines. */
  get version(): number {
    return this.changes;
  }

  get length(): number {
    return this.texts.length;
  }

  /** A line whose message is known. */
  append(atMs: number, message: string): void {
    this.push(atMs, null, message);
  }

  /** A line whose message is built only when the log is read. */
  appendLazy(atMs: number, build: () => string): void {
    this.push(atMs, callBuild, build);
  }

  /** A line whose message `format` makes of `value` when the log is read (no closure per line). */
  appendLazyOf<T>(atMs: number, format: (value: T) => string, value: T): void {
    this.push(atMs, format as Format, value);
  }

  /** Replaces every line with the given texts, however many. */
  replace(lines: readonly string[]): void {
    const n = lines.length;
    this.changes += 1;
    this.texts = [...lines];
    this.times = new Array<number>(n).fill(0);
    this.formats = new Array<Format | null>(n).fill(null);
    this.values = new Array<unknown>(n).fill(null);
    this.head = 0;
  }

  /** The lines' texts, oldest first. */
  lines(): string[] {
    const n = this.texts.length;
    const out = new Array<string>(n);
    for (let i = 0; i < n; i++) out[i] = this.textAt((this.head + i) % n);
    return out;
  }

  private textAt(slot: number): string {
    const known = this.texts[slot];
    if (known !== null) return known;
    const format = this.formats[slot];
    const message = format ? format(this.values[slot]) : (this.values[slot] as string);
    const text = `${DateTime.now(this.times[slot]).toIsoString()} ${message}`;
    this.texts[slot] = text;
    this.formats[slot] = null;
    this.values[slot] = null;
    return text;
  }

  private push(atMs: number, format: Format | null, value: unknown): void {
    this.changes += 1;
    if (this.texts.length < this.capacity) {
      // Below capacity the ring has never wrapped: the oldest line is the first.
      this.texts.push(null);
      this.times.push(atMs);
      this.formats.push(format);
      this.values.push(value);
      return;
    }
    const slot = this.head;
    const next = slot + 1;
    this.head = next === this.texts.length ? 0 : next;
    this.texts[slot] = null;
    this.times[slot] = atMs;
    this.formats[slot] = format;
    this.values[slot] = value;
  }
}
