/*
 * Drives the login screen in a real page and checks each outcome on both sides: what the page
 * shows, and what the test backend received or stored. Tests open their own app through the shared
 * harness, pass the agreements to reach the login form, and then act by visible Chinese labels.
 * The SMS tests take the issued code from the harness, since it is not known in advance. Journal
 * checks count from the first entry, so they need a journal without logins from other tests.
 */
import { describe, expect, it } from 'vitest';
import { acceptAgreementsAndGoToLogin, setUpE2e, signInBySms, type AppPage } from './support/app_harness';

const harness = setUpE2e();

async function choosePasswordMode(app: AppPage): Promise<void> {
  // Waits for a text of the password mode after the click, so callers do not look for its fields
  // while the switch is still under way.
  await app.page.getByRole('tab', { name: '密码登录' }).click();
  await app.page.getByText('使用手机号登录', { exact: true }).waitFor();
}

describe('login', () => {
  it('an SMS login of a new account with the issued code, the countdown, then the password set-up', async () => {
    const phone = '13912345678';
    const app = await harness.open({ fakeClock: true });
    const { page } = app;
    await acceptAgreementsAndGoToLogin(app);
    await page.getByText('使用手机号码安全登录或注册', { exact: true }).waitFor();

    // Time stands still from here, so the countdown moves only when the test says so.
    await page.clock.pauseAt(Date.now() + 10_000);
    // Fills in the form without sending it: 继续 is clicked further down, once the countdown has
    // been checked.
    await signInBySms(app, harness, phone, { submit: false, clockPaused: true });
    const retry = page.getByRole('button', { name: '60s 后重试' });
    expect(await retry.isDisabled()).toBe(true);
    await app.screenshot('login_sms_filled');
    await page.clock.runFor(1_000);
    await page.getByRole('button', { name: '59s 后重试' }).waitFor();
    // 1 s and 59 s make up the whole 60 s, after which the button has its first label back and can
    // be used again.
    await page.clock.runFor(59_000);
    expect(await page.getByRole('button', { name: '获取验证码' }).isEnabled()).toBe(true);
    // The clock must run again before submitting, or anything the page does on a timer would hang.
    await page.clock.resume();

    await page.getByRole('button', { name: '继续' }).click();
    await app.waitForScreen('setLoginPassword');
    await page.getByRole('heading', { name: '设置登录密码' }).waitFor();
    await page.getByText('为了下次更便捷地登录，请设置一个账号密码', { exact: true }).waitFor();
    // Takes the first SMS login in the journal; toMatchObject lets the request carry further
    // fields.
    const [login] = harness.backend.journal.of('/api/v1/auth/login/sms');
    expect(login.json).toMatchObject({ phoneNumber: phone, verificationCode: harness.smsCodeFor(phone) });

    // Seven characters inside blanks are not enough; eight are.
    const field = page.getByLabel('登录密码');
    const done = page.getByRole('button', { name: '完成' });
    // The raw value is 11 characters long, so a length check without trimming would wrongly enable
    // the button here.
    await field.fill('  abc1234  ');
    expect(await done.isDisabled()).toBe(true);
    await field.fill('  abcd1234  ');
    expect(await done.isEnabled()).toBe(true);
    await app.screenshot('login_set_password');
    await done.click();
    await app.waitForScreen('pairGuide');
    // The blanks are gone from the stored password too, not just from the length check.
    expect(harness.backend.accounts.findByPhone(phone)?.password).toBe('abcd1234');
  });

  it('an SMS code the backend did not issue shows its message and stays on login', async () => {
    const phone = '13912340000';
    const app = await harness.open();
    const { page } = app;
    await acceptAgreementsAndGoToLogin(app);
    await signInBySms(app, harness, phone, { submit: false });
    // Picks a code that surely differs from the issued one: 000000, or 111111 if 000000 happens to
    // be the real code.
    const wrong = harness.smsCodeFor(phone) === '000000' ? '111111' : '000000';
    await page.getByRole('textbox', { name: '验证码' }).fill(wrong);
    await page.getByRole('button', { name: '继续' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('验证码错误');
    // Read only after the alert is up, so the answer has been handled and the screen is not merely
    // slow to change.
    expect(await app.screen()).toBe('login');
    await app.screenshot('login_sms_wrong_code');
  });

  it('a password login (typed with blanks around it) leads past the password set-up', async () => {
    const phone = '13700001111';
    const { account } = harness.backend.accounts.ensure(phone);
    // Set before the app opens, so the account can log in by password without an SMS login first.
    account.password = 'orvina2024';
    const app = await harness.open();
    const { page } = app;
    await acceptAgreementsAndGoToLogin(app);
    await choosePasswordMode(app);
    await page.getByRole('textbox', { name: '手机号码' }).fill(phone);
    // Labels match by substring unless exact is set, so 密码 alone would also accept a longer label
    // that contains it.
    const password = page.getByLabel('密码', { exact: true });

    // A wrong password: the backend's message, and the field is emptied for a new try.
    await password.fill('wrong-password');
    // Ticked once for both attempts; a second click would untick it.
    await page.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).click();
    await page.getByRole('button', { name: '继续' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('手机号或密码错误');
    expect(await password.inputValue()).toBe('');
    await app.screenshot('login_password_wrong');

    await password.fill('  orvina2024 ');
    await page.getByRole('button', { name: '继续' }).click();
    await app.waitForScreen('pairGuide');
    // Both attempts are expected in order and nothing else: '  orvina2024 ' was sent as
    // 'orvina2024'.
    const sent = harness.backend.journal.of('/api/v1/auth/login/password');
    expect(sent.map((entry) => (entry.json as { password?: string }).password)).toEqual([
      'wrong-password',
      'orvina2024',
    ]);
  });

  it('switching to the code mode empties the fields; to the password mode keeps the phone', async () => {
    const app = await harness.open();
    const { page } = app;
    await acceptAgreementsAndGoToLogin(app);
    const phone = page.getByRole('textbox', { name: '手机号码' });
    // The hyphen and the blank are dropped, which leaves the 11 digits 13700002222.
    await phone.fill('137-0000 2222');
    expect(await phone.inputValue()).toBe('13700002222');
    await page.getByRole('textbox', { name: '验证码' }).fill('1234');
    await choosePasswordMode(app);
    expect(await phone.inputValue()).toBe('13700002222');
    // The 1234 typed as a code must not turn up as a password.
    expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe('');
    await app.screenshot('login_password_mode');
    await page.getByRole('tab', { name: '验证码登录' }).click();
    // Going back clears the phone that the first switch kept, and the earlier 1234 does not
    // return.
    expect(await phone.inputValue()).toBe('');
    expect(await page.getByRole('textbox', { name: '验证码' }).inputValue()).toBe('');
  });
});
