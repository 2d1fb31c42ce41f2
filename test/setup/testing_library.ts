import { configure } from '@testing-library/dom';

// The whole suite runs files in parallel; under that load a screen can take more than the
// default second to settle, which is no fault of the screen.
configure({ asyncUtilTimeout: 5000 });

// The display's frames, for the root that draws once a frame: the next turn of the event
// loop, on the real setImmediate taken here, so that a test faking the timers still sees
// its screens drawn (jsdom's own frames run on the faked setInterval).
if (typeof window !== 'undefined') {
  const realSetImmediate = globalThis.setImmediate;
  const realClearImmediate = globalThis.clearImmediate;
  const frames = new Map<number, NodeJS.Immediate>();
  let nextFrame = 1;
  window.requestAnimationFrame = (callback) => {
    const id = nextFrame++;
    frames.set(
      id,
      realSetImmediate(() => {
        frames.delete(id);
        callback(performance.now());
      }),
    );
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    const frame = frames.get(id);
    if (frame !== undefined) realClearImmediate(frame);
    frames.delete(id);
  };
}
