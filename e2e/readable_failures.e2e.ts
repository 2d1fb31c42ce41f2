/*
 * Submits an SMS login that the backend leaves hanging, drops, or answers with something other
 * than JSON, and checks the text the user gets. Each test fills in the form without submitting,
 * sets the fault on the login route, and then presses the button itself, so the fault meets the
 * login request and nothing before it.
 */
import { describe, expect, it } from 'vitest';
import type { FaultSwitch } from '../dev/backend/faults';
import { acceptAgreementsAndGoToLogin, setUpE2e, signInBySms } from './support/app_harness';

const harness = setUpE2e();
const LOGIN = '/api/v1/auth/login/sms';

describe('a sign-in the backend does not answer well', () => {
  it('with no reply, "登录中..." ends after 20 s with the time-out text and the button is back', async () => {
    const phone = '13955550001';
    const app = await harness.open({ fakeClock: true });
    const { page } = app;
    await acceptAgreementsAndGoToLogin(app);
    await signInBySms(app, harness, phone, { submit: false });
    harness.backend.faults.set(LOGIN, { hang: true, times: 1 });
    await page.getByRole('button', { name: '继续' }).click();
    const signingIn = page.getByRole('button', { name: '登录中...' });
    await signingIn.waitFor();
    // The clock moves on after the request has reached the backend; moved earlier, it could run
    // before the wait for a reply had begun.
    await expect.poll(() => harness.backend.journal.of(LOGIN).length).toBe(1);

    // The page's clock is a fake one: 19,000 ms leave the request waiting, and the next 1,000 ms
    // reach the limit of 20,000.
    await page.clock.runFor(19_000);
    expect(await signingIn.isVisible()).toBe(true);
    await page.clock.runFor(1_000);
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('网络请求超时，请稍后重试');
    expect(await page.getByRole('button', { name: '继续' }).isEnabled()).toBe(true);
    await app.screenshot('login_request_timed_out');
  });

  it.each<[string, FaultSwitch, string]>([
    ['a dropped connection', { drop: true }, '网络连接失败，请检查网络后重试'],
    ["a gateway's page", { status: 502, body: 'non-json' }, '请求失败'],
  ])("%s reads in Chinese, never the browser's words or the markup", async (name, fault, shown) => {
    // Each row signs in with a phone of its own, so neither depends on what the other left behind.
    const phone = fault.drop ? '13955550002' : '13955550003';
    const app = await harness.open();
    const { page } = app;
    await acceptAgreementsAndGoToLogin(app);
    await signInBySms(app, harness, phone, { submit: false });
    // Every attempt: the browser sends a request again on its own once when a reused connection drops.
    harness.backend.faults.set(LOGIN, fault);
    await page.getByRole('button', { name: '继续' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe(shown);
    expect(await app.screen()).toBe('login');
    // Runs of characters other than letters, digits and underscores become one underscore: "a
    // gateway's page" gives login_a_gateway_s_page.
    await app.screenshot(`login_${name.replace(/\W+/g, '_')}`);
  });
});
