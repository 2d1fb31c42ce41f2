import {
  MissingMethodError,
  NativeChannelError,
  decodeChannelValue,
  encodeChannelValue,
  type NativeChannelTransport,
} from '../native_channel';

/** Handlers of one method channel, by method name; arguments arrive decoded (bytes as Uint8Array). */
export type MethodHandlers = Record<string, (args: unknown) => unknown | Promise<unknown>>;

export interface EventSink {
  emit(event: unknown): void;
  error(code: string, message?: string): void;
}

/** An event channel's native side: starts on listen, stops through the returned function. */
export interface EventSource {
  onListen(args: unknown, sink: EventSink): () => void;
}

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

type Override =
  | { kind: 'fail'; code: string; message?: string }
  | { kind: 'missing' }
  | { kind: 'hang' }
  | { kind: 'hold'; released: Promise<void> }
  | { kind: 'holdAnswer'; gate: Promise<void> };

/**
 * The simulated native host behind the named channels. Each facility (speech, audio,
 * crash reporter, classic Bluetooth) registers its handlers in its own module. Values
 * cross as they would on a phone: encoded with base64 bytes and decoded again.
 */
export class SimulatedNativeHost implements NativeChannelTransport {
  private readonly methodChannels = new Map<string, MethodHandlers>();
  private readonly eventChannels = new Map<string, EventSource>();
  private readonly overrides = new Map<string, Override[]>();
  /** Every method call received, in order, with its decoded arguments. */
  readonly calls: RecordedCall[] = [];

  registerMethodChannel(channel: string, handlers: MethodHandlers): void {
    this.methodChannels.set(channel, { ...(this.methodChannels.get(channel) ?? {}), ...handlers });
  }

  registerEventChannel(channel: string, source: EventSource): void {
    this.eventChannels.set(channel, source);
  }

  /** The next call of `method` on `channel` fails with a native error. */
  failNext(channel: string, method: string, code = 'ERROR', message?: string): void {
    this.pushOverride(channel, method, { kind: 'fail', code, message });
  }

  /** The next call of `method` on `channel` finds no implementation. */
  missingNext(channel: string, method: string): void {
    this.pushOverride(channel, method, { kind: 'missing' });
  }

  /** The next call of `method` on `channel` never answers. */
  hangNext(channel: string, method: string): void {
    this.pushOverride(channel, method, { kind: 'hang' });
  }

  /**
   * The next call of `method` on `channel` answers only once the returned function is
   * called, with what it would have answered then.
   */
  holdNext(channel: string, method: string): () => void {
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    this.pushOverride(channel, method, { kind: 'hold', released });
    return release;
  }

  /**
   * The next call of `method` on `channel` is acted on at once, but its answer is held
   * until the returned release is called.
   */
  holdAnswerNext(channel: string, method: string): () => void {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.pushOverride(channel, method, { kind: 'holdAnswer', gate });
    return release;
  }

  callsOf(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const decodedArgs = decodeChannelValue(args);
    this.calls.push({ channel, method, args: decodedArgs });
    const override = this.overrides.get(key(channel, method))?.shift();
    if (override?.kind === 'fail') throw new NativeChannelError(override.code, override.message);
    if (override?.kind === 'missing') throw new MissingMethodError(channel, method);
    if (override?.kind === 'hang') return new Promise<never>(() => {});
    if (override?.kind === 'hold') await override.released;
    const handler = this.methodChannels.get(channel)?.[method];
    if (!handler) throw new MissingMethodError(channel, method);
    const reply = await handler(decodedArgs);
    if (override?.kind === 'holdAnswer') await override.gate;
    return encodeChannelValue(reply ?? null);
  }

  listen(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError: (error: NativeChannelError) => void,
  ): () => void {
    const source = this.eventChannels.get(channel);
    if (!source) {
      onError(new NativeChannelError('NO_EVENT_CHANNEL', `No event channel ${channel}`));
      return () => {};
    }
    let active = true;
    const stop = source.onListen(decodeChannelValue(args), {
      emit: (event) => {
        if (active) onEvent(encodeChannelValue(event));
      },
      error: (code, message) => {
        if (active) onError(new NativeChannelError(code, message));
      },
    });
    return () => {
      if (!active) return;
      active = false;
      stop();
    };
  }

  private pushOverride(channel: string, method: string, override: Override): void {
    const k = key(channel, method);
    this.overrides.set(k, [...(this.overrides.get(k) ?? []), override]);
  }
}

function key(channel: string, method: string): string {
  return `${channel}#${method}`;
}
