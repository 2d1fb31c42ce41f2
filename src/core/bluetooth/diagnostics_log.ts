import { DateTime } from '../time/date_time';

/** Starts the connection-progress lines of the device link's log. */
export const BLE_CONNECTION_LOG_PREFIX = 'cn.connection ';

type Format = (value: unknown) => string;

const callBuild = (build: unknown) => (build as () => string)();

/** A kind may branch this often before further branches are left out of its cache. */
const MAX_CACHED_BRANCHES = 16;

/**
 * The lines an entry of the log makes of its value, in order: one format per line. Kinds
 * are shared, not made per entry: `then` gives the same kind each time for the same format,
 * as long as formats are constants.
 */
export class LogEntryKind<T> {
  private readonly branches: LogEntryKind<T>[] = [];

  private constructor(readonly formats: readonly ((value: T) => string)[]) {}

  static of<T>(...formats: ((value: T) => string)[]): LogEntryKind<T> {
    return new LogEntryKind(formats);
  }

  get lineCount(): number {
    return this.formats.length;
  }

  /** This kind with one more line, made by `format`. */
  then(format: (value: T) => string): LogEntryKind<T> {
    const last = this.formats.length;
    for (const branch of this.branches) if (branch.formats[last] === format) return branch;
    const branch = new LogEntryKind([...this.formats, format]);
    if (this.branches.length < MAX_CACHED_BRANCHES) this.branches.push(branch);
    return branch;
  }
}

/**
 * The diagnostics log: appends keep it at `capacity` lines at most (the oldest dropped
 * first), while a replacement by the native side's lines may hold more; an append to a log
 * of `capacity` lines or more then drops the oldest one, so it keeps that size.
 *
 * The link logs much more than is ever read: an entry keeps its time and what it needs to
 * build its message, and its text (local ISO time, a blank, the message) is made the first
 * time the log is read. An entry is one line, or several that a `LogEntryKind` makes of one
 * value (a notification's lines of its bytes); the log counts lines, so the oldest entry
 * may keep only its newest lines. Lines from the native side are kept as the texts they
 * are. The slots are parallel arrays, so an append allocates nothing.
 */
export class DiagnosticsLog {
  /** One slot per entry, a ring: `head` is the oldest entry's slot. */
  private texts: (string | string[] | null)[] = [];
  private times: number[] = [];
  /**
   * A one-line format of `values`, the kind of a several-line entry, or null where the
   * value is the message itself (or the text is known).
   */
  private shapes: (Format | LogEntryKind<unknown> | null)[] = [];
  private values: unknown[] = [];
  private head = 0;
  private entries = 0;
  private lineCount = 0;
  /** Lines of the oldest entry that are cut off. */
  private cut = 0;
  /** `capacity`, or more after a longer replacement. */
  private limit: number;
  private changes = 0;
  /** Counts appends and replacements: names the newest entry. */
  private appended = 0;

  constructor(readonly capacity: number) {
    this.limit = capacity;
    this.allocate(capacity);
  }

  /** Raised by every append, extension and replacement: equal versions read the same lines. */
  get version(): number {
    return this.changes;
  }

  get length(): number {
    return this.lineCount;
  }

  /** A line whose message is known. */
  append(atMs: number, message: string): void {
    this.push(atMs, null, message, 1);
  }

  /** A line whose message is built only when the log is read. */
  appendLazy(atMs: number, build: () => string): void {
    this.push(atMs, callBuild, build, 1);
  }

  /** A line whose message `format` makes of `value` when the log is read (no closure per line). */
  appendLazyOf<T>(atMs: number, format: (value: T) => string, value: T): void {
    this.push(atMs, format as Format, value, 1);
  }

  /**
   * An entry of the lines `kind` makes of `value` when the log is read, all at `atMs`.
   * Returns its name for `extendEntry`.
   */
  appendEntry<T>(atMs: number, kind: LogEntryKind<T>, value: T): number {
    this.push(atMs, kind as LogEntryKind<unknown>, value, kind.lineCount);
    return this.appended;
  }

