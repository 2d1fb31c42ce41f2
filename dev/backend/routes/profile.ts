/*
 * Serves the signed-in account's profile, sets its password and stores uploaded avatar images.
 * Applied values live on the account, values waiting for review live in the store's moderation
 * entries, and profileOf merges the two into each profile reply. Changing an avatar by upload
 * takes three calls: the upload-token route signs an object key, a PUT to that target stores the
 * JPEG, and a PUT of the public URL to the avatar route applies it or queues it for review.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Account } from '../accounts';
import type { RequestContext } from '../router';
import type { BackendContext } from '../server';
import { bodyOf, fail, isHttpUrl, ok, storeOf, trimmedText, userOf } from './resource_replies';

/**
 * One account's review state, kept apart from the account so that a waiting value does not replace
 * the applied one. A null status means nothing has been submitted yet.
 */
interface Moderation {
  pendingNickname: string | null;
  nicknameModerationStatus: string | null;
  pendingAvatarUrl: string | null;
  avatarModerationStatus: string | null;
}

export class ProfileStore {
  /** New nicknames wait for review ("PENDING") instead of applying at once. */
  reviewNicknames = false;
  /** New avatars wait for review ("PENDING") instead of applying at once. */
  reviewAvatars = false;
  /** Nicknames refused by review: containing one of these words. */
  readonly refusedNicknameWords = ['管理员', '官方'];
  readonly moderation = new Map<string, Moderation>();
  /** Images stored through signed PUTs, by object key. */
  readonly avatarObjects = new Map<string, Buffer>();
  /** Signs the avatar upload targets; made per run so no key is built in. */
  readonly signingKey = randomBytes(32);

  /**
   * The fresh entry is stored before it is returned, so callers can change the result directly and
   * the next call sees the change.
   */
  moderationOf(userId: string): Moderation {
    let entry = this.moderation.get(userId);
    if (!entry) {
      entry = {
        pendingNickname: null,
        nicknameModerationStatus: null,
        pendingAvatarUrl: null,
        avatarModerationStatus: null,
      };
      this.moderation.set(userId, entry);
    }
    return entry;
  }

  /**
   * Gives the HMAC-SHA256 as 64 hex characters. The PUT route signs the key again and compares, so
   * no issued signature has to be remembered.
   */
  sign(key: string): string {
    return createHmac('sha256', this.signingKey).update(key).digest('hex');
  }
}

export function profileStore(context: BackendContext): ProfileStore {
  return storeOf(context, 'profile', () => new ProfileStore());
}

/**
 * Wants 8 to 20 characters with at least one ASCII letter and one digit: "abcdefg1" passes,
 * "abcdefgh" and "abc1" do not. Symbols and spaces are allowed, line breaks are not.
 */
