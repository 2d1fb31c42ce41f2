/*
 * Checks what a first start does before and after the user answers the agreements dialog. Each
 * test opens the app afresh and finds the dialog over the welcome screen; from there it reads a
 * document, declines or accepts. The results are read from the screen, from the backend's request
 * journal and from the simulated platform, which records stored preferences, crash reporter starts
 * and exit requests.
 */
import { describe, expect, it } from 'vitest';
import { LEGAL_DOCUMENTS } from '../dev/backend/routes/legal';
import { LEGAL_FALLBACK_TEXTS } from '../src/features/profile/legal_content';
import { agreementsDialog, setUpE2e } from './support/app_harness';

const harness = setUpE2e();

describe('first-run agreements', () => {
  it('greets a first start with the agreements dialog over the welcome screen', async () => {
    const app = await harness.open();
    const { page } = app;
    const dialog = agreementsDialog(page);
    await dialog.waitFor();
    expect(await app.screen()).toBe('welcome');
    await expect
      .poll(() => dialog.innerText())
      .toContain(
        '欢迎使用 Orvina。我们非常重视您的个人信息和隐私保护，在您使用 Orvina 服务之前，请您务必审慎阅读《隐私政策》和《用户协议》，并充分理解协议条款内容。',
      );
    // The exact match is needed because "同意" is contained in "不同意"; a substring search would find
    // both buttons and fail as ambiguous.
    for (const name of ['《隐私政策》', '《用户协议》', '不同意', '同意']) {
      await expect.poll(() => dialog.getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    }
    await app.screenshot('first_run_agreements_dialog');

    // Neither a tap beside it nor the back gesture closes it, and back does not leave the app.
    await page.mouse.click(10, 10);
    await app.pressSystemBack();
    expect(await dialog.isVisible()).toBe(true);
    // A back gesture that reached the app's exit handling would have been counted here.
    expect(await app.exitRequests()).toBe(0);
  });

  // The const assertion keeps key and screen as literal types, so key can index the legal
  // documents and screen fits waitForScreen.
  it.each([
    { link: '《隐私政策》', title: '隐私政策', key: 'privacy', screen: 'privacyPolicy' },
    { link: '《用户协议》', title: '用户协议', key: 'user', screen: 'userAgreement' },
  ] as const)(
    'the link $link shows that document without the dialog, which returns on back',
    async ({ link, title, key, screen }) => {
      const app = await harness.open();
      const { page } = app;
      await agreementsDialog(page).getByRole('button', { name: link, exact: true }).click();
      await app.waitForScreen(screen);
      await page.getByRole('heading', { name: title, exact: true }).waitFor();
      // The expected text comes from the backend's own table, so an edit to a document there needs
      // no change here.
      const document = LEGAL_DOCUMENTS[key];
      await page.getByText(`版本日期 ${document.date}`).waitFor();
      // The body is polled because it may arrive after the heading. Trailing white space is cut on
      // both sides, as innerText need not reproduce it.
      await expect
        .poll(async () => (await page.getByTestId('legal-document-body').innerText()).trimEnd())
        .toBe(document.content.trimEnd());
      expect(await agreementsDialog(page).count()).toBe(0);
      await app.screenshot(`first_run_${key}_document`);

      await page.getByRole('button', { name: '返回' }).click();
      await app.waitForScreen('welcome');
      // Reading a document is no answer, so the dialog has to come back.
      await agreementsDialog(page).waitFor();
    },
  );

  it('shows the built-in privacy policy when the backend fails to deliver it', async () => {
    // The fault is in place before the app opens, so that even the first request for this document
    // fails.
    harness.backend.faults.set('/api/v1/legal-documents/privacy', { status: 500 });
    const app = await harness.open();
    const { page } = app;
    await agreementsDialog(page).getByRole('button', { name: '《隐私政策》', exact: true }).click();
    await app.waitForScreen('privacyPolicy');
    // The request is awaited first: before it is made there may be no loading indicator either,
    // and the next check would pass too early.
    await expect.poll(() => harness.backend.journal.of('/api/v1/legal-documents/privacy').length).toBe(1);
    await expect.poll(() => page.getByLabel('加载中').count()).toBe(0);
    expect((await page.getByTestId('legal-document-body').innerText()).trimEnd()).toBe(
      LEGAL_FALLBACK_TEXTS.privacyPolicy.trimEnd(),
    );
    // The built-in text comes without a version date and without an error message, unlike the
    // delivered document, whose date is shown.
    expect(await page.getByText('版本日期').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await app.screenshot('first_run_privacy_builtin');
  });

  it('declining stores the refusal and asks the phone to close the app', async () => {
    const app = await harness.open();
    const { page } = app;
    await agreementsDialog(page).getByRole('button', { name: '不同意', exact: true }).click();
    await expect.poll(() => app.exitRequests()).toBe(1);
    expect(await agreementsDialog(page).count()).toBe(0);
    // Both values are read in one call, so they describe the same moment.
    const after = await page.evaluate(() => {
      const platform = window.__ORVINA_SIM__!.platform!;
      return {
        accepted: platform.preferences.get('initial_agreements_accepted'),
        reporterStarts: platform.crashReporter.initializeCount,
      };
    });
    // The refusal is stored as the text 'false', not as a boolean, and the crash reporter must not
    // have started without consent.
    expect(after).toEqual({ accepted: 'false', reporterStarts: 0 });
  });

  it('accepting starts the crash reporter, stays on welcome and is not asked again on resume', async () => {
    const app = await harness.open();
    const { page } = app;
    await agreementsDialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await agreementsDialog(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => window.__ORVINA_SIM__!.platform!.crashReporter.initializeCount))
      .toBe(1);
    expect(await app.screen()).toBe('welcome');
    for (const text of ['Orvina', '赋予玩具生命']) await page.getByText(text, { exact: true }).waitFor();
    await page.getByRole('button', { name: '开始体验' }).waitFor();
    await app.screenshot('first_run_welcome');

    // Pausing and resuming imitates the user leaving the app and coming back, the moment at which
    // the question could be raised again.
    await page.evaluate(() => {
      const lifecycle = window.__ORVINA_SIM__!.platform!.appLifecycle;
      lifecycle.pause();
      lifecycle.resume();
    });
    await page.getByRole('button', { name: '开始体验' }).click();
    await app.waitForScreen('login');
    // Checked only after the move to the login screen: a dialog raised by the resume would have
    // had time to appear, and would have stood in the way of the button.
    expect(await agreementsDialog(page).count()).toBe(0);
    expect(await app.exitRequests()).toBe(0);
  });
});
