import { describe, expect, it } from 'vitest';
import { setUpE2e, type AppPage } from './support/app_harness';
import { newOwnerOnPairGuide } from './support/pairing_steps';

const harness = setUpE2e();

/** A new account signed in by SMS, past the password set-up, on the pair guide. */
function signedInOnPairGuide(phone: string): Promise<AppPage> {
  return newOwnerOnPairGuide(harness, phone);
}

function storedAccessToken(app: AppPage): Promise<string | null> {
  return app.page.evaluate(() => window.__ORVINA_SIM__!.platform!.secureStore.get('access_token'));
}

// Hours away: the app goes to the background, the clock moves on, and the app comes back,
// which runs the guard of a screen that needs a login.
const PAST_THE_TOKEN_LIFETIME = '03:00:00';

async function awayPastTheTokenLifetime(app: AppPage): Promise<void> {
  await app.page.evaluate(() => window.__ORVINA_SIM__!.platform!.appLifecycle.pause());
  await app.page.clock.fastForward(PAST_THE_TOKEN_LIFETIME);
  await app.page.evaluate(() => window.__ORVINA_SIM__!.platform!.appLifecycle.resume());
}

describe('login guard', () => {
  it('sends an owner whose session expired and cannot be refreshed back to login', async () => {
    const phone = '13611112222';
    const app = await signedInOnPairGuide(phone);
    const { page } = app;
    const account = harness.backend.accounts.findByPhone(phone)!;
    harness.backend.accounts.revokeAll(account.id);

    await awayPastTheTokenLifetime(app);
    await app.waitForScreen('login');
    expect(app.consoleLines.filter((line) => line.startsWith('[route] screen.change'))).toContainEqual(
      expect.stringMatching(/from=pairGuide to=login reason=clearAndReturnToLogin history=$/),
    );
    expect(await storedAccessToken(app)).toBeNull();
    expect(harness.backend.journal.of('/api/v1/auth/refresh')).toHaveLength(1);
    expect(await page.getByRole('textbox', { name: '手机号码' }).inputValue()).toBe('');
    await app.screenshot('session_guard_back_on_login');

    // The history went with the session: back leaves the app.
    await app.pressSystemBack();
    await expect.poll(() => app.exitRequests()).toBe(1);
  });

  it('keeps an owner whose expired session is refreshed', async () => {
    const app = await signedInOnPairGuide('13611113333');
    const before = await storedAccessToken(app);

    await awayPastTheTokenLifetime(app);
    await expect.poll(() => harness.backend.journal.of('/api/v1/auth/refresh').length).toBe(1);
    await expect.poll(() => storedAccessToken(app)).not.toBe(before);
    expect(await storedAccessToken(app)).not.toBeNull();
    expect(await app.screen()).toBe('pairGuide');
  });
});
