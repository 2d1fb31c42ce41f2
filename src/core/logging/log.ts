/** The one log sink: every log line of the app goes through `debugPrint`. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink | null = consoleSink;

export function debugPrint(line: string): void {
  sink?.(line);
}

/** Prints a line that is built only when a sink takes it; with no sink the text is never made. */
export function debugPrintLazy(build: () => string): void {
  if (sink) sink(build());
}

/** Whether a sink takes lines (a built line is printed rather than dropped). */
export function hasLogSink(): boolean {
  return sink !== null;
}

/**
 * Swaps the sink (tests capture lines; `null` drops every line unbuilt); returns a function
 * restoring the previous one.
 */
export function setLogSink(next: LogSink | null): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Captures log lines until `restore` is called; for tests. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}