const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d).{8,20}$/;
const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function registerProfileRoutes(context: BackendContext): void {
  const store = profileStore(context);
  const { router } = context;
  const accountOf = (ctx: RequestContext): Account | undefined => context.accounts.get(userOf(ctx));
  // An account without a nickname is shown as 用户 and the last four characters of its phone; that
  // fallback is not written to the account.
  const profileOf = (account: Account): Record<string, unknown> => {
    const m = store.moderationOf(account.id);
    const data: Record<string, unknown> = {
      phone: maskPhone(account.phone),
      nickname: account.nickname || `用户${account.phone.slice(-4)}`,
      email: account.email,
    };
    // Empty members from here on are left out of the reply instead of being sent as null.
    if (account.avatarUrl) data.avatarUrl = account.avatarUrl;
    if (m.pendingAvatarUrl) data.pendingAvatarUrl = m.pendingAvatarUrl;
    if (m.avatarModerationStatus) data.avatarModerationStatus = m.avatarModerationStatus;
    if (m.pendingNickname) data.pendingNickname = m.pendingNickname;
    if (m.nicknameModerationStatus) data.nicknameModerationStatus = m.nicknameModerationStatus;
    return data;
  };

  router.get(
    '/api/v1/user/profile',
    (ctx) => {
      const account = accountOf(ctx);
      return account ? ok(profileOf(account)) : fail(404, '账号不存在');
    },
    { auth: true },
  );

  router.put(
    '/api/v1/user/profile',
    (ctx) => {
      const account = accountOf(ctx);
      if (!account) return fail(404, '账号不存在');
      const body = bodyOf(ctx);
      const nickname = trimmedText(body, 'nickname');
      const email = trimmedText(body, 'email');
      if (!nickname) return fail(400, '昵称不能为空');
      // The length counts UTF-16 units, so most emoji use up two of the 20.
      if (nickname.length > 20) return fail(400, '昵称不能超过 20 个字');
      if (email && !EMAIL_RULE.test(email)) return fail(400, '邮箱格式不正确');
      // A missing or empty email clears the stored one. It is saved before the nickname is judged,
      // so it holds even when the nickname is refused.
      account.email = email;
      const m = store.moderationOf(account.id);
      // Sending the current nickname again starts no review and leaves a pending nickname and its
      // status as they were.
      if (nickname !== account.nickname) {
        // Refused words are tested before the review switch, so they are rejected in either mode.
        // The reply is still a 200, with the outcome in nicknameModerationStatus.
        if (store.refusedNicknameWords.some((w) => nickname.includes(w))) {
          m.pendingNickname = null;
          m.nicknameModerationStatus = 'REJECTED';
        } else if (store.reviewNicknames) {
          m.pendingNickname = nickname;
          m.nicknameModerationStatus = 'PENDING';
        } else {
          account.nickname = nickname;
          m.pendingNickname = null;
          m.nicknameModerationStatus = 'APPROVED';
        }
      }
      return ok(profileOf(account));
    },
    { auth: true },
  );

  router.put(
    '/api/v1/user/avatar',
    (ctx) => {
      const account = accountOf(ctx);
      if (!account) return fail(404, '账号不存在');
      const avatarUrl = trimmedText(bodyOf(ctx), 'avatarUrl');
      // An empty or missing address fails here too, since it does not parse as a URL.
      if (!isHttpUrl(avatarUrl)) return fail(400, '头像地址无效');
      const m = store.moderationOf(account.id);
      // While the new avatar waits, account.avatarUrl keeps the old one, and the reply carries
      // both.
      if (store.reviewAvatars) {
        m.pendingAvatarUrl = avatarUrl;
        m.avatarModerationStatus = 'PENDING';
      } else {
        account.avatarUrl = avatarUrl;
        m.pendingAvatarUrl = null;
        m.avatarModerationStatus = 'APPROVED';
      }
      return ok(profileOf(account));
    },
    { auth: true },
  );

  router.post(
    '/api/v1/user/avatar/upload-token',
    (ctx) => {
      const body = bodyOf(ctx);
      const contentType = trimmedText(body, 'contentType');
      if (contentType !== 'image/jpeg') return fail(400, '仅支持 JPEG 图片');
      // Other characters become underscores, so "my photo.jpg" gives "my_photo.jpg". The cut keeps
      // the last 64 characters, which preserves the extension of a long name.
      const safeName =
        trimmedText(body, 'fileName')
          .replace(/[^A-Za-z0-9._-]/g, '_')
          .slice(-64) || 'avatar.jpg';
      // The random part gives two uploads of the same file name separate keys, so the second does
      // not replace the first.
      const key = `${userOf(ctx)}-${randomBytes(8).toString('hex')}-${safeName}`;
      const publicUrl = `${context.origin()}/storage/avatars/${encodeURIComponent(key)}`;
      return ok({
        uploadUrl: `${publicUrl}?signature=${context.secrets.record(store.sign(key))}`,
        publicUrl,
        mocked: false,
        expiresInSeconds: 600,
      });
    },
    { auth: true },
  );

  // The object storage behind the signed target: a raw PUT of the JPEG, then public reads.
  router.put('/storage/avatars/:key', (ctx) => {
    // A missing signature becomes an empty string, which cannot equal the 64 characters expected.
    const signature = ctx.query.get('signature') ?? '';
    const expected = store.sign(ctx.params.key);
    const signed =
      signature.length === expected.length && timingSafeEqual(Buffer.from(signature), Buffer.from(expected));
    if (!signed) return { status: 403, text: 'SignatureDoesNotMatch' };
    // Parameters after the semicolon are ignored, so "image/jpeg; charset=binary" is accepted.
    if ((ctx.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() !== 'image/jpeg')
      return { status: 403, text: 'ContentTypeNotSigned' };
    if (ctx.body.length === 0) return { status: 400, text: 'EmptyBody' };
    store.avatarObjects.set(ctx.params.key, ctx.body);
    return { status: 200, bytes: Buffer.alloc(0) };
  });

  router.get('/storage/avatars/:key', (ctx) => {
    const bytes = store.avatarObjects.get(ctx.params.key);
    return bytes
      ? { status: 200, headers: { 'Content-Type': 'image/jpeg' }, bytes }
      : { status: 404, text: 'NoSuchKey' };
  });

  router.post(
    '/api/v1/auth/password/bind',
    (ctx) => {
      const account = accountOf(ctx);
      if (!account) return fail(404, '账号不存在');
      const body = bodyOf(ctx);
      // Not trimmed, unlike the other members: spaces at either end are part of the password.
      const password = typeof body.password === 'string' ? body.password : '';
      const email = trimmedText(body, 'email');
      if (!password) return fail(400, '密码不能为空');
      if (password !== body.confirmPassword) return fail(400, '两次输入的密码不一致');
      if (email && !EMAIL_RULE.test(email)) return fail(400, '邮箱格式不正确');
      // This backend answers a refused password with 200 and "success": false.
      if (!PASSWORD_RULE.test(password))
        return {
          status: 200,
          json: { success: false, code: 'WEAK_PASSWORD', message: '密码需为 8-20 位，且同时包含字母和数字' },
        };
      account.password = password;
      // Here an empty email leaves the stored one alone, unlike in the profile route, where it
      // clears it.
      if (email) account.email = email;
      return ok({ hasPassword: true });
    },
    { auth: true },
  );
}

/**
 * Masks the middle of an 11-character number, so 12345678901 becomes 123****8901; other lengths
 * come back unchanged.
 */
function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}
