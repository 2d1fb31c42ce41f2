/*
 * Lets one request hang and moves a manual clock forward 20 s, to check that the app gives up by
 * itself. Each test starts the action without awaiting it, waits until the backend has the
 * request, advances the clock and only then awaits the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { ManualScheduler } from '../support/manual_scheduler';
import { setUpAppHarness } from './support/app_harness';

const h = setUpAppHarness();
const TIMED_OUT = '网络请求超时，请稍后重试';

/**
 * Waits in real time, as the manual clock stands still. Advancing before the request is out could
 * use up the 20 s before its time-out had started.
 */
async function reached(path: string): Promise<void> {
  await vi.waitFor(() => expect(h.tb.backend.journal.of(path).length).toBeGreaterThan(0));
}

describe('a backend that never answers', () => {
  it('a profile save ends after 20 s with the time-out text, and the editor stays for another try', async () => {
    const time = new ManualScheduler();
    const { controller } = await h.startSignedIn({ scheduler: time });
    controller._setScreen(AppScreen.profileEdit, 'test');
    h.tb.backend.faults.set('/api/v1/user/profile', { hang: true, times: 1 });
    const saving = controller.saveProfileEdit('', '小明');
    await reached('/api/v1/user/profile');
    time.advance(20_000);
    await saving;
    expect([controller.errorMessage, controller.screen]).toEqual([TIMED_OUT, AppScreen.profileEdit]);
  });

  it('an SMS sign-in ends after 20 s with the time-out text and is no longer busy', async () => {
    const time = new ManualScheduler();
    const { controller } = await h.start({ scheduler: time });
    controller.goToLogin();
    controller.updatePhone('13900000001');
    controller.updateCode('123456');
    h.tb.backend.faults.set('/api/v1/auth/login/sms', { hang: true, times: 1 });
    const signingIn = controller.login();
    await reached('/api/v1/auth/login/sms');
    // Checked before the clock moves, so the later false is a real change and not the initial
    // value.
    expect(controller.isBusy).toBe(true);
    time.advance(20_000);
    expect(await signingIn).toBe(false);
    expect([controller.errorMessage, controller.isBusy, controller.screen]).toEqual([
      TIMED_OUT,
      false,
      AppScreen.login,
    ]);
  });
});
