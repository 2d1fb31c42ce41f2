// @vitest-environment jsdom
import { stateOf } from '../support/controller_seam';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { smsOptions } from '../../dev/backend/routes/auth';
import { setUpAppHarness, type RunningApp } from '../app/support/app_harness';
import { renderApp } from '../app/support/render_app';

afterEach(() => {
  cleanup();
  // Only the countdown test fakes timers; restoring them here also covers a failure partway
  // through it.
  vi.useRealTimers();
});

const harness = setUpAppHarness();
let phoneCounter = 0;
/**
 * Builds 11 digits, the first being 18600000001, and never repeats within the file, so a test does
 * not meet an account or SMS countdown left by another.
 */
const newPhone = () => `186${String(++phoneCounter).padStart(8, '0')}`;

const phoneField = () => screen.getByLabelText('手机号码') as HTMLInputElement;
const codeField = () => screen.getByLabelText('验证码') as HTMLInputElement;
const passwordField = () => screen.getByLabelText('密码') as HTMLInputElement;
/**
 * Matches both the idle and the running label, so one helper finds the button in either state.
 * Like the other lookups it searches anew on each call and sees the current render.
 */
const submitButton = () => screen.getByText(/^(继续|登录中\.\.\.)$/).closest('button')!;
const smsButton = () => screen.getByText(/^(获取验证码|\d+s 后重试)$/).closest('button')!;
const consentTick = () => screen.getByRole('checkbox');
/**
 * Replaces the whole value in one event, as a paste would, instead of key by key.
 */
const type = (field: HTMLInputElement, text: string) => fireEvent.change(field, { target: { value: text } });

async function openLogin(app: RunningApp) {
  const rendered = renderApp(app);
  await waitFor(() => expect(rendered.shownScreen()).toBe('welcome'));
  fireEvent.click(screen.getByText('开始体验'));
  await waitFor(() => expect(rendered.shownScreen()).toBe('login'));
  return rendered;
}

