/*
 * Exercises sign-in, logout, account deletion and session renewal through AuthRepository. One part
 * talks to the test backend and checks both sides: the result handed to the caller and the
 * request, account or token the backend holds. The other feeds in fixed replies to pin down how
 * odd or incomplete JSON is read. Each repository writes to a token store that the test also
 * holds, so the tests read the stored session directly to see what a login left behind.
 */
import { describe, expect, it } from 'vitest';
import { smsOptions } from '../../dev/backend/routes/auth';
import { deviceRegistry } from '../../dev/backend/routes/devices';
import { AuthRepository } from '../../src/core/repositories/auth_repository';
import { DateTime } from '../../src/core/time/date_time';
import { InMemoryDeviceInfoSource } from '../../src/platform/device_info';
import { setUpTestBackend } from '../support/backend';
import { cannedReplies, json } from '../support/canned_replies';

const env = setUpTestBackend();
const canned = cannedReplies(env);

/**
 * Gives each test its own number, so codes and accounts on the backend do not mix. The counter is
 * padded to eight digits after 137, which makes 11 in all: the first call returns 13700000001.
 */
let phoneCounter = 0;
function newPhone(): string {
  return `137${String(++phoneCounter).padStart(8, '0')}`;
}

/**
 * Builds two repositories over the same token store and device info: `auth` talks to the backend's
 * real routes, `canned` gets the replies a test has set. Either one's login can therefore be
 * checked through the same `tokenStore`.
 */
async function signedOut() {
  const stores = await env.newTokenStore();
  const deviceInfo = new InMemoryDeviceInfoSource({ deviceId: 'android-id-1' });
  return {
    ...stores,
    deviceInfo,
    auth: new AuthRepository(env.apiClient(stores.tokenStore), stores.tokenStore, deviceInfo),
    canned: new AuthRepository(canned.api(stores.tokenStore), stores.tokenStore, deviceInfo),
  };
}

/**
 * The lifetime a login session gets when its reply has no readable "expireAt".
 */
const TWO_HOURS = 7200 * 1000;

