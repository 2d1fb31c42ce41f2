// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppScope, useAppScope } from './app_scope';
import type { TavoAppController } from './tavo_app_controller';

afterEach(() => {
  // Unmounting comes before the globals are restored, so a scope with a frame still pending
  // cancels it through the stub that issued it.
  cleanup();
  vi.unstubAllGlobals();
});

/** The controller's side of the scope: a version raised by each notification. */
function fakeController() {
  const listeners = new Set<() => void>();
  const fake = {
    version: 0,
    addListener(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify() {
      // Raised before the listeners run, so each one reads the new version.
      fake.version += 1;
      // Loops over a copy, so a listener added or removed during the loop does not change who
      // hears this notification.
      for (const listener of [...listeners]) listener();
    },
  };
  return fake;
}

/** Frames run only when the test says so. */
function manualFrames() {
  const pending = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    pending.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id));
  return {
    pending: () => pending.size,
    run() {
      const due = [...pending.values()];
      // Emptied before the callbacks run: a frame requested by one of them waits for the next
      // `run`, as in a browser.
      pending.clear();
      act(() => due.forEach((callback) => callback(0)));
    },
  };
}

function Version() {
  return <span data-testid="version">{useAppScope().version}</span>;
}

/**
 * Two readers show that the whole subtree updates together, and the profiler counts the commits it
 * takes. The cast is needed because the fake has only the parts of the controller that the scope
 * uses.
 */
function renderScope(controller: ReturnType<typeof fakeController>) {
  let commits = 0;
  const view = render(
    <Profiler id="scope" onRender={() => (commits += 1)}>
      <AppScope controller={controller as unknown as TavoAppController}>
        <Version />
        <Version />
      </AppScope>
    </Profiler>,
  );
  const shown = () => view.getAllByTestId('version').map((node) => node.textContent);
  return { view, shown, commits: () => commits };
}

describe('AppScope', () => {
  it('draws a run of notifications once, at the next frame, with the latest version', () => {
    const frames = manualFrames();
    const controller = fakeController();
    const { shown, commits } = renderScope(controller);
    const first = commits();
    const heard: number[] = [];
    // Listens to the controller directly, not through the scope, to show that the delay is the
    // scope's alone.
    controller.addListener(() => heard.push(controller.version));

    act(() => {
      for (let i = 0; i < 5; i++) controller.notify();
    });
    // The controller's own listeners heard every one at once; nothing is drawn yet.
    expect(heard).toEqual([1, 2, 3, 4, 5]);
    expect(shown()).toEqual(['0', '0']);
    expect(commits()).toBe(first);
    // Five notifications share one frame: the first requests it and the other four find it
    // pending.
    expect(frames.pending()).toBe(1);

    frames.run();
    expect(shown()).toEqual(['5', '5']);
    expect(commits()).toBe(first + 1);

    // A later notification must get a frame of its own, which fails if the scope does not forget
    // the frame that already ran.
    act(() => controller.notify());
    frames.run();
    expect(shown()).toEqual(['6', '6']);
    expect(commits()).toBe(first + 2);
  });

  it('asks for no frame after it is gone', () => {
    const frames = manualFrames();
    const controller = fakeController();
    const { view } = renderScope(controller);
    act(() => controller.notify());
    expect(frames.pending()).toBe(1);
    view.unmount();
    // Unmounting cancels the frame already requested; the notification after it shows that the
    // listener is gone as well.
    expect(frames.pending()).toBe(0);
    controller.notify();
    expect(frames.pending()).toBe(0);
  });
});
