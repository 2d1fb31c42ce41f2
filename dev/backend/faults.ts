/**
 * Fault switches a test (or the local run) sets per request path, to see how the app
 * handles a bad backend. A switch stays until cleared, or for `times` requests.
 */
export interface FaultSwitch {
  /** Answer with this status code (and the body the route would give, unless `body` says otherwise). */
  status?: number;
  /** Replace the reply body: nothing at all, text that is not JSON, or JSON that is not an object. */
  body?: 'empty' | 'non-json' | 'non-object';
  /** Answer this JSON in place of the route, which then does nothing (a 200 whose "success" is false, say). */
  json?: unknown;
  /** Answer after this many milliseconds (real time: the server keeps its own timers). */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Close the connection without an answer (a proxy or a radio link giving up). */
  drop?: boolean;
  /** Treat the bearer token as expired (401, the client may refresh) or rejected (401 always). */
  token?: 'expired' | 'rejected';
  /** How many requests the switch applies to; unlimited when absent. */
  times?: number;
}

export class Faults {
  private readonly byPath = new Map<string, FaultSwitch>();

  set(path: string, fault: FaultSwitch): void {
    this.byPath.set(normalize(path), { ...fault });
  }

  clear(path?: string): void {
    if (path === undefined) this.byPath.clear();
    else this.byPath.delete(normalize(path));
  }

  /**
   * The switch for this request, counting one use of it. A switch set on a path ending in
   * "/*" holds for every path below it (a signed object's key is not known beforehand).
   */
  take(path: string): FaultSwitch | null {
    const key = this.keyFor(normalize(path));
    if (key === null) return null;
    const fault = this.byPath.get(key);
    if (!fault) return null;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.byPath.delete(key);
    }
    return fault;
  }

  private keyFor(path: string): string | null {
    if (this.byPath.has(path)) return path;
    for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) {
      const wildcard = `${path.slice(0, cut)}/*`;
      if (this.byPath.has(wildcard)) return wildcard;
    }
    return null;
  }
}

function normalize(path: string): string {
  const bare = path.split('?')[0];
  return '/' + bare.split('/').filter(Boolean).join('/');
}
