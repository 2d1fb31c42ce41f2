import type { MethodHandlers, SimulatedNativeHost } from './simulated_native_host';

/**
 * One simulated method channel with its test handle: the next call of a method can be
 * made to fail, hang, wait for a release, find no implementation, or answer a queued value as it stands (a
 * null reply, a malformed value, whatever the real side might send).
 */
export class SimulatedChannel {
  private readonly queued = new Map<string, unknown[]>();

  constructor(
    protected readonly host: SimulatedNativeHost,
    readonly channel: string,
    private readonly errorCode: string,
  ) {}

  /** The next call of `method` fails with a native error. */
  failNext(method: string, message = 'simulated native failure', code = this.errorCode): void {
    this.host.failNext(this.channel, method, code, message);
  }

  /** The next call of `method` never answers. */
  hangNext(method: string): void {
    this.host.hangNext(this.channel, method);
  }

  /** The next call of `method` answers only once the returned function is called. */
  holdNext(method: string): () => void {
    return this.host.holdNext(this.channel, method);
  }

  /** The next call of `method` is acted on at once; its answer waits for the returned release. */
  holdAnswerNext(method: string): () => void {
    return this.host.holdAnswerNext(this.channel, method);
  }

  /** The next call of `method` finds no implementation. */
  missingNext(method: string): void {
    this.host.missingNext(this.channel, method);
  }

  /** The next call of `method` answers `value` as it stands. */
  replyNext(method: string, value: unknown): void {
    this.queued.set(method, [...(this.queued.get(method) ?? []), value]);
  }

  callsOf(method?: string) {
    return this.host.callsOf(this.channel, method);
  }

  /** Registers the handlers, each answering a queued reply first when there is one. */
  protected registerHandlers(handlers: MethodHandlers): void {
    const wrapped: MethodHandlers = {};
    for (const [method, handler] of Object.entries(handlers)) {
      wrapped[method] = (args) => {
        const queued = this.queued.get(method);
        if (queued && queued.length > 0) return queued.shift();
        return handler(args);
      };
    }
    this.host.registerMethodChannel(this.channel, wrapped);
  }
}
