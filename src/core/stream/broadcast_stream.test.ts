/*
 * Checks who receives an event when listeners come and go, even in mid-delivery, and when the
 * start and stop hooks fire.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from './broadcast_stream';

describe('BroadcastStream', () => {
  it('delivers only later events, and nothing after cancel', () => {
    const stream = new BroadcastStream<number>();
    stream.emit(1);
    const seen: number[] = [];
    const cancel = stream.listen((n) => seen.push(n));
    stream.emit(2);
    cancel();
    stream.emit(3);
    expect(seen).toEqual([2]);
  });

  it('does not deliver to a listener cancelled by an earlier listener during the same event', () => {
    const stream = new BroadcastStream<string>();
    const late = vi.fn();
    let cancelLate = () => {};
    // Reads cancelLate when the event arrives, by which time it holds the real handle. Both
    // listeners are already in the array being delivered, so only emit's membership check keeps
    // late from running.
    stream.listen(() => cancelLate());
    cancelLate = stream.listen(late);
    stream.emit('x');
    expect(late).not.toHaveBeenCalled();
  });

  it('starts on the first listener and stops on the last', () => {
    const onFirstListener = vi.fn();
    const onLastListener = vi.fn();
    const stream = new BroadcastStream<number>({ onFirstListener, onLastListener });
    const a = stream.listen(() => {});
    const b = stream.listen(() => {});
    a();
    // Cancelling twice must not count twice: b is still listening, so the stop hook has to wait
    // for it.
    a();
    expect(onLastListener).not.toHaveBeenCalled();
    b();
    expect(onFirstListener).toHaveBeenCalledTimes(1);
    expect(onLastListener).toHaveBeenCalledTimes(1);
  });
});
