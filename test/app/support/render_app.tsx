import { act, fireEvent, render, type RenderResult } from '@testing-library/react';
import { GlobalHosts } from '../../../src/app/global_hosts';
import { TavoApp } from '../../../src/app/tavo_app';
import type { RunningApp } from './app_harness';

export interface RenderedApp {
  readonly view: RenderResult;
  readonly hosts: GlobalHosts;
  /** The screen the root shows now (its `data-app-screen`), or null while a spinner shows. */
  shownScreen(): string | null;
  /** The system back gesture, as the phone sends it. */
  pressBack(): void;
}

/** The whole React side (theme, root, hosts, screens) over a running app. */
export function renderApp(app: RunningApp): RenderedApp {
  const hosts = new GlobalHosts(app.platform.scheduler);
  const view = render(
    <TavoApp
      controller={Promise.resolve(app.controller)}
      lifecycle={app.platform.appLifecycle}
      services={app.platform}
      hosts={hosts}
    />,
  );
  return {
    view,
    hosts,
    shownScreen: () =>
      view.container.querySelector('[data-app-screen]')?.getAttribute('data-app-screen') ?? null,
    pressBack: () => act(() => app.platform.appLifecycle.pressBack()),
  };
}

/**
 * Taps each target in turn; with `sameFrame` all of them before React draws again, as
 * taps that land within one frame.
 */
export function tapInTurn(targets: HTMLElement[], { sameFrame }: { sameFrame: boolean }): void {
  if (sameFrame) {
    act(() => targets.forEach((target) => target.click()));
  } else {
    targets.forEach((target) => fireEvent.click(target));
  }
}
