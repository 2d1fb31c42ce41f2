import { BroadcastStream, type ReadableStream } from '../core/stream/broadcast_stream';

/** A failure the native side reported for a call, with its code and message. */
export class NativeChannelError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'NativeChannelError';
  }
}

/** The native side has no handler for the method (or the channel). */
export class MissingMethodError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingMethodError';
  }
}

/**
 * What carries channel calls to the native host: the app's own Capacitor plugin on a
 * phone, the simulated host in tests and the local run. Values are plain JSON on the
 * wire; byte arrays travel as base64 (see `encodeChannelValue`).
 */
export interface NativeChannelTransport {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Starts native listening; events and errors arrive until the returned function is called. */
  listen(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError: (error: NativeChannelError) => void,
  ): () => void;
}

/** Invokes named methods on one native channel and awaits the reply. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: NativeChannelTransport,
  ) {}

  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    const reply = await this.transport.invoke(this.name, method, encodeChannelValue(args ?? null));
    return decodeChannelValue(reply) as T;
  }
}

/**
 * A native event source as a broadcast stream: native listening starts with the first
 * listener and stops with the last. Native errors go to the `errors` stream.
 */
export class EventChannel {
  private stream: BroadcastStream<unknown> | null = null;
  private readonly errorStream = new BroadcastStream<NativeChannelError>();

  constructor(
    readonly name: string,
    private readonly transport: NativeChannelTransport,
  ) {}

  get errors(): ReadableStream<NativeChannelError> {
    return this.errorStream;
  }

  receiveBroadcastStream(args?: unknown): ReadableStream<unknown> {
    if (this.stream) return this.stream;
    let stop: (() => void) | null = null;
    const stream: BroadcastStream<unknown> = new BroadcastStream<unknown>({
      onFirstListener: () => {
        stop = this.transport.listen(
          this.name,
          encodeChannelValue(args ?? null),
          (event) => stream.emit(decodeChannelValue(event)),
          (error) => this.errorStream.emit(error),
        );
      },
      onLastListener: () => {
        const s = stop;
        stop = null;
        s?.();
      },
    });
    this.stream = stream;
    return stream;
  }
}

const BYTES_TAG = '$bytes';

/** Turns byte arrays into `{ "$bytes": base64 }` so values cross the bridge as JSON. */
export function encodeChannelValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(encodeChannelValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[key] = encodeChannelValue(entry);
    return out;
  }
  return value;
}

/** Nesting deeper than this is no value the host sends; it reads as null rather than overflowing the stack. */
const MAX_DECODE_DEPTH = 256;

/**
 * The reply as the app reads it: `{ "$bytes": base64 }` becomes bytes (a value that is not
 * base64 stays a plain map). Keys are copied as own data properties, so a "__proto__" key
 * is a key like any other and never a prototype.
 */
export function decodeChannelValue(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DECODE_DEPTH) return null;
  if (Array.isArray(value)) return value.map((entry) => decodeChannelValue(entry, depth + 1));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === 'string') {
    const bytes = tryBase64ToBytes(record[BYTES_TAG]);
    if (bytes) return bytes;
  }
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    Object.defineProperty(out, key, {
      value: decodeChannelValue(record[key], depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The bytes of a base64 text; undefined when it is not base64. */
export function tryBase64ToBytes(text: string): Uint8Array | undefined {
  try {
    return base64ToBytes(text);
  } catch {
    return undefined;
  }
}
