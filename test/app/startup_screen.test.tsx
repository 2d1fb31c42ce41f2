// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GlobalHosts } from '../../src/app/global_hosts';
import { readStartupScreen } from '../../src/app/startup_screen';
import { TavoApp } from '../../src/app/tavo_app';
import type { TavoAppController } from '../../src/app/tavo_app_controller';
import { DateTime } from '../../src/core/time/date_time';
import { depsOf } from '../support/controller_seam';
import { setUpAppHarness, type RunningApp } from './support/app_harness';

// Unmounts what a test rendered. Queries and the watcher look at the whole document, so a leftover
// page would answer for the next test.
afterEach(cleanup);

const h = setUpAppHarness();
const PAST = DateTime.fromEpochMs(Date.now() - 60_000, true);

/** Every screen name the page showed, in order, from the first change on. */
function watchScreens(): { seen: string[]; stop: () => void } {
  const seen: string[] = [];
  const note = () => {
    const shown = document.querySelector('[data-app-screen]')?.getAttribute('data-app-screen');
    // A page without a named screen, such as the spinner, adds nothing. Just the last entry is
    // compared, so welcome, login, welcome gives three entries while repeated mutations on one
    // screen give one.
    if (shown && seen[seen.length - 1] !== shown) seen.push(shown);
  };
  const observer = new MutationObserver(note);
  // `attributes` catches a screen name that changes in place on an element that stays mounted. The
  // page as it stands at this moment is not recorded until something mutates.
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  return { seen, stop: () => observer.disconnect() };
}

/**
 * The app as the entry point starts it: the early screen first, the platform and the
 * controller handed in later.
 */
async function renderEarly(app: RunningApp) {
  const startupScreen = await readStartupScreen(depsOf(app.controller).tokenStore);
  // The executor runs at once, so `deliver` is set before anyone can call it; the `!` says so to
  // the type checker.
  let deliver!: (controller: TavoAppController) => void;
  const controller = new Promise<TavoAppController>((resolve) => (deliver = resolve));
  // Resolves after the controller does, so the lifecycle and the services stay pending until
  // `deliver` is called too.
  const platform = controller.then(() => app.platform);
  let drawn = 0;
  const view = render(
    <TavoApp
      controller={controller}
      lifecycle={platform.then((loaded) => loaded.appLifecycle)}
      services={platform}
      hosts={new GlobalHosts(app.platform.scheduler)}
      startupScreen={startupScreen}
      onStartupScreenDrawn={() => (drawn += 1)}
    />,
  );
  // `drawnCalls` is a function because a plain `drawn` would copy the count as it is now, before
  // later draws.
  return { view, startupScreen, deliver: () => deliver(app.controller), drawnCalls: () => drawn };
}

describe('the first screen read from the stored state', () => {
  it.each([
    {
      name: 'a first start',
      start: () => h.start({ agreementsAccepted: false }),
      early: 'welcome',
      boot: 'welcome',
    },
    { name: 'no session after the agreements', start: () => h.start(), early: 'welcome', boot: 'welcome' },
    {
      name: 'a stored session with the agreements due again',
      start: () => h.startSignedIn({ agreementsAccepted: false }),
      early: 'welcome',
      boot: 'welcome',
    },
    { name: 'a valid stored session', start: () => h.startSignedIn(), early: null, boot: 'pairGuide' },
    {
      name: 'an expired session the backend will not refresh',
      start: async () => {
        const app = await h.startSignedIn({ expiresAt: PAST });
        // Set after signing in and before bootstrap, which is where the expired session needs its
        // refresh.
        h.tb.backend.faults.set('/api/v1/auth/refresh', { status: 401 });
        return app;
      },
      early: null,
      boot: 'login',
    },
  ])('names welcome only where bootstrap lands there: $name', async ({ start, early, boot }) => {
    const app = await start();
    // Null stands for both kinds of stored session: a valid one ends on the pair guide and an
    // expired one on login, which the early read does not decide.
    expect(await readStartupScreen(depsOf(app.controller).tokenStore)).toBe(early);
    await app.controller.bootstrap();
    expect(app.controller.screen).toBe(boot);
  });
});

describe('start-up with the first screen read early', () => {
  it('draws welcome before the controller exists, then lets the controller take over with the agreements', async () => {
    const app = await h.start({ agreementsAccepted: false });
    const rendered = await renderEarly(app);
    expect(rendered.startupScreen).toBe('welcome');
    expect(screen.getByText('赋予玩具生命')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    await waitFor(() => expect(rendered.drawnCalls()).toBe(1));

    // Starts once the early welcome is drawn, so it covers the handover to the controller.
    const { seen, stop } = watchScreens();
    rendered.deliver();
    expect(await screen.findByText('服务协议和隐私政策')).toBeTruthy();
    stop();
    // Welcome throughout: no spinner, no other screen on the way.
    expect(seen.every((name) => name === 'welcome')).toBe(true);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    // The controller's own welcome must not report a second draw.
    expect(rendered.drawnCalls()).toBe(1);
  });

  it('keeps a tap on the early welcome until bootstrap is done, then leads on to login', async () => {
    const app = await h.start();
    const rendered = await renderEarly(app);
    fireEvent.click(screen.getByRole('button', { name: '开始体验' }));
    // The test holds a controller, but the page has not been given it yet, so the tap cannot have
    // reached it.
    expect(app.controller.screen).toBe('welcome');
    rendered.deliver();
    await waitFor(() => expect(app.controller.screen).toBe('login'));
    // The controller changes its screen before React has drawn it, so the page is waited for
    // separately.
    await waitFor(() =>
      expect(document.querySelector('[data-app-screen]')?.getAttribute('data-app-screen')).toBe('login'),
    );
  });

  it('never shows a returning signed-in owner the welcome screen before their own', async () => {
    const app = await h.startSignedIn();
    // Watching begins before the render, so even a first welcome would be recorded.
    const { seen, stop } = watchScreens();
    const rendered = await renderEarly(app);
    expect(rendered.startupScreen).toBeNull();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    // `act` lets React apply the updates that the resolved promises set off.
    await act(async () => rendered.deliver());
    await waitFor(() => expect(rendered.view.container.querySelector('[data-app-screen]')).not.toBeNull());
    await waitFor(() => expect(seen).toContain('pairGuide'));
    stop();
    // The exact list rules out a screen before the pair guide as well as one after it.
    expect(seen).toEqual(['pairGuide']);
    expect(screen.queryByText('赋予玩具生命')).toBeNull();
  });
});
