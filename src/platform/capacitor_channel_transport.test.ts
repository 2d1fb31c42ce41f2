/*
 * Tests the channel transport against a fake plugin whose `listen` replies are held back until a
 * test releases them. That control over timing lets events and cancellations be placed before or
 * after the listener id arrives. Some cases go through `MethodChannel` or `EventChannel`, others
 * call the transport directly.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import {
  CapacitorChannelTransport,
  type ChannelEventPayload,
  type TavoChannelsPlugin,
} from './capacitor_channel_transport';
import { EventChannel, MethodChannel, MissingMethodError, NativeChannelError } from './native_channel';

/** Stands in for the native side of the plugin; `listen` answers only when released. */
class FakeTavoChannels implements TavoChannelsPlugin {
  readonly cancelled: string[] = [];
  /**
   * Replaced by a test to choose the reply or rejection of `invoke`.
   */
  invokeReply: () => Promise<{ value?: unknown }> = async () => ({ value: null });
  private emitter: ((payload: ChannelEventPayload) => void) | null = null;
  /**
   * Held `listen` replies, oldest first.
   */
  private readonly pending: (() => void)[] = [];
  private nextId = 1;

  invoke(): Promise<{ value?: unknown }> {
    return this.invokeReply();
  }

  listen(): Promise<{ listenerId: string }> {
    // Ids count up from L1 in each fake, which is why the tests can name the id before it has been
    // answered.
    const listenerId = `L${this.nextId++}`;
    return new Promise((resolve) => this.pending.push(() => resolve({ listenerId })));
  }

  async cancel(options: { listenerId: string }): Promise<void> {
    this.cancelled.push(options.listenerId);
  }

  async addListener(
    _name: 'channelEvent',
    listener: (payload: ChannelEventPayload) => void,
  ): Promise<PluginListenerHandle> {
    this.emitter = listener;
    return { remove: async () => {} };
  }

  emit(payload: ChannelEventPayload): void {
    // Without a registered listener the event is silently lost, so tests flush before emitting.
    this.emitter?.(payload);
  }

  /** Answers the oldest pending `listen`. */
  async release(): Promise<void> {
    this.pending.shift()?.();
    await flush();
  }
}

/**
 * Lets chained promise steps run without timers; five turns leave room for several awaits in a
 * row.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('CapacitorChannelTransport.invoke', () => {
  it('returns the value and turns bytes back into a Uint8Array', async () => {
    const plugin = new FakeTavoChannels();
    plugin.invokeReply = async () => ({ value: { audio: { $bytes: 'AQID' } } });
    const reply = await new MethodChannel('c', new CapacitorChannelTransport(plugin)).invoke('m');
    expect(reply).toEqual({ audio: new Uint8Array([1, 2, 3]) });
  });

  it.each([
    ['UNIMPLEMENTED', MissingMethodError],
    ['NOT_IMPLEMENTED', MissingMethodError],
    ['BT_OFF', NativeChannelError],
  ])('maps a rejection with code %s', async (code, type) => {
    const plugin = new FakeTavoChannels();
    plugin.invokeReply = () => Promise.reject(Object.assign(new Error('native says no'), { code }));
    const error = await new CapacitorChannelTransport(plugin).invoke('c', 'm', null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    // Narrows the type for the compiler and checks that the native code and message survive the
    // mapping, as in the BT_OFF row.
    if (error instanceof NativeChannelError)
      expect([error.code, error.message]).toEqual([code, 'native says no']);
  });
});

describe('CapacitorChannelTransport.listen', () => {
  it('routes events by listener id, including those that beat the listen reply', async () => {
    const plugin = new FakeTavoChannels();
    const stream = new EventChannel('c', new CapacitorChannelTransport(plugin)).receiveBroadcastStream();
    const events: unknown[] = [];
    const cancel = stream.listen((e) => events.push(e));
    // Gives the transport time to register its event listener and call `listen`, whose reply stays
    // pending.
    await flush();

    // The transport has not yet been told that its id is L1, so it must hold this event until the
    // reply comes.
    plugin.emit({ listenerId: 'L1', event: 'early' });
    // Also arrives early, but under a foreign id, so it must not be delivered once L1 is known.
    plugin.emit({ listenerId: 'L9', event: 'someone else' });
    await plugin.release();
    plugin.emit({ listenerId: 'L1', event: { $bytes: 'AA==' } });
    cancel();
    plugin.emit({ listenerId: 'L1', event: 'after cancel' });

    expect(events).toEqual(['early', new Uint8Array([0])]);
    expect(plugin.cancelled).toEqual(['L1']);
  });

  it('cancels natively a listen that was stopped before its id arrived', async () => {
    const plugin = new FakeTavoChannels();
    const events: unknown[] = [];
    const stop = new CapacitorChannelTransport(plugin).listen(
      'c',
      null,
      (e) => events.push(e),
      () => {},
    );
    await flush();
    // Stopped while the id is still unknown: the native cancel can only follow when the reply
    // brings L1.
    stop();
    await plugin.release();
    plugin.emit({ listenerId: 'L1', event: 'late' });
    // The late reply must still lead to a cancel, or the native side would keep a listener nobody
    // reads.
    expect(plugin.cancelled).toEqual(['L1']);
    expect(events).toEqual([]);
  });

  it('passes an error event as a NativeChannelError', async () => {
    const plugin = new FakeTavoChannels();
    const errors: NativeChannelError[] = [];
    new CapacitorChannelTransport(plugin).listen(
      'c',
      null,
      () => {},
      (e) => errors.push(e),
    );
    // The error event is sent only after the id is known, so this covers direct routing rather
    // than held events.
    await flush();
    await plugin.release();
    plugin.emit({ listenerId: 'L1', error: { code: 'SCAN_FAILED', message: 'scan failed' } });
    expect(errors.map((e) => [e.code, e.message])).toEqual([['SCAN_FAILED', 'scan failed']]);
  });
});
