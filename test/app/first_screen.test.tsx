// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { drawFrame } from './support/frames';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadScreens } from '../../src/app/app_screens';
import { appSettings } from '../../src/core/config/app_settings';
import { setUpAppHarness } from './support/app_harness';
import { renderApp } from './support/render_app';

// Unmounts the rendered app, so that the next test's queries cannot match its elements.
afterEach(cleanup);

const harness = setUpAppHarness();

const AGREEMENTS_TITLE = '服务协议和隐私政策';

describe('the first screen', () => {
  it('is drawn before the agreements dialog opens over it', async () => {
    const app = await harness.start({ agreementsAccepted: false });
    // What the page holds when the screen element first shows up, before any later task runs.
    let dialogWithFirstScreen: boolean | null = null;
    const observer = new MutationObserver(() => {
      // The null check keeps the first sighting only. A later mutation, when the dialog is open,
      // must not overwrite it.
      if (dialogWithFirstScreen === null && document.querySelector('[data-app-screen]')) {
        dialogWithFirstScreen = screen.queryByText(AGREEMENTS_TITLE) !== null;
      }
    });
    // Observing starts before the render, or the insertion of the first screen would be missed.
    observer.observe(document.body, { childList: true, subtree: true });
    const rendered = renderApp(app);
    try {
      await waitFor(() => expect(rendered.shownScreen()).toBe('welcome'));
      expect(await screen.findByText(AGREEMENTS_TITLE)).toBeTruthy();
    } finally {
      observer.disconnect();
    }
    // False proves two things: a screen element was seen, as the value would otherwise still be
    // null, and the dialog was absent then.
    expect(dialogWithFirstScreen).toBe(false);
  });

  it('leaves the later screens to a load that, once done, lets a first visit draw them at once', async () => {
    const app = await harness.startSignedIn();
    const rendered = renderApp(app);
    await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
    // Awaited before the visit, so that one frame is enough to draw a screen not shown before.
    await preloadScreens();

    act(() => app.controller.openHelpFeedback());
    await drawFrame();
    expect(rendered.shownScreen()).toBe('helpFeedback');
    expect(screen.getByText(`客服电话 · ${appSettings().supportContactName}`)).toBeTruthy();
  });
});