describe('LoginScreen', () => {
  it('keeps only digits, cut at 11 and 6, and enables its buttons by its own texts and the tick', async () => {
    const app = await harness.start();
    await openLogin(app);

    // Ten digits remain once the dash and the blank are dropped, one short of enabling the SMS
    // button.
    type(phoneField(), '138-0013 800');
    expect(phoneField().value).toBe('1380013800');
    expect(smsButton().disabled).toBe(true);

    // Thirteen digits, cut to the first eleven. The controller is given the cleaned number, not
    // the raw text.
    type(phoneField(), '138 0013-8000 99');
    expect(phoneField().value).toBe('13800138000');
    expect(stateOf(app.controller)._phoneInput).toBe('13800138000');
    expect(smsButton().disabled).toBe(false);

    type(codeField(), '12a3');
    expect(codeField().value).toBe('123');
    fireEvent.click(consentTick());
    // The tick alone is not enough: the code has only three digits.
    expect(submitButton().disabled).toBe(true);

    // Seven digits are cut to six, which together with the phone and the tick enables the button.
    type(codeField(), '1234567');
    expect(codeField().value).toBe('123456');
    expect(stateOf(app.controller)._codeInput).toBe('123456');
    expect(submitButton().disabled).toBe(false);

    fireEvent.click(consentTick());
    expect(submitButton().disabled).toBe(true);
  });

  it('runs the countdown on the SMS button after a sent code and moves the focus to the code field', async () => {
    // Fakes just the interval functions, which is enough to drive the countdown; `setTimeout`
    // stays real, so waits built on it still end by themselves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const app = await harness.start();
    await openLogin(app);
    type(phoneField(), newPhone());
    fireEvent.click(smsButton());

    await waitFor(() => expect(screen.getByText('60s 后重试')).toBeTruthy());
    expect(smsButton().disabled).toBe(true);
    expect(document.activeElement).toBe(codeField());

    // `act` applies the state changes of the ticks before the label is read: 60 less 59 leaves 1.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(59_000);
    });
    expect(screen.getByText('1s 后重试')).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    // The sixtieth tick brings back the normal label; no '0s' is shown.
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(smsButton().disabled).toBe(false);
  });

  it('signs a new account in by SMS code, then sets a password (a refused one first) and goes on to the pair guide', async () => {
    const app = await harness.start();
    const rendered = await openLogin(app);
    const phone = newPhone();
    type(phoneField(), phone);
    fireEvent.click(smsButton());
    // The countdown starts only after the code was sent, so the backend's code is ready to be
    // typed.
    await screen.findByText('60s 后重试');

    type(codeField(), smsOptions(harness.tb.backend).code);
    fireEvent.click(consentTick());
    fireEvent.click(submitButton());
    await waitFor(() => expect(rendered.shownScreen()).toBe('setLoginPassword'));

    const field = screen.getByLabelText('登录密码') as HTMLInputElement;
    const done = () => screen.getByText(/^(完成|处理中\.\.\.)$/).closest('button')!;
    // Length is judged after trimming: the first text has 11 characters but only 7 that count, the
    // blanks count as none, and 8 digits are enough for the button.
    for (const [text, enabled] of [
      ['  1234567  ', false],
      ['        ', false],
      ['12345678', true],
    ] as const) {
      type(field, text);
      // The second argument labels a failure, quoted so that the blanks in the text can be seen.
      expect(done().disabled, JSON.stringify(text)).toBe(!enabled);
    }
    // This backend wants letters and digits: the refusal shows, and the field empties.
    fireEvent.click(done());
    expect((await screen.findByRole('alert')).textContent).toBe('密码需为 8-20 位，且同时包含字母和数字');
    await waitFor(() => expect(field.value).toBe(''));
    expect(done().disabled).toBe(true);

    // Typed with blanks on both sides; the backend must end up with 'abcd1234'.
    type(field, ' abcd1234 ');
    fireEvent.click(done());
    await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
    expect(harness.tb.backend.accounts.findByPhone(phone)?.password).toBe('abcd1234');
  });

  it('shows a refused password in the banner and empties the field; the trimmed password then signs in', async () => {
    const phone = newPhone();
    // The account needs its password before the app signs in, as `ensure` is given only the phone.
    harness.tb.backend.accounts.ensure(phone).account.password = 'secret123';
    const app = await harness.start();
    const rendered = await openLogin(app);

    fireEvent.click(screen.getByText('密码登录'));
    type(phoneField(), phone);
    type(passwordField(), 'wrong');
    fireEvent.click(consentTick());
    // Five characters are enough here: the minimum of eight applies to setting a password, not to
    // signing in with one.
    expect(submitButton().disabled).toBe(false);
    fireEvent.click(submitButton());

    expect((await screen.findByRole('alert')).textContent).toBe('手机号或密码错误');
    await waitFor(() => expect(passwordField().value).toBe(''));
    expect(submitButton().disabled).toBe(true);

    // Phone, mode and tick survive the refusal, so the password is all that has to be entered
    // again.
    type(passwordField(), '  secret123 ');
    fireEvent.click(submitButton());
    // A password login never offers the password set-up.
    await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
  });

  it('empties the phone, code and password, here and in the controller, on a switch back to code mode', async () => {
    const app = await harness.start();
    await openLogin(app);
    type(phoneField(), '13800138000');
    type(codeField(), '1234');

    fireEvent.click(screen.getByText('密码登录'));
    // The two directions differ: going to password mode keeps the phone and drops only the code,
    // while going back to code mode below empties the phone as well.
    expect(phoneField().value).toBe('13800138000');
    expect(passwordField().value).toBe('');
    expect(stateOf(app.controller)._codeInput).toBe('');
    expect(screen.getByText('使用手机号登录')).toBeTruthy();

    type(passwordField(), 'abc');
    fireEvent.click(screen.getByText('验证码登录'));
    expect(phoneField().value).toBe('');
    expect(codeField().value).toBe('');
    expect(stateOf(app.controller)._phoneInput).toBe('');
    expect(stateOf(app.controller)._loginPasswordInput).toBe('');
    expect(screen.getByText('使用手机号码安全登录或注册')).toBeTruthy();
  });

  it('reads 登录中... with the spinner in its own nav bar while the login runs', async () => {
    const phone = newPhone();
    const app = await harness.start();
    await openLogin(app);
    type(phoneField(), phone);
    fireEvent.click(smsButton());
    await screen.findByText('60s 后重试');
    // Holds the login open for 300 ms so that its running state can be observed.
    harness.tb.backend.faults.set('/api/v1/auth/login/sms', { delayMs: 300 });

    type(codeField(), smsOptions(harness.tb.backend).code);
    fireEvent.click(consentTick());
    fireEvent.click(submitButton());
    expect(await screen.findByText('登录中...')).toBeTruthy();
    expect(submitButton().disabled).toBe(true);
    expect(screen.getByLabelText('处理中')).toBeTruthy();
    // Lets the login finish before the test ends, so that it does not run on after the app is
    // unmounted.
    await waitFor(() => expect(app.controller.isBusy).toBe(false));
  });

  it('starts afresh, unticked and in code mode, after a visit to the user agreement', async () => {
    const app = await harness.start();
    const rendered = await openLogin(app);
    fireEvent.click(screen.getByText('密码登录'));
    type(phoneField(), '13800138000');
    fireEvent.click(consentTick());

    fireEvent.click(screen.getByText('用户协议'));
    await waitFor(() => expect(rendered.shownScreen()).toBe('userAgreement'));
    fireEvent.click(screen.getByLabelText('返回'));
    await waitFor(() => expect(rendered.shownScreen()).toBe('login'));

    // Coming back mounts a new login screen: the phone, the tick and the chosen password mode are
    // all gone.
    expect(phoneField().value).toBe('');
    expect(consentTick().getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('验证码登录');
  });
});
