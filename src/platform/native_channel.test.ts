/*
 * Tests the channel layer from the caller's side, with a simulated host as the transport. Calls
 * and events pass through the real encoding and decoding, so the expectations cover both the
 * channel classes and the JSON form of byte arrays. The last group calls the decoder directly with
 * input that a well-behaved host would not send. Each test makes its own host, because the host
 * records calls and holds planned failures.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import {
  decodeChannelValue,
  EventChannel,
  MethodChannel,
  MissingMethodError,
  NativeChannelError,
} from './native_channel';
import { SimulatedNativeHost, type EventSink } from './simulated/simulated_native_host';

const CHANNEL = 'com.halvek.tavo/test';

function hostWithEcho(): SimulatedNativeHost {
  const host = new SimulatedNativeHost();
  host.registerMethodChannel(CHANNEL, {
    echo: (args) => args,
    nothing: () => undefined,
  });
  return host;
}

describe('MethodChannel', () => {
  it('sends the method and arguments and returns the reply', async () => {
    const host = hostWithEcho();
    const channel = new MethodChannel(CHANNEL, host);
    await expect(channel.invoke('echo', { a: 1, b: ['x', null] })).resolves.toEqual({ a: 1, b: ['x', null] });
    // `MethodChannel` hands an undefined reply on unchanged, so the null expected here has to come
    // from the transport. The null recorded as the arguments below comes from `invoke`, which
    // replaces omitted arguments.
    await expect(channel.invoke('nothing')).resolves.toBeNull();
    expect(host.callsOf(CHANNEL).map((c) => [c.method, c.args])).toEqual([
      ['echo', { a: 1, b: ['x', null] }],
      ['nothing', null],
    ]);
  });

  it('carries byte arrays both ways, nested too', async () => {
    const host = hostWithEcho();
    // The values sit at the edges of a byte and on both sides of 128, where treating the bytes as
    // text would change them.
    const bytes = new Uint8Array([0, 1, 127, 128, 255]);
    const reply = await new MethodChannel(CHANNEL, host).invoke<{ payload: Uint8Array; list: Uint8Array[] }>(
      'echo',
      {
        payload: bytes,
        list: [new Uint8Array()],
      },
    );
    expect(reply.payload).toBeInstanceOf(Uint8Array);
    expect([...reply.payload]).toEqual([...bytes]);
    // An empty array must stay bytes: the decoder tests the result for being defined, and an empty
    // Uint8Array still counts as true.
    expect(reply.list[0]).toHaveLength(0);
    expect((host.calls[0].args as { payload: Uint8Array }).payload).toEqual(bytes);
  });

  it('reports a native failure with its code and message, once', async () => {
    const host = hostWithEcho();
    const channel = new MethodChannel(CHANNEL, host);
    host.failNext(CHANNEL, 'echo', 'BT_OFF', 'Bluetooth is off');
    // Catching into a value lets one error be checked for both class and fields. Had the call
    // resolved, `error` would be the echoed 1 and the class check would fail.
    const error = await channel.invoke('echo', 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeChannelError);
    expect(error).toMatchObject({ code: 'BT_OFF', message: 'Bluetooth is off' });
    await expect(channel.invoke('echo', 2)).resolves.toBe(2);
  });

  it('reports a missing method, whether unregistered or made missing', async () => {
    const host = hostWithEcho();
    const channel = new MethodChannel(CHANNEL, host);
    await expect(channel.invoke('unknown')).rejects.toBeInstanceOf(MissingMethodError);
    await expect(new MethodChannel('com.halvek.tavo/none', host).invoke('echo')).rejects.toBeInstanceOf(
      MissingMethodError,
    );
    // 'echo' is registered, so this covers the other way for a method to be missing.
    host.missingNext(CHANNEL, 'echo');
    await expect(channel.invoke('echo')).rejects.toMatchObject({ channel: CHANNEL, method: 'echo' });
  });
});

describe('EventChannel', () => {
  function hostWithSource() {
    const host = new SimulatedNativeHost();
    // `sink` is set only while native listening runs. An emit through `state.sink?.` does nothing
    // otherwise, so the received events also prove that listening was on.
    const state = { starts: [] as unknown[], stops: 0, sink: null as EventSink | null };
    host.registerEventChannel(CHANNEL, {
      onListen: (args, sink) => {
        state.starts.push(args);
        state.sink = sink;
        return () => {
          state.stops++;
          state.sink = null;
        };
      },
    });
    return { host, state };
  }

  it('starts native listening on the first listener and stops on the last', () => {
    const { host, state } = hostWithSource();
    const stream = new EventChannel(CHANNEL, host).receiveBroadcastStream({ mode: 'all' });
    const first: unknown[] = [];
    const second: unknown[] = [];

    const cancelFirst = stream.listen((e) => first.push(e));
    const cancelSecond = stream.listen((e) => second.push(e));
    expect(state.starts).toEqual([{ mode: 'all' }]);

    state.sink?.emit({ frame: new Uint8Array([9, 8]) });
    cancelFirst();
    // Only the second listener is left, so 'later' must be missing from `first` while native
    // listening goes on.
    state.sink?.emit('later');
    expect(state.stops).toBe(0);
    cancelSecond();
    expect(state.stops).toBe(1);

    expect(first).toEqual([{ frame: new Uint8Array([9, 8]) }]);
    expect(second).toEqual([{ frame: new Uint8Array([9, 8]) }, 'later']);

    // The same stream can start again after its last listener left, which calls `onListen` a
    // second time.
    stream.listen(() => {});
    expect(state.starts).toHaveLength(2);
  });

  it('passes native errors to the error stream and keeps the event stream open', () => {
    const { host, state } = hostWithSource();
    const channel = new EventChannel(CHANNEL, host);
    const errors: NativeChannelError[] = [];
    const events: unknown[] = [];
    channel.errors.listen((e) => errors.push(e));
    // This listener is what starts native listening; listening to `errors` alone does not, and
    // `sink` would still be null.
    channel.receiveBroadcastStream().listen((e) => events.push(e));

    state.sink?.error('SCAN_FAILED', 'scan failed');
    state.sink?.emit(1);
    expect(errors.map((e) => [e.code, e.message])).toEqual([['SCAN_FAILED', 'scan failed']]);
    expect(events).toEqual([1]);
  });
});

describe('decodeChannelValue', () => {
  it('leaves a $bytes value that is not base64 as a plain map', () => {
    // The '!' makes `atob` throw, so the decoder falls through to copying the map.
    expect(decodeChannelValue({ $bytes: 'not base64!' })).toEqual({ $bytes: 'not base64!' });
    expect(decodeChannelValue({ $bytes: 'AAE=' })).toEqual(Uint8Array.of(0, 1));
  });

  it('keeps a "__proto__" key as a key, never as the prototype', () => {
    // `JSON.parse` makes "__proto__" an own key, whereas an object literal would set the
    // prototype. If the decoder copied it by plain assignment, `enabled` would be read through the
    // prototype as true.
    const decoded = decodeChannelValue(JSON.parse('{"__proto__":{"enabled":true},"a":1}')) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(decoded.enabled).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a']);
  });

  it('reads nesting deeper than any reply as null instead of overflowing the stack', () => {
    let deep: unknown = 1;
    // The decoder keeps the outer 256 arrays, depths 0 to 255, and puts null at depth 256, so the
    // other levels are never visited.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(() => decodeChannelValue(deep)).not.toThrow();
  });

  test.prop([fc.jsonValue(), fc.string()])('never throws, whatever the reply holds', (value, text) => {
    // `toString` and `valueOf` hold data here instead of functions, so a decoder that turned the
    // object into a string or number could throw.
    expect(() =>
      decodeChannelValue({ value, bytes: { $bytes: text }, toString: value, valueOf: text }),
    ).not.toThrow();
  });
});
