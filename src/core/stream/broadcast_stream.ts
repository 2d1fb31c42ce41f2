/** A listener's handle: calling it stops delivery to that listener at once. */
export type Unsubscribe = () => void;

export interface ReadableStream<T> {
  listen(listener: (event: T) => void): Unsubscribe;
}

export interface BroadcastStreamHooks {
  /** Called when the first listener arrives. */
  onFirstListener?: () => void;
  /** Called when the last listener leaves. */
  onLastListener?: () => void;
}

/**
 * A typed broadcast stream: listeners receive only events emitted after they listened,
 * and nothing after they cancelled, even when they cancel during a delivery.
 */
export class BroadcastStream<T> implements ReadableStream<T> {
  private readonly listeners = new Set<(event: T) => void>();
  /** The listeners as an array, made again only after a listen or a cancel. */
  private snapshot: ((event: T) => void)[] | null = null;
  private closed = false;

  constructor(private readonly hooks: BroadcastStreamHooks = {}) {}

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(listener: (event: T) => void): Unsubscribe {
    if (this.closed) return () => {};
    // Wrap so that the same function may listen twice and cancel each on its own.
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    this.snapshot = null;
    if (this.listeners.size === 1) this.hooks.onFirstListener?.();
    return () => {
      if (!this.listeners.delete(entry)) return;
      this.snapshot = null;
      if (this.listeners.size === 0) this.hooks.onLastListener?.();
    };
  }

  emit(event: T): void {
    if (this.closed) return;
    // A delivery runs over the listeners of its start; a listen or cancel meanwhile makes a new array.
    const listeners = (this.snapshot ??= [...this.listeners]);
    for (let i = 0; i < listeners.length; i++) {
      if (this.listeners.has(listeners[i])) listeners[i](event);
    }
  }

  /** Drops every listener; later emits and listens do nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const had = this.listeners.size > 0;
    this.listeners.clear();
    this.snapshot = null;
    if (had) this.hooks.onLastListener?.();
  }
}
