// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LEGAL_DOCUMENTS } from '../../dev/backend/routes/legal';
import { appSettings } from '../../src/core/config/app_settings';
import {
  privacyPolicyText,
  termsOfServiceText,
  userAgreementText,
} from '../../src/features/profile/legal_content';
import { setUpAppHarness, type RunningApp } from '../app/support/app_harness';
import { renderApp } from '../app/support/render_app';

// Testing Library queries search the whole document, so a tree left mounted by one test would give
// the next one duplicate matches, and getBy queries throw on more than one.
afterEach(cleanup);

const harness = setUpAppHarness();

/**
 * Needs a signed-in app, because it first waits for pairGuide and times out on any other start
 * screen. Only then does it run the open callback, so the change to the named screen can be told
 * apart from the start-up navigation.
 */
async function showScreen(app: RunningApp, open: () => void, screenName: string) {
  const rendered = renderApp(app);
  await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
  act(open);
  await waitFor(() => expect(rendered.shownScreen()).toBe(screenName));
  return rendered;
}

describe('HelpFeedbackScreen', () => {
  it('copies the digits of the phone number and the e-mail as shown, each copy replacing the last notice', async () => {
    const app = await harness.startSignedIn();
    const { hosts } = await showScreen(app, () => app.controller.openHelpFeedback(), 'helpFeedback');
    const settings = appSettings();
    expect(screen.getByText(`客服电话 · ${settings.supportContactName}`)).toBeTruthy();

    fireEvent.click(screen.getByText(settings.supportPhoneDisplay));
    await screen.findByText('客服电话已复制');
    fireEvent.click(screen.getByText(settings.supportEmail));
    await screen.findByText('客服邮箱已复制');

    // The journal of writes is compared as a whole, so it fixes both the order and the count: one
    // write per click, with the digits rather than the displayed number first.
    expect(app.platform.clipboard.written).toEqual([settings.supportPhoneDigits, settings.supportEmail]);
    // Ties the two settings together: removing the spaces from the displayed number must give the
    // copied one, so "12 34" would have to go with "1234". Any other separator in the display form
    // would fail here.
    expect(settings.supportPhoneDigits).toBe(settings.supportPhoneDisplay.replace(/ /g, ''));
    expect(hosts.getSnapshot().snackbar?.message).toBe('客服邮箱已复制');
    expect(screen.queryByText('客服电话已复制')).toBeNull();
  });
});

describe('AboutTavoScreen', () => {
  it('shows the version, or "--" when it is blank', async () => {
    const app = await harness.startSignedIn();
    app.platform.appInfo.version = { versionName: ' 2.3.1 ', buildNumber: '40' };
    await showScreen(app, () => app.controller.openAboutTavo(), 'aboutTavo');
    expect(await screen.findByText('版本 2.3.1')).toBeTruthy();

    // Two spaces rather than an empty string, so the screen has to treat a blank name as absent
    // and not just test its length.
    app.platform.appInfo.version = { versionName: '  ', buildNumber: '40' };
    // The version is read anew at the next rebuild.
    act(() => app.controller.updateCode(''));
    expect(await screen.findByText('版本 --')).toBeTruthy();
  });

  it.each([
    ['用户协议', 'userAgreement'],
    ['隐私政策', 'privacyPolicy'],
    ['服务条款', 'termsOfService'],
  ])('opens %s and comes back to the about screen', async (label, documentScreen) => {
    const app = await harness.startSignedIn();
    const rendered = await showScreen(app, () => app.controller.openAboutTavo(), 'aboutTavo');
    fireEvent.click(screen.getByText(label));
    await waitFor(() => expect(rendered.shownScreen()).toBe(documentScreen));
    // The way back must lead to the about screen the document was opened from, not to pairGuide,
    // which was shown before it.
    fireEvent.click(screen.getByLabelText('返回'));
    await waitFor(() => expect(rendered.shownScreen()).toBe('aboutTavo'));
  });
});

describe('LegalDocumentScreen', () => {
  it("shows the backend's date, summary and content in this order", async () => {
    // Started without a session, the app settles on the welcome screen, so this also shows that
    // the policy can be read before signing in.
    const app = await harness.start();
    const rendered = renderApp(app);
    await waitFor(() => expect(rendered.shownScreen()).toBe('welcome'));
    act(() => void app.controller.openPrivacyPolicy(app.controller.screen));
    const doc = LEGAL_DOCUMENTS.privacy;
    const dateLine = await screen.findByText(`版本日期 ${doc.date}`);
    const summary = screen.getByText(doc.summary);
    const body = screen.getByTestId('legal-document-body');
    expect(body.textContent).toBe(doc.content.trim());
    // compareDocumentPosition returns a bit mask, and the FOLLOWING bit is set when the argument
    // comes after the receiver. The two checks chain date before summary and summary before body.
    expect(dateLine.compareDocumentPosition(summary) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(summary.compareDocumentPosition(body) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  it.each([
    ['userAgreement', '/api/v1/legal-documents/user', userAgreementText],
    ['privacyPolicy', '/api/v1/legal-documents/privacy', privacyPolicyText],
    ['termsOfService', '/api/v1/legal-documents/terms', termsOfServiceText],
  ] as const)(
    'shows the built-in %s while loading and after a failed load, with no error of its own',
    async (documentScreen, path, builtIn) => {
      // The fault has to be in place before the screen opens. The 200 ms delay leaves time to look
      // at the loading state, and the 500 then ends it as a failure.
      harness.tb.backend.faults.set(path, { status: 500, delayMs: 200 });
      const app = await harness.startSignedIn();
      const rendered = renderApp(app);
      await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
      act(() => {
        if (documentScreen === 'termsOfService') void app.controller.openTermsOfService();
        else if (documentScreen === 'userAgreement')
          void app.controller.openUserAgreement(app.controller.screen);
        else void app.controller.openPrivacyPolicy(app.controller.screen);
      });
      await waitFor(() => expect(rendered.shownScreen()).toBe(documentScreen));

      // Read without waiting, because the spinner exists only until the delayed reply arrives.
      const spinner = screen.getByLabelText('加载中');
      const body = screen.getByTestId('legal-document-body');
      expect(body.textContent).toBe(builtIn);
      expect(spinner.compareDocumentPosition(body) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

      await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
      // Queried again after the spinner has gone, so the check covers what is in the document now
      // and not an element from the loading state.
      expect(screen.getByTestId('legal-document-body').textContent).toBe(builtIn);
      expect(screen.queryByText(/^版本日期/)).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
      // One request in the journal means that the failed load was not repeated on its own.
      expect(harness.tb.backend.journal.of(path)).toHaveLength(1);
    },
  );
});
