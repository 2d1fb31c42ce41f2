export interface JournalEntry {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
  json: unknown;
  /** Set when the client closed the connection of a request held unanswered (a hang). */
  abandoned?: boolean;
}

/** Every request the backend received, in order (OPTIONS pre-flights left out). */
export class Journal {
  readonly entries: JournalEntry[] = [];

  record(entry: JournalEntry): void {
    this.entries.push(entry);
  }

  of(path: string, method?: string): JournalEntry[] {
    return this.entries.filter((e) => e.path === path && (method === undefined || e.method === method));
  }

  clear(): void {
    this.entries.length = 0;
  }
}
