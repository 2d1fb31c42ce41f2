import { DateTime } from '../time/date_time';

/** Starts the connection-progress lines of the device link's log. */
export const BLE_CONNECTION_LOG_PREFIX = 'cn.connection ';

/**
 * One line of the device link's log. The link appends many lines per notification, most
 * never read: a line keeps its time and what it needs to build its message, and its text
 * (local ISO time, a blank, the message) is made the first time the log is read.
 * Lines from the native side are kept as the texts they are.
 */
class LogLine {
  private text: string | null = null;

  constructor(
    private readonly atMs: number,
    private message: string | null,
    private format: ((value: unknown) => string) | null,
    private value: unknown,
  ) {}

  toString(): string {
    if (this.text === null) {
      if (this.message === null) this.message = this.format ? this.format(this.value) : '';
      this.format = null;
      this.value = null;
      this.text = `${DateTime.now(this.atMs).toIsoString()} ${this.message}`;
    }
    return this.text;
  }
}

type Entry = string | LogLine;

/**
 * The diagnostics log: appends keep it at `capacity` lines at most (the oldest dropped
 * first), while a replacement by the native side's lines may hold more; an append to a log
 * of `capacity` lines or more then drops the oldest one, so it keeps that size.
 */
export class DiagnosticsLog {
  /** A ring once full: `head` is the oldest line. */
  private entries: Entry[] = [];
  private head = 0;

  constructor(readonly capacity: number) {}

  get length(): number {
    return this.entries.length;
  }

  /** A line whose message is known. */
  append(atMs: number, message: string): void {
    this.push(new LogLine(atMs, message, null, null));
  }

  /** A line whose message is built only when the log is read. */
  appendLazy(atMs: number, build: () => string): void {
    this.push(new LogLine(atMs, null, build, null));
  }

  /** A line whose message `format` makes of `value` when the log is read (no closure per line). */
  appendLazyOf<T>(atMs: number, format: (value: T) => string, value: T): void {
    this.push(new LogLine(atMs, null, format as (value: unknown) => string, value));
  }

  /** Replaces every line with the given texts, however many. */
  replace(lines: readonly string[]): void {
    this.entries = [...lines];
    this.head = 0;
  }

  /** The lines' texts, oldest first. */
  lines(): string[] {
    const { entries, head } = this;
    const out = new Array<string>(entries.length);
    for (let i = 0; i < entries.length; i++) out[i] = String(entries[(head + i) % entries.length]);
    return out;
  }

  private push(line: LogLine): void {
    const entries = this.entries;
    if (entries.length < this.capacity) {
      // Below capacity the ring has never wrapped: the oldest line is the first.
      entries.push(line);
      return;
    }
    entries[this.head] = line;
    this.head = (this.head + 1) % entries.length;
  }
}