describe('AuthRepository against the backend', () => {
  it('signs in with the SMS code the backend issued and stores the session', async () => {
    const { auth, tokenStore } = await signedOut();
    const phone = newPhone();
    expect((await auth.sendSmsCode(phone)).isSuccess).toBe(true);
    expect(env.lastJson('/api/v1/auth/sms/send')).toEqual({ phoneNumber: phone });
    // The code is read from the backend's own record, which has an entry for this phone because
    // sendSmsCode ran first.
    const code = smsOptions(env.backend).issued.get(phone)!;

    const result = await auth.login(phone, code);
    expect(result.isSuccess).toBe(true);
    // A successful login carries no status code, unlike deleteAccount, which passes its status on.
    expect(result.statusCode).toBeUndefined();
    const session = result.data!;
    // The first three and last four digits stay readable: 13700000001 becomes 137****0001.
    expect(session).toMatchObject({
      maskedPhone: `${phone.slice(0, 3)}****${phone.slice(7)}`,
      hasPassword: false,
    });
    expect(session.userId).toBe(env.backend.accounts.findByPhone(phone)!.id);

    const body = env.lastJson('/api/v1/auth/login/sms');
    // The key order is checked on its own, since toEqual on two objects ignores the order of their
    // keys.
    expect(Object.keys(body)).toEqual(['phoneNumber', 'verificationCode', 'deviceId']);
    expect(body).toEqual({ phoneNumber: phone, verificationCode: code, deviceId: 'android-id-1' });

    const stored = await tokenStore.readSession();
    expect(stored).toMatchObject({
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      userId: session.userId,
    });
    // The login result says whether the account has a password, but the stored session does not
    // keep that answer.
    expect(stored!.hasPassword).toBeUndefined();
    expect(await auth.ensureSessionAvailable()).toBe(true);
  });

  it('signs in with a password, asking the platform for the device id at each login', async () => {
    const { auth, deviceInfo } = await signedOut();
    const phone = newPhone();
    // The password is put straight on the backend's account, as this phone has not been through
    // any sign-up step.
    env.backend.accounts.ensure(phone).account.password = 'orvina2024';

    const result = await auth.loginWithPassword(phone, 'orvina2024');
    expect(result.data).toMatchObject({ hasPassword: true });
    const body = env.lastJson('/api/v1/auth/login/password');
    expect(Object.keys(body)).toEqual(['phoneNumber', 'password', 'deviceId']);
    expect(body.deviceId).toBe('android-id-1');

    // The id changes between two logins of the same repository, so an id remembered from the first
    // login would fail the next check.
    deviceInfo.values = { ...deviceInfo.values, deviceId: 'android-id-2' };
    await auth.loginWithPassword(phone, 'orvina2024');
    expect(env.lastJson('/api/v1/auth/login/password').deviceId).toBe('android-id-2');
  });

  it('passes a refused login on with its message but without its status, and stores nothing', async () => {
    const { auth, tokenStore } = await signedOut();
    const phone = newPhone();
    await auth.sendSmsCode(phone);
    // A code was requested just before, so this phone has one on issue when the wrong one is
    // tried.
    const wrongCode = await auth.login(phone, '000000');
    expect(wrongCode.message).toBe('验证码错误');
    expect(wrongCode.statusCode).toBeUndefined();
    const wrongPassword = await auth.loginWithPassword(phone, 'guess');
    expect(wrongPassword.message).toBe('手机号或密码错误');
    // Read after both refusals, so it covers the SMS login and the password login together.
    expect(await tokenStore.readSession()).toBeNull();

    const badPhone = await auth.sendSmsCode('123');
    expect(badPhone).toMatchObject({ message: '手机号格式不正确', statusCode: undefined });
  });

  it('fails on a network error with the no-network text and never throws', async () => {
    const { tokenStore, deviceInfo } = await signedOut();
    // fetch rejects with a TypeError when the network fails, so this stands for a phone without a
    // connection. The repository has to turn the rejection into a failed result, because callers
    // look at `message` and do not catch.
    const offline = new AuthRepository(
      env.apiClient(tokenStore, { fetch: async () => Promise.reject(new TypeError('fetch failed')) }),
      tokenStore,
      deviceInfo,
    );
    expect((await offline.login(newPhone(), '123456')).message).toBe('网络连接失败，请检查网络后重试');
    await expect(offline.logout()).resolves.toBeUndefined();
  });

  it('logs out: the backend ends the tokens, and a failing logout is not reported', async () => {
    const signed = await env.signIn();
    const auth = new AuthRepository(signed.api, signed.tokenStore, new InMemoryDeviceInfoSource());
    await auth.logout();
    // The request still carries a JSON body, an empty object.
    expect(env.backend.journal.of('/api/v1/auth/logout', 'POST')[0].json).toEqual({});
    expect(env.backend.accounts.userOfAccessToken(signed.session.accessToken)).toBeNull();

    // The fault is set after the first logout, so the second one meets a 500. Both resolve to
    // undefined, which means a caller cannot tell from logout whether the backend ended the
    // tokens.
    env.backend.faults.set('/api/v1/auth/logout', { status: 500 });
    await expect(auth.logout()).resolves.toBeUndefined();
  });

  it('deletes the account, freeing its devices', async () => {
    const signed = await env.signIn();
    // Gives the account a device before the deletion. Afterwards the device is still registered
    // and its owner is null, so another account can be told apart from a leftover claim.
    deviceRegistry(env.backend).register('A4:C1:38:00:09:01', { ownerId: signed.account.id });
    const auth = new AuthRepository(signed.api, signed.tokenStore, new InMemoryDeviceInfoSource());
    const result = await auth.deleteAccount();
    expect(result).toMatchObject({ message: undefined, statusCode: 200 });
    expect(env.backend.accounts.get(signed.account.id)).toBeUndefined();
    expect(deviceRegistry(env.backend).find('A4:C1:38:00:09:01')!.ownerId).toBeNull();
  });

  it('keeps the status code of a failed account deletion', async () => {
    const signed = await env.signIn();
    env.backend.faults.set('/api/v1/user/account/delete', { status: 503 });
    const result = await new AuthRepository(
      signed.api,
      signed.tokenStore,
      new InMemoryDeviceInfoSource(),
    ).deleteAccount();
    expect(result.isSuccess).toBe(false);
    expect(result.statusCode).toBe(503);
  });
});

