/*
 * Checks how the app configuration is fetched and reduced to one flag, `allowPhoneConversation`.
 * The first test changes the backend's own values and reads them through a signed-in API; the
 * others set a canned reply to cover odd bodies and failures.
 */
import { describe, expect, it } from 'vitest';
import { appConfigValues } from '../../dev/backend/routes/config';
import { ConfigRepository } from '../../src/core/repositories/config_repository';
import { setUpTestBackend } from '../support/backend';
import { cannedReplies, json } from '../support/canned_replies';

const env = setUpTestBackend();
const canned = cannedReplies(env);

describe('ConfigRepository against the backend', () => {
  it('reads whether a conversation without a device is allowed', async () => {
    const signed = await env.signIn();
    const config = new ConfigRepository(signed.api);
    appConfigValues(env.backend).allowPhoneConversation = true;
    expect(await config.fetchAppConfig()).toMatchObject({
      data: { allowPhoneConversation: true },
      statusCode: undefined,
    });
    // The same repository is asked again after the change, so an answer remembered from the first
    // fetch would fail here.
    appConfigValues(env.backend).allowPhoneConversation = false;
    expect((await config.fetchAppConfig()).data!.allowPhoneConversation).toBe(false);
    expect(env.backend.journal.of('/api/v1/config/app', 'GET')[0].headers.authorization).toBe(
      `Bearer ${signed.session.accessToken}`,
    );
  });

  // Only the JSON value true switches the flag on. The text "true" and a missing key both read as
  // false, and neither makes the fetch fail.
  it.each<[string, unknown, boolean]>([
    ['the text "true"', { data: { allowPhoneConversation: 'true' } }, false],
    ['no such key', { data: {} }, false],
    ['the JSON value true', { data: { allowPhoneConversation: true } }, true],
  ])('takes %s as %s', async (_name, reply, expected) => {
    const signed = await env.signIn();
    canned.set('GET', 'api/v1/config/app', json(reply));
    expect(
      (await new ConfigRepository(canned.api(signed.tokenStore)).fetchAppConfig()).data!
        .allowPhoneConversation,
    ).toBe(expected);
  });

  // A missing "data" is an error, unlike a missing key inside it, which merely gives false.
  it('fails without "data", and drops the status code of a failed request', async () => {
    const signed = await env.signIn();
    canned.set('GET', 'api/v1/config/app', json({ success: true }));
    expect(await new ConfigRepository(canned.api(signed.tokenStore)).fetchAppConfig()).toMatchObject({
      message: '应用配置返回数据为空',
      statusCode: undefined,
    });
    // The backend's message gets through but 503 does not, so a caller can't tell this failure
    // apart by its status.
    canned.set('GET', 'api/v1/config/app', json({ message: '服务维护中' }, 503));
    expect(await new ConfigRepository(canned.api(signed.tokenStore)).fetchAppConfig()).toMatchObject({
      message: '服务维护中',
      statusCode: undefined,
    });
  });
});
