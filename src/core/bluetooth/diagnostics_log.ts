import { DateTime } from '../time/date_time';

/** Starts the connection-progress lines of the device link's log. */
export const BLE_CONNECTION_LOG_PREFIX = 'cn.connection ';

type Format = (value: unknown) => string;
type Shape = Format | LogEntryKind<unknown> | null;

// A typeof test: far cheaper on the append path than `instanceof`.
const isKind = (shape: Shape): shape is LogEntryKind<unknown> => typeof shape === 'object' && shape !== null;

const callBuild = (build: unknown) => (build as () => string)();

/** Lines held beyond the limit before the oldest are dropped: dropping runs once per so many. */
const SPARE_LINES = 64;

/** A kind may branch this often before further branches are left out of its cache. */
const MAX_CACHED_BRANCHES = 16;

/**
 * The lines an entry of the log makes of its value, in order: one format per line. Kinds
 * are shared, not made per entry: `then` gives the same kind each time for the same format,
 * as long as formats are constants.
 */
export class LogEntryKind<T> {
  private readonly branches: LogEntryKind<T>[] = [];
  readonly lineCount: number;
  /** The format of the last line, which `then` looks a branch up by. */
  private readonly lastFormat: ((value: T) => string) | undefined;

  private constructor(readonly formats: readonly ((value: T) => string)[]) {
    this.lineCount = formats.length;
    this.lastFormat = formats[formats.length - 1];
  }

  static of<T>(...formats: ((value: T) => string)[]): LogEntryKind<T> {
    return new LogEntryKind(formats);
  }

  /** This kind with one more line, made by `format`. */
  then(format: (value: T) => string): LogEntryKind<T> {
    const branches = this.branches;
    for (let i = 0; i < branches.length; i++) if (branches[i].lastFormat === format) return branches[i];
    const branch = new LogEntryKind([...this.formats, format]);
    if (branches.length < MAX_CACHED_BRANCHES) branches.push(branch);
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
 * may keep only its newest lines. Lines beyond the limit are dropped some at a time, not
 * at each append; until then they are held but never read. Lines from the native side are
 * kept as the texts they are. The slots are parallel arrays, so an append allocates nothing.
 */
export class DiagnosticsLog {
  /** One slot per entry, a ring: `head` is the oldest entry's slot. */
  private texts: (string | string[] | null)[] = [];
  private times: number[] = [];
  /**
   * A one-line format of `values`, the kind of a several-line entry, or null where the
   * value is the message itself (or the text is known).
   */
  private shapes: Shape[] = [];
  private values: unknown[] = [];
  private head = 0;
  private entries = 0;
  /** Lines held, up to `SPARE_LINES` beyond `limit`: the oldest of them are not read. */
  private held = 0;
  /** Lines of the oldest entry already dropped. */
  private cut = 0;
  /** `capacity`, or more after a longer replacement. */
  private limit: number;
  private changes = 0;
  /** Counts appends and replacements: names the newest entry. */
  private appended = 0;
  private newestSlot = -1;

  constructor(readonly capacity: number) {
    this.limit = capacity;
    this.allocate(capacity);
  }

  /** Raised by every append, extension and replacement: equal versions read the same lines. */
  get version(): number {
    return this.changes;
  }

  get length(): number {
    return Math.min(this.held, this.limit);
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
    if (entry !== this.appended) return false;
    const slot = this.newestSlot;
    const kind = this.shapes[slot];
    if (!isKind(kind)) return false;
    this.shapes[slot] = kind.then(format as Format);
    this.texts[slot] = null;
    this.changes += 1;
    if (++this.held > this.limit + SPARE_LINES) this.trim();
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
    this.held = n;
  }

  /** The lines' texts, oldest first: the last `limit` lines held. */
  lines(): string[] {
    const shown = Math.min(this.held, this.limit);
    const out = new Array<string>(shown);
    // Counted from the oldest entry's first line, dropped ones included.
    let skip = this.cut + this.held - shown;
    let at = 0;
    for (let i = 0; i < this.entries; i++) {
      const slot = this.slotOf(i);
      const shape = this.shapes[slot];
      if (isKind(shape)) {
        if (skip >= shape.lineCount) {
          skip -= shape.lineCount;
          continue;
        }
        const texts = this.entryTextsAt(slot);
        for (let j = skip; j < texts.length; j++) out[at++] = texts[j];
        skip = 0;
      } else if (skip > 0) {
        skip -= 1;
      } else {
        out[at++] = this.textAt(slot);
      }
    }
    return out;
  }

  /** Room for `lines` lines and the spare ones, each maybe an entry of its own. */
  private allocate(lines: number): void {
    const slots = lines + SPARE_LINES + 1;
    this.texts = new Array<string | string[] | null>(slots).fill(null);
    this.times = new Array<number>(slots).fill(0);
    this.shapes = new Array<Shape>(slots).fill(null);
    this.values = new Array<unknown>(slots).fill(null);
    this.head = 0;
    this.entries = 0;
    this.held = 0;
    this.cut = 0;
    this.newestSlot = -1;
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

  /** Every line of a several-line entry, dropped ones included; the entry keeps its value while it may grow. */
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

  private push(atMs: number, shape: Shape, value: unknown, lines: number): void {
    this.changes += 1;
    this.appended += 1;
    // At most `limit + SPARE_LINES` lines, so as many entries, are held before this one: its slot is free.
    const slot = this.slotOf(this.entries);
    this.texts[slot] = null;
    this.times[slot] = atMs;
    this.shapes[slot] = shape;
    this.values[slot] = value;
    this.newestSlot = slot;
    this.entries += 1;
    this.held += lines;
    if (this.held > this.limit + SPARE_LINES) this.trim();
  }

  /**
   * Drops the oldest lines beyond `limit`: whole entries, then the first lines of the
   * oldest one left. Run once the spare lines are used up, not at every append.
   */
  private trim(): void {
    let excess = this.held - this.limit;
    while (excess > 0) {
      const slot = this.head;
      const shape = this.shapes[slot];
      const kept = (isKind(shape) ? shape.lineCount : 1) - this.cut;
      if (kept > excess) {
        this.cut += excess;
        this.held -= excess;
        return;
      }
      this.texts[slot] = null;
      this.shapes[slot] = null;
      this.values[slot] = null;
      const next = slot + 1;
      this.head = next === this.texts.length ? 0 : next;
      this.entries -= 1;
      this.held -= kept;
      this.cut = 0;
      excess -= kept;
    }
  }
}
