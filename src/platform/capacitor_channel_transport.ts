/*
 * Carries named-channel calls and event streams over one Capacitor plugin, turning its rejections
 * into channel errors. A call is a single round trip, while a subscription first attaches the
 * shared `channelEvent` listener, then asks the native side for an id, and from then on events are
 * routed to callbacks by that id. Events that outrun the reply naming their id are held back and
 * replayed once the subscriber is registered.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { MissingMethodError, NativeChannelError, type NativeChannelTransport } from './native_channel';

export interface ChannelEventPayload {
  listenerId: string;
  event?: unknown;
  error?: { code?: string; message?: string };
}

/** The app's own native plugin that carries every named channel. */
export interface TavoChannelsPlugin {
  invoke(options: { channel: string; method: string; args: unknown }): Promise<{ value?: unknown }>;
  listen(options: { channel: string; args: unknown }): Promise<{ listenerId: string }>;
  cancel(options: { listenerId: string }): Promise<void>;
  addListener(
    eventName: 'channelEvent',
    listener: (payload: ChannelEventPayload) => void,
  ): Promise<PluginListenerHandle>;
}

const MISSING_CODES = new Set(['NOT_IMPLEMENTED', 'UNIMPLEMENTED']);

interface Subscriber {
  onEvent(event: unknown): void;
  onError(error: NativeChannelError): void;
}

let registered: TavoChannelsPlugin | null = null;

function tavoChannelsPlugin(): TavoChannelsPlugin {
  // Registered on first need and then reused; a transport constructed with its own plugin never
  // gets here.
  registered ??= registerPlugin<TavoChannelsPlugin>('TavoChannels');
  return registered;
}

/**
 * Reduces whatever was thrown to a usable code: `{ code: '', message: 'x' }` gives code 'ERROR'
 * with message 'x', and a thrown string becomes the message.
 */
function errorParts(error: unknown): { code: string; message?: string; data?: unknown } {
  if (error !== null && typeof error === 'object') {
    const { code, message, data } = error as { code?: unknown; message?: unknown; data?: unknown };
    return {
      code: typeof code === 'string' && code !== '' ? code : 'ERROR',
      message: typeof message === 'string' ? message : undefined,
      data,
    };
  }
  return { code: 'ERROR', message: typeof error === 'string' ? error : undefined };
}

/** The phone's channel transport: the `TavoChannels` Capacitor plugin. */
export class CapacitorChannelTransport implements NativeChannelTransport {
  private readonly subscribers = new Map<string, Subscriber>();
  /** Events that arrived before their `listen` call answered with the id; kept only while one is pending. */
  private readonly early = new Map<string, ChannelEventPayload[]>();
  private pendingListens = 0;
  private eventHandle: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly plugin: TavoChannelsPlugin = tavoChannelsPlugin()) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    try {
      const reply = await this.plugin.invoke({ channel, method, args });
      // A missing reply or value becomes null, while false, 0 and '' pass through unchanged.
      return reply?.value ?? null;
    } catch (error) {
      const { code, message, data } = errorParts(error);
      if (MISSING_CODES.has(code)) throw new MissingMethodError(channel, method);
      throw new NativeChannelError(code, message, data);
    }
  }

  listen(
    channel: string,
    args: unknown,
    onEvent: (event: unknown) => void,
    onError: (error: NativeChannelError) => void,
  ): () => void {
    let stopped = false;
    let listenerId: string | null = null;
    const subscriber: Subscriber = { onEvent, onError };

    const start = async () => {
      this.pendingListens++;
      try {
        // Must finish before the native `listen`, or events sent right after it would find no
        // listener.
        await this.ensureEventListener();
        const reply = await this.plugin.listen({ channel, args });
        listenerId = reply.listenerId;
        // The caller stopped before the id was known, so its stop function could not cancel; this
        // does it instead.
        if (stopped) {
          await this.plugin.cancel({ listenerId });
          return;
        }
        // Registered before the replay because `deliver` looks the subscriber up; the loop never
        // awaits, so newer events cannot overtake the held ones.
        this.subscribers.set(listenerId, subscriber);
        for (const payload of this.early.get(listenerId) ?? []) this.deliver(payload);
      } finally {
        this.pendingListens--;
        // With two overlapping listens the first to finish leaves the count at 1 and the buffer
        // intact, since the other may still need its events.
        if (this.pendingListens === 0) this.early.clear();
      }
    };

    start().catch((error: unknown) => {
      // Once stopped, a failed listen or cancel is no longer reported to the caller.
      if (stopped) return;
      const { code, message, data } = errorParts(error);
      onError(new NativeChannelError(code, message, data));
    });

    return () => {
      if (stopped) return;
      stopped = true;
      if (listenerId === null) return; // `start` cancels once the id arrives
      // Removed before the native cancel answers, so events still on their way no longer reach the
      // callbacks.
      this.subscribers.delete(listenerId);
      this.plugin.cancel({ listenerId }).catch(() => {
        // The native side already dropped the listener; nothing is left to stop.
      });
    };
  }

  private ensureEventListener(): Promise<PluginListenerHandle> {
    this.eventHandle ??= this.plugin.addListener('channelEvent', (payload) => this.receive(payload));
    // The caller still sees the rejection through the returned promise; this handler only forgets
    // the failed attempt.
    this.eventHandle.catch(() => {
      this.eventHandle = null; // let the next listen try again
    });
    return this.eventHandle;
  }

  private receive(payload: ChannelEventPayload): void {
    if (this.subscribers.has(payload.listenerId)) {
      this.deliver(payload);
    } else if (this.pendingListens > 0) {
      // With no listen pending, an event for an unknown id is dropped instead.
      this.early.set(payload.listenerId, [...(this.early.get(payload.listenerId) ?? []), payload]);
    }
  }

  private deliver(payload: ChannelEventPayload): void {
    const subscriber = this.subscribers.get(payload.listenerId);
    if (!subscriber) return;
    // An error event leaves the subscription registered, so later events still arrive.
    if (payload.error) {
      const { code, message } = errorParts(payload.error);
      subscriber.onError(new NativeChannelError(code, message));
    } else {
      subscriber.onEvent(payload.event ?? null);
    }
  }
}
