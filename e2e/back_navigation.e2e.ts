/*
 * Drives the system back gesture through the login screens and checks both where it lands and
 * whether the app asked to exit. Three situations are covered: a history that still has entries, a
 * history cleared by login, and a screen that gives back its own meaning. An exit request is
 * counted by the harness while the screen stays, so the tests can assert both together.
 */
import { describe, expect, it } from 'vitest';
import { acceptAgreementsAndGoToLogin, setUpE2e, signInBySms } from './support/app_harness';
import { historyNow, screensVisited } from './support/pairing_steps';

const harness = setUpE2e();

describe('system back gesture', () => {
  it('walks back through the history, then leaves the app once it is empty', async () => {
    const app = await harness.open();
    const { page } = app;
    await acceptAgreementsAndGoToLogin(app);
    await page.getByRole('button', { name: '用户协议', exact: true }).click();
    await app.waitForScreen('userAgreement');
    await app.screenshot('back_user_agreement_from_login');

    // Two presses undo two steps, agreement to login to welcome; the zero after each shows that
    // back was used up by navigation.
    for (const screen of ['login', 'welcome'] as const) {
      await app.pressSystemBack();
      await app.waitForScreen(screen);
      expect(await app.exitRequests()).toBe(0);
    }
    // A new login screen starts afresh.
    await page.getByRole('button', { name: '开始体验' }).click();
    expect(
      await page.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).getAttribute('aria-checked'),
    ).toBe('false');
    await app.pressSystemBack();
    await app.waitForScreen('welcome');

    await app.pressSystemBack();
    // Polled because no screen change marks the moment the exit request arrives.
    await expect.poll(() => app.exitRequests()).toBe(1);
    expect(await app.screen()).toBe('welcome');
  });

  it('after a login the history is gone, so back on the pair guide leaves the app', async () => {
    const app = await harness.open();
    await acceptAgreementsAndGoToLogin(app);
    await signInBySms(app, harness, '13522223333');
    await app.waitForScreen('setLoginPassword');
    await app.page.getByRole('button', { name: '跳过' }).click();
    await app.waitForScreen('pairGuide');

    await app.pressSystemBack();
    await expect.poll(() => app.exitRequests()).toBe(1);
    expect(await app.screen()).toBe('pairGuide');
  });

  it('back on the password set-up after a first login is its skip: on to the pair guide, still signed in', async () => {
    const app = await harness.open();
    await acceptAgreementsAndGoToLogin(app);
    await signInBySms(app, harness, '13522224444');
    await app.waitForScreen('setLoginPassword');
    await app.screenshot('back_set_login_password');
    // Marks the end of the visit log so far, so the slice below holds just what the back press
    // caused. Exactly one entry rules out a detour through login.
    const before = screensVisited(app).length;

    await app.pressSystemBack();
    await app.waitForScreen('pairGuide');
    expect(screensVisited(app).slice(before)).toEqual(['pairGuide']);
    // An empty history means the set-up screen was replaced, not stacked under the pair guide.
    expect(historyNow(app)).toEqual([]);
    expect(await app.exitRequests()).toBe(0);
    // Signed in still: the pair guide leads on to the scan.
    await app.page.getByRole('button', { name: '连接设备' }).click();
    await app.page.getByRole('dialog').filter({ hasText: '申请设备权限' }).waitFor();
    expect(await app.screen()).toBe('pairGuide');
  });
});