describe('AuthRepository reply parsing', () => {
  const loginPath = 'api/v1/auth/login/sms';
  const tokens = { accessToken: 'at_1', refreshToken: 'rt_1' };

  // Sending counts as done when "success" inside "data" is the boolean true. Each row misses that
  // in one way, and as none brings a message, the repository's own failure text is expected.
  it.each<[string, unknown, string]>([
    ['"success" at the top but no "data"', { success: true }, '发送验证码失败'],
    ['"success" as text', { data: { success: 'true' } }, '发送验证码失败'],
    ['"data" that is not an object', { data: [true] }, '发送验证码失败'],
  ])('an SMS-send reply with %s fails', async (_name, reply, message) => {
    canned.set('POST', 'api/v1/auth/sms/send', json(reply));
    const { canned: auth } = await signedOut();
    expect(await auth.sendSmsCode('13800138000')).toMatchObject({ message, statusCode: undefined });
  });

  // Each row gives the reply's "data" and what the session should hold. `userId` is compared in
  // every row, so a row without it expects undefined. `expiresInMs` and `hasPassword` are compared
  // where a row names them.
  it.each<
    [
      string,
      Record<string, unknown>,
      { maskedPhone: string; userId?: string; expiresInMs?: number; hasPassword?: boolean },
    ]
  >([
    [
      'no "user": the typed phone, masked; no user id',
      { ...tokens },
      { maskedPhone: '138****8000', userId: undefined },
    ],
    [
      'a blank "phoneMasked"',
      { ...tokens, user: { id: 7, phoneMasked: '   ' } },
      { maskedPhone: '138****8000', userId: '7' },
    ],
    [
      "the backend's own masked phone, trimmed",
      { ...tokens, user: { phoneMasked: ' 138****0000 ' } },
      { maskedPhone: '138****0000' },
    ],
    [
      '"expiresAt" only: two hours from now',
      { ...tokens, expiresAt: '2030-01-01T00:00:00Z' },
      { maskedPhone: '138****8000', expiresInMs: TWO_HOURS },
    ],
    [
      'an unreadable "expireAt": two hours from now',
      { ...tokens, expireAt: 'soon' },
      { maskedPhone: '138****8000', expiresInMs: TWO_HOURS },
    ],
    [
      '"hasPassword" as text is false',
      { ...tokens, hasPassword: 'true' },
      { maskedPhone: '138****8000', hasPassword: false },
    ],
  ])('a login reply with %s', async (_name, data, expected) => {
    canned.set('POST', loginPath, json({ data }));
    const { canned: auth, tokenStore } = await signedOut();
    const before = Date.now();
    const result = await auth.login('13800138000', '123456');
    expect(result.isSuccess).toBe(true);
    const session = result.data!;
    expect(session.maskedPhone).toBe(expected.maskedPhone);
    expect(session.userId).toBe(expected.userId);
    if (expected.hasPassword !== undefined) expect(session.hasPassword).toBe(expected.hasPassword);
    // The fallback expiry is counted from the clock during the login, so it can only be bounded by
    // readings before and after. If `before` is 1,000,000, the lowest accepted expiry is 1,000,000
    // + 7,200,000 = 8,200,000.
    if (expected.expiresInMs !== undefined) {
      expect(session.expiresAt.epochMs).toBeGreaterThanOrEqual(before + expected.expiresInMs);
      expect(session.expiresAt.epochMs).toBeLessThanOrEqual(Date.now() + expected.expiresInMs);
    }
    expect((await tokenStore.readSession())!.maskedPhone).toBe(expected.maskedPhone);
  });

  it('stores the expiry of "expireAt" as parsed', async () => {
    // The key read is "expireAt"; a reply with "expiresAt" gets the two-hour fallback instead.
    canned.set('POST', loginPath, json({ data: { ...tokens, expireAt: '2030-06-01T12:00:00Z' } }));
    const { canned: auth, tokenStore } = await signedOut();
    await auth.login('13800138000', '123456');
    expect((await tokenStore.readSession())!.expiresAt).toEqual(DateTime.parse('2030-06-01T12:00:00Z'));
  });

  // A login needs both tokens, non-empty and inside "data". Each row breaks one of these
  // conditions.
  it.each<[string, unknown]>([
    ['an empty refresh token', { data: { accessToken: 'at_new', refreshToken: '' } }],
    ['no access token', { data: { refreshToken: 'rt_new' } }],
    ['no "data"', { accessToken: 'at_new', refreshToken: 'rt_new' }],
  ])('a login reply with %s fails and leaves the stored session as it was', async (_name, reply) => {
    // Starts from a stored session, so that a half-usable reply written over it would show up as a
    // changed access token.
    const signed = await env.signIn();
    canned.set('POST', loginPath, json(reply));
    const auth = new AuthRepository(
      canned.api(signed.tokenStore),
      signed.tokenStore,
      new InMemoryDeviceInfoSource(),
    );
    expect(await auth.login('13800138000', '123456')).toMatchObject({
      message: '登录返回数据为空',
      statusCode: undefined,
    });
    expect((await signed.tokenStore.readSession())!.accessToken).toBe(signed.session.accessToken);
  });

  // The HTTP status is 200 in both rows, so the failure comes from the body alone. The status is
  // still passed on, and a reply without a message gets a general text.
  it.each<[string, unknown, number, string]>([
    [
      'a 200 reply whose "success" is false, with its message',
      { success: false, message: '账号存在未完成订单' },
      200,
      '账号存在未完成订单',
    ],
    ['a 200 reply whose "success" is false, without a message', { success: false }, 200, '请求失败'],
  ])('deleteAccount fails on %s', async (_name, reply, status, message) => {
    const signed = await env.signIn();
    canned.set('POST', 'api/v1/user/account/delete', json(reply, status));
    const auth = new AuthRepository(
      canned.api(signed.tokenStore),
      signed.tokenStore,
      new InMemoryDeviceInfoSource(),
    );
    expect(await auth.deleteAccount()).toMatchObject({ message, statusCode: status });
  });

  it('deleteAccount takes any other 2xx reply as done', async () => {
    const signed = await env.signIn();
    // The body has no "success" key, so the 2xx status decides.
    canned.set('POST', 'api/v1/user/account/delete', json({ code: 'OK' }, 202));
    const auth = new AuthRepository(
      canned.api(signed.tokenStore),
      signed.tokenStore,
      new InMemoryDeviceInfoSource(),
    );
    expect(await auth.deleteAccount()).toMatchObject({ message: undefined, statusCode: 202 });
  });
});

describe('AuthRepository.ensureSessionAvailable', () => {
  it('is true for an unexpired session without a request, refreshes an expired one, and is false without one', async () => {
    const valid = await env.signIn();
    const auth = (s: typeof valid) => new AuthRepository(s.api, s.tokenStore, new InMemoryDeviceInfoSource());
    expect(await auth(valid).ensureSessionAvailable()).toBe(true);
    // An empty journal shows that the answer came from the stored expiry. It also relies on
    // env.signIn leaving no entries of its own.
    expect(env.backend.journal.entries).toEqual([]);

    const expired = await env.signIn({ expiresAt: DateTime.now().add(-1000) });
    expect(await auth(expired).ensureSessionAvailable()).toBe(true);
    expect(env.backend.journal.of('/api/v1/auth/refresh')).toHaveLength(1);
    // A changed token in the store proves that the refreshed session was saved, not merely
    // fetched.
    expect((await expired.tokenStore.readSession())!.accessToken).not.toBe(expired.session.accessToken);

    const { auth: none } = await signedOut();
    expect(await none.ensureSessionAvailable()).toBe(false);
  });
});
