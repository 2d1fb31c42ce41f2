/*
 * Signs accounts in by SMS code or password, signs them out and deletes them. The send route
 * stores a code per phone in the shared options, and the SMS login compares and spends it. Both
 * logins end in loginReply, which issues the tokens; sign-out and deletion end every token of the
 * account.
 */
import type { Account } from '../accounts';
import type { BackendContext } from '../server';
import { deviceRegistry } from './devices';
import { bodyOf, fail, ok, storeOf, userOf } from './resource_replies';

/** How the SMS endpoints behave; tests change it. */
export interface SmsOptions {
  /** The code every SMS carries: fixed, so a newcomer can sign in to the local run. */
  code: string;
  /** The code last issued per phone, spent by a successful login. */
  readonly issued: Map<string, string>;
}

export function smsOptions(context: BackendContext): SmsOptions {
  return storeOf<SmsOptions>(context, 'auth_sms', () => ({ code: '123456', issued: new Map() }));
}

/**
 * A 1 and ten more digits: 13800138000 passes, but a +86 prefix or a space fails.
 */
const PHONE_RULE = /^1\d{10}$/;

/** Sign-in by SMS code or password, sign-out and account deletion. */
export function registerAuthRoutes(context: BackendContext): void {
  const { router, accounts } = context;
  const sms = smsOptions(context);

  router.post('/api/v1/auth/sms/send', (ctx) => {
    const phone = stringOf(bodyOf(ctx).phoneNumber);
    if (!PHONE_RULE.test(phone)) return fail(400, '手机号格式不正确');
    // Sending again replaces the earlier entry, so a phone has one code at a time.
    sms.issued.set(phone, sms.code);
    context.announce(`SMS code for ${phone}: ${sms.code}`);
    return ok({ success: true });
  });

  router.post('/api/v1/auth/login/sms', (ctx) => {
    const body = bodyOf(ctx);
    const phone = stringOf(body.phoneNumber);
    const code = stringOf(body.verificationCode);
    // The format is not tested again, since the send route stores only phones that passed
    // PHONE_RULE.
    const issued = sms.issued.get(phone);
    if (issued === undefined) return fail(400, '请先获取验证码');
    // A wrong code leaves the stored one in place, so the caller can try again.
    if (code !== issued) return fail(400, '验证码错误');
    sms.issued.delete(phone);
    return loginReply(context, accounts.ensure(phone).account);
  });

  router.post('/api/v1/auth/login/password', (ctx) => {
    const body = bodyOf(ctx);
    const account = accounts.findByPhone(stringOf(body.phoneNumber));
    // The null test matters: an account created by SMS has a null password, which a null in the
    // body would otherwise equal.
    if (!account || account.password === null || account.password !== body.password) {
      return fail(400, '手机号或密码错误');
    }
    return loginReply(context, account);
  });

  router.post(
    '/api/v1/auth/logout',
    (ctx) => {
      accounts.revokeAll(userOf(ctx));
      return ok(null);
    },
    { auth: true },
  );

  router.post(
    '/api/v1/user/account/delete',
    (ctx) => {
      const userId = userOf(ctx);
      const registry = deviceRegistry(context);
      // The account's devices become free to bind again.
      for (const device of registry.boundTo(userId)) registry.assign(device, null);
      // Also ends the token of this very request. A later SMS login with the phone creates a new
      // account, because findByPhone skips deleted ones.
      accounts.delete(userId);
      return ok(null);
    },
    { auth: true },
  );
}

/**
 * Earlier tokens stay valid, so signing in again does not sign out other holders. The mask hides
 * digits four to seven: 13800138000 becomes 138****8000.
 */
function loginReply(context: BackendContext, account: Account) {
  const issued = context.accounts.issueTokens(account.id);
  return ok({
    accessToken: issued.accessToken,
    refreshToken: issued.refreshToken,
    expireAt: new Date(issued.expiresAtMs).toISOString(),
    hasPassword: account.password !== null,
    user: { id: account.id, phoneMasked: `${account.phone.slice(0, 3)}****${account.phone.slice(7)}` },
  });
}

/**
 * A missing or non-text field becomes empty text, which then fails the phone rule or matches no
 * stored code.
 */
function stringOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