  /**
   * Adds a line made by `format` to the entry `entry` while it is the newest one; false
   * (and nothing added) once anything else was appended or the log was replaced.
   */
  extendEntry<T>(entry: number, format: (value: T) => string): boolean {
    if (entry !== this.appended || this.entries === 0) return false;
    const slot = this.slotOf(this.entries - 1);
    const kind = this.shapes[slot];
    if (!(kind instanceof LogEntryKind)) return false;
    this.shapes[slot] = kind.then(format as Format);
    this.texts[slot] = null;
    this.changes += 1;
    this.lineCount += 1;
    this.trim();
    return true;
  }

  /** Replaces every line with the given texts, however many. */
  replace(lines: readonly string[]): void {
    const n = lines.length;
    this.changes += 1;
    this.appended += 1;
    this.limit = Math.max(this.capacity, n);
    this.allocate(this.limit);
    for (let i = 0; i < n; i++) this.texts[i] = lines[i];
    this.entries = n;
    this.lineCount = n;
  }

  /** The lines' texts, oldest first. */
  lines(): string[] {
    const out = new Array<string>(this.lineCount);
    let at = 0;
    for (let i = 0; i < this.entries; i++) {
      const slot = this.slotOf(i);
      if (this.shapes[slot] instanceof LogEntryKind) {
        const texts = this.entryTextsAt(slot);
        for (let j = i === 0 ? this.cut : 0; j < texts.length; j++) out[at++] = texts[j];
      } else {
        out[at++] = this.textAt(slot);
      }
    }
    return out;
  }

  /** Room for `lines` one-line entries, and one more appended before the oldest goes. */
  private allocate(lines: number): void {
    const slots = lines + 1;
    this.texts = new Array<string | string[] | null>(slots).fill(null);
    this.times = new Array<number>(slots).fill(0);
    this.shapes = new Array<Format | LogEntryKind<unknown> | null>(slots).fill(null);
    this.values = new Array<unknown>(slots).fill(null);
    this.head = 0;
    this.entries = 0;
    this.lineCount = 0;
    this.cut = 0;
  }

  private slotOf(index: number): number {
    const slot = this.head + index;
    return slot >= this.texts.length ? slot - this.texts.length : slot;
  }

  private textAt(slot: number): string {
    const known = this.texts[slot];
    if (typeof known === 'string') return known;
    const format = this.shapes[slot] as Format | null;
    const message = format ? format(this.values[slot]) : (this.values[slot] as string);
    const text = `${DateTime.now(this.times[slot]).toIsoString()} ${message}`;
    this.texts[slot] = text;
    this.shapes[slot] = null;
    this.values[slot] = null;
    return text;
  }

  /** Every line of a several-line entry, cut ones included; the entry keeps its value while it may grow. */
  private entryTextsAt(slot: number): string[] {
    const known = this.texts[slot];
    if (Array.isArray(known)) return known;
    const kind = this.shapes[slot] as LogEntryKind<unknown>;
    const value = this.values[slot];
    const time = DateTime.now(this.times[slot]).toIsoString();
    const texts = kind.formats.map((format) => `${time} ${format(value)}`);
    this.texts[slot] = texts;
    return texts;
  }

  private push(
    atMs: number,
    shape: Format | LogEntryKind<unknown> | null,
    value: unknown,
    lines: number,
  ): void {
    this.changes += 1;
    this.appended += 1;
    // The log holds at most `limit` entries before this one, so its slot is free.
    const slot = this.slotOf(this.entries);
    this.texts[slot] = null;
    this.times[slot] = atMs;
    this.shapes[slot] = shape;
    this.values[slot] = value;
    this.entries += 1;
    this.lineCount += lines;
    this.trim();
  }

  /** Drops the oldest lines beyond `limit`: whole entries, then the first lines of the oldest one left. */
  private trim(): void {
    let excess = this.lineCount - this.limit;
    while (excess > 0) {
      const slot = this.head;
      const shape = this.shapes[slot];
      const kept = (shape instanceof LogEntryKind ? shape.lineCount : 1) - this.cut;
      if (kept > excess) {
        this.cut += excess;
        this.lineCount -= excess;
        return;
      }
      this.texts[slot] = null;
      this.shapes[slot] = null;
      this.values[slot] = null;
      const next = slot + 1;
      this.head = next === this.texts.length ? 0 : next;
      this.entries -= 1;
      this.lineCount -= kept;
      this.cut = 0;
      excess -= kept;
    }
  }
}
