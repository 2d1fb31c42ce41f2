/*
 * Runs ProfileRepository over HTTP in two ways: against a test backend that applies its own
 * account, review and signing rules, and against canned replies that give exact control over the
 * body a call gets back. A helper signs in once per test and builds both repositories on the same
 * token store. Tests then compare three views: what the caller receives, what was sent (last
 * request or journal), and what the backend stored. Reading a profile yields null on failure,
 * while the other calls return a result holding data, or a message with a status only when the
 * server itself refused.
 */
import { describe, expect, it } from 'vitest';
import { LEGAL_DOCUMENTS } from '../../dev/backend/routes/legal';
import { profileStore } from '../../dev/backend/routes/profile';
import type { RouteReply } from '../../dev/backend/router';
import { ProfileRepository } from '../../src/core/repositories/profile_repository';
import { setUpTestBackend } from '../support/backend';
import { cannedReplies, json } from '../support/canned_replies';
import { captureLogEachTest } from '../support/captured_log';

/**
 * One backend serves every test in the file, so a test that changes a backend switch has to put it
 * back itself.
 */
const env = setUpTestBackend();
const canned = cannedReplies(env);

/**
 * The lines are collected per test; the password test searches them for the secret it has just
 * sent.
 */
const log = captureLogEachTest();

/**
 * The session's own members (account, api, token store) are passed through, so a test can compare
 * results with the account it was signed in as. Tests on canned replies rename `canned` to
 * `profile` when they take it apart.
 */
async function signedIn() {
  const session = await env.signIn();
  return {
    ...session,
    profile: new ProfileRepository(session.api),
    canned: new ProfileRepository(canned.api(session.tokenStore)),
  };
}

/** Every canned route that answers with a profile gives `reply`. */
function answerProfileRoutes(reply: RouteReply): void {
  // Reading and saving share one path and differ only in method, so both need the reply; the
  // avatar has a path of its own. Canned patterns are written without the leading slash that the
  // request lookups use.
  for (const method of ['GET', 'PUT']) canned.set(method, 'api/v1/user/profile', reply);
  canned.set('PUT', 'api/v1/user/avatar', reply);
}

describe('profile', () => {
  it('reads the profile and saves trimmed values', async () => {
    const { profile, account } = await signedIn();
    const read = await profile.fetchUserProfile();
    // A new account has no name yet, so both texts derive from its phone number: 13812345678 would
    // read back as 138****5678 with the nickname 用户5678.
    expect(read).toMatchObject({
      phone: `${account.phone.slice(0, 3)}****${account.phone.slice(-4)}`,
      nickname: `用户${account.phone.slice(-4)}`,
      email: '',
    });
    // A missing avatar is undefined, unlike the missing e-mail above, which is an empty string.
    expect(read?.avatarUrl).toBeUndefined();

    const saved = await profile.updateUserProfile({ email: '  xiaonuan@example.com ', nickname: ' 小暖 ' });
    // The check is on the request body, which proves that the blanks are removed before sending
    // and not by the backend.
    expect(env.lastRequest('/api/v1/user/profile').json).toEqual({
      nickname: '小暖',
      email: 'xiaonuan@example.com',
    });
    expect(saved).toMatchObject({
      isSuccess: true,
      statusCode: 200,
      data: { nickname: '小暖', email: 'xiaonuan@example.com', nicknameModerationStatus: 'APPROVED' },
    });
    // A second read shows that the new name was stored, and not merely echoed in the reply to the
    // save.
    expect((await profile.fetchUserProfile())?.nickname).toBe('小暖');
  });

  it('carries the moderation states of a nickname and an avatar', async () => {
    const { profile } = await signedIn();
    const store = profileStore(env.backend);
    // With review switched on, the backend holds a new value back as pending instead of applying
    // it.
    store.reviewNicknames = true;
    store.reviewAvatars = true;
    try {
      const pending = await profile.updateUserProfile({ email: '', nickname: '新昵称' });
      expect(pending.data).toMatchObject({ pendingNickname: '新昵称', nicknameModerationStatus: 'PENDING' });
      // The new address shows up only in the pending field; `avatarUrl` stays undefined because no
      // avatar was in use before.
      const avatar = await profile.updateUserAvatar('https://cdn.example/a.jpg');
      expect(avatar.data).toMatchObject({
        pendingAvatarUrl: 'https://cdn.example/a.jpg',
        avatarModerationStatus: 'PENDING',
        avatarUrl: undefined,
      });
    } finally {
      // Reset in `finally`, because the store outlives a failed expectation and the refusal below
      // has to run with review off.
      store.reviewNicknames = false;
      store.reviewAvatars = false;
    }
    // A rejected nickname does not come back as an error message: the reply still carries profile
    // data, with the status REJECTED and a nickname other than the one asked for.
    const refused = await profile.updateUserProfile({ email: '', nickname: '官方客服' });
    expect(refused.data?.nicknameModerationStatus).toBe('REJECTED');
    expect(refused.data?.nickname).not.toBe('官方客服');
  });

  it.each([
    [
      'an empty object gives every default',
      { data: {} },
      {
        phone: '138****8888',
        nickname: '用户8888',
        email: '',
        avatarUrl: undefined,
        pendingNickname: undefined,
      },
    ],
    [
      'null values count as missing',
      { data: { phone: null, nickname: null, email: null } },
      { phone: '138****8888', nickname: '用户8888', email: '' },
    ],
    [
      'numbers are taken as text',
      { data: { phone: 13800001111, nickname: 42 } },
      { phone: '13800001111', nickname: '42' },
    ],
    [
      'every field from its own key',
      {
        data: {
          phone: '139****0000',
          nickname: 'N',
          email: 'e@x.cn',
          avatarUrl: 'https://a',
          pendingAvatarUrl: 'https://p',
          avatarModerationStatus: 'PENDING',
          pendingNickname: 'P',
          nicknameModerationStatus: 'REJECTED',
        },
      },
      {
        phone: '139****0000',
        nickname: 'N',
        email: 'e@x.cn',
        avatarUrl: 'https://a',
        pendingAvatarUrl: 'https://p',
        avatarModerationStatus: 'PENDING',
        pendingNickname: 'P',
        nicknameModerationStatus: 'REJECTED',
      },
    ],
  ])('profile defaults: %s', async (_label, body, expected) => {
    // Each row is a reply body and the profile fields it must produce. The same body goes through
    // one read and two saves, so the three calls are held to the same defaults.
    const { canned: profile } = await signedIn();
    answerProfileRoutes(json(body));
    expect(await profile.fetchUserProfile()).toMatchObject(expected);
    // The result comes from the reply, not from the request: in the first row 'x' is sent, yet the
    // nickname must be the default 用户8888.
    expect((await profile.updateUserProfile({ email: '', nickname: 'x' })).data).toMatchObject(expected);
    expect((await profile.updateUserAvatar('https://a')).data).toMatchObject(expected);
  });

  it.each([
    ['"data" is a list', json({ data: [] })],
    ['"data" is missing', json({ success: true })],
    ['the reply is plain text', { status: 200, text: 'ok' } as RouteReply],
  ])(
    'unusable profile data (%s): none when reading, the own text without status when saving',
    async (_label, reply) => {
      const { canned: profile } = await signedIn();
      // All three replies have a 2xx status, so the request itself succeeds and only the reading
      // of the body fails.
      answerProfileRoutes(reply);
      expect(await profile.fetchUserProfile()).toBeNull();
      // The undefined status tells a caller that the fault lies in the reply's content; a refusal
      // by the server would bring its status along.
      expect(await profile.updateUserProfile({ email: '', nickname: 'x' })).toMatchObject({
        message: '个人信息返回数据无效',
        statusCode: undefined,
      });
      expect(await profile.updateUserAvatar('https://a')).toMatchObject({
        message: '头像更新返回数据无效',
        statusCode: undefined,
      });
    },
  );

  it('a refused request: none when reading, the message and status when saving', async () => {
    const { profile } = await signedIn();
    // The fault applies to the path, so it would hit the save as well.
    env.backend.faults.set('/api/v1/user/profile', { status: 503 });
    expect(await profile.fetchUserProfile()).toBeNull();
    // Without this the save below would get the 503 and not reach the e-mail check that answers
    // 400.
    env.backend.faults.clear();
    expect(await profile.updateUserProfile({ email: 'not-an-email', nickname: '小暖' })).toMatchObject({
      message: '邮箱格式不正确',
      statusCode: 400,
    });
    // The refusal of this scheme comes from the backend, as the status 400 shows; the repository
    // passes its message on unchanged.
    expect(await profile.updateUserAvatar('javascript:alert(1)')).toMatchObject({
      message: '头像地址无效',
      statusCode: 400,
    });
  });
});

describe('avatar upload token', () => {
  it('gives a signed target that takes the JPEG and serves it at the public URL', async () => {
    const { profile } = await signedIn();
    const token = await profile.fetchAvatarUploadToken('me.jpg');
    // The caller gives only a file name; the repository adds the content type, and the upload has
    // to use the same one.
    expect(env.lastRequest('/api/v1/user/avatar/upload-token').json).toEqual({
      fileName: 'me.jpg',
      contentType: 'image/jpeg',
    });
    expect(token).toMatchObject({ isSuccess: true, statusCode: 200 });
    expect(token.data!.isAvailable).toBe(true);

    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    // The bytes go straight to the signed URL with a plain `fetch`, without the repository and
    // without a login header.
    const put = await fetch(token.data!.uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: jpeg,
    });
    expect(put.status).toBe(200);
    // Reading the public URL back proves that both addresses of the token belong to the same
    // stored object.
    expect(Buffer.from(await (await fetch(token.data!.publicUrl)).arrayBuffer())).toEqual(jpeg);

    // Changes the first hex digit of the signature so that it surely differs: a 0 becomes 1 and
    // any other digit becomes 0, so "signature=a3" turns into "signature=03". The length and the
    // rest of the URL stay as they were.
    const forged = token.data!.uploadUrl.replace(/signature=[0-9a-f]/, (m) =>
      m.endsWith('0') ? `${m.slice(0, -1)}1` : `${m.slice(0, -1)}0`,
    );
    expect(
      (await fetch(forged, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: jpeg })).status,
    ).toBe(403);
    // The signature is intact here, but the URL does not accept a type other than the one the
    // token was requested for.
    expect(
      (
        await fetch(token.data!.uploadUrl, {
          method: 'PUT',
          headers: { 'Content-Type': 'image/png' },
          body: jpeg,
        })
      ).status,
    ).toBe(403);
  });

  it.each([
    ['"data" is a list', json({ data: [] }), null],
    ['"data" is a text', json({ data: 'https://u' }), null],
    ['"data" is null', json({ data: null }), null],
    ['"data" is missing', json({ success: true }), null],
    [
      'a mocked token',
      json({ data: { uploadUrl: 'https://oss.example/u', mocked: true } }),
      { uploadUrl: 'https://oss.example/u', publicUrl: '', mocked: true, isAvailable: false },
    ],
    [
      '"mocked" as text is not true',
      json({
        data: { uploadUrl: 'https://oss.example/u', publicUrl: 'https://cdn.example/p', mocked: 'true' },
      }),
      {
        uploadUrl: 'https://oss.example/u',
        publicUrl: 'https://cdn.example/p',
        mocked: false,
        isAvailable: true,
      },
    ],
    [
      'no upload URL',
      json({ data: { publicUrl: 'https://cdn.example/p' } }),
      { uploadUrl: '', publicUrl: 'https://cdn.example/p', mocked: false, isAvailable: false },
    ],
  ])('%s', async (_label, reply, expected) => {
    // A null in the third column means that the whole call must fail; otherwise the column lists
    // every field of the token. Missing URLs become empty strings, and a token without an upload
    // URL still succeeds but is not available.
    const { canned: profile } = await signedIn();
    canned.set('POST', 'api/v1/user/avatar/upload-token', reply);
    const result = await profile.fetchAvatarUploadToken('a.jpg');
    if (expected === null) {
      // Missing, null, list and text `data` end in the same message, without a status although the
      // server answered 2xx.
      expect(result).toMatchObject({ isSuccess: false, message: '上传凭证数据无效', statusCode: undefined });
    } else {
      expect(result.statusCode).toBe(200);
      // `isAvailable` is read by name because a spread copies own properties only and would drop a
      // getter defined on a class. With it added, `toEqual` can check the full set of fields.
      expect({ ...result.data, isAvailable: result.data!.isAvailable }).toEqual(expected);
    }
  });

  it('passes a refused token request on with its status', async () => {
    const { canned: profile } = await signedIn();
    // Unlike the unusable replies above, this is a refusal by status code, so the server's message
    // and its 503 both reach the caller.
    canned.set('POST', 'api/v1/user/avatar/upload-token', json({ message: '上传服务维护中' }, 503));
    expect(await profile.fetchAvatarUploadToken('a.jpg')).toMatchObject({
      message: '上传服务维护中',
      statusCode: 503,
    });
  });
});

describe('bindLoginPassword', () => {
  it('sends the trimmed password under both keys, and the e-mail only when there is one', async () => {
    const { profile, account } = await signedIn();
    // The e-mail consists of blanks only, which counts as none.
    expect(await profile.bindLoginPassword({ password: '  secret123 ', email: '  ' })).toMatchObject({
      isSuccess: true,
      statusCode: 200,
    });
    const body = env.lastRequest('/api/v1/auth/password/bind').json;
    // `toEqual` on the parsed body would fail on an extra key, so this also proves that no empty
    // `email` was sent.
    expect(body).toEqual({ password: 'secret123', confirmPassword: 'secret123' });
    // The backend must hold the trimmed text, or a later login with the password as typed without
    // blanks would fail.
    expect(env.backend.accounts.get(account.id)?.password).toBe('secret123');

    await profile.bindLoginPassword({ password: 'secret456', email: ' me@example.com ' });
    expect(env.lastRequest('/api/v1/auth/password/bind').json).toEqual({
      password: 'secret456',
      confirmPassword: 'secret456',
      email: 'me@example.com',
    });
  });

  it('never logs the password', async () => {
    const { profile } = await signedIn();
    await profile.bindLoginPassword({ password: 'secret123' });
    // Searches every line captured in this test, whichever part of the code wrote it.
    expect(log.lines.some((l) => l.includes('secret123'))).toBe(false);
  });

  it('takes a 2xx reply whose "success" is false as the refusal it is', async () => {
    const { profile, account } = await signedIn();
    // Three digits break the rule quoted in the message. The backend reports this inside a 2xx
    // reply, so the status alone would look like success.
    const weak = await profile.bindLoginPassword({ password: '123' });
    expect(weak).toMatchObject({ isSuccess: false, message: '密码需为 8-20 位，且同时包含字母和数字' });
    // Nothing may be stored after the refusal; null is the state of an account without a password.
    expect(env.backend.accounts.get(account.id)?.password).toBeNull();
  });

  it.each([
    ['"success" false without a message', json({ success: false }), '请求失败'],
    ['"success" false with a blank message', json({ success: false, message: ' ' }), '请求失败'],
    [
      '"success" false beside code 200',
      json({ success: false, code: 200, message: '密码过于简单' }),
      '密码过于简单',
    ],
    ['"success" as the text "false"', json({ success: 'false' }), null],
    ['no envelope at all', json({}), null],
    ['an empty 2xx', { status: 204, bytes: Buffer.alloc(0) } as RouteReply, null],
  ])('2xx replies: %s', async (_label, reply, failure) => {
    // The last column is the failure message, or null where the call must succeed. Only the
    // boolean false refuses: the text "false", an empty object and an empty body all pass. A blank
    // message is replaced by 请求失败, and `success: false` wins over a code of 200.
    const { canned: profile } = await signedIn();
    canned.set('POST', 'api/v1/auth/password/bind', reply);
    const result = await profile.bindLoginPassword({ password: 'secret123' });
    expect(result.isSuccess).toBe(failure === null);
    // A successful result has an undefined message, and `toBe` would tell that from the null used
    // in the table.
    expect(result.message).toBe(failure ?? undefined);
  });

  it('passes a refused request on with its status', async () => {
    const { profile } = await signedIn();
    expect(await profile.bindLoginPassword({ password: 'secret123', email: 'nope' })).toMatchObject({
      message: '邮箱格式不正确',
      statusCode: 400,
    });
  });
});

describe('fetchLegalDocument', () => {
  it.each(['user', 'privacy', 'terms'])('reads "%s" without a login', async (key) => {
    // The token store is new and nobody has signed in with it, so there is no token that could be
    // sent.
    const anonymous = new ProfileRepository(env.apiClient((await env.newTokenStore()).tokenStore));
    // The key is padded with blanks; the request lookup below uses the bare key and so proves the
    // trimming.
    const result = await anonymous.fetchLegalDocument(` ${key} `);
    const sample = LEGAL_DOCUMENTS[key];
    // The content is expected trimmed, while date and summary are compared exactly as the backend
    // holds them.
    expect(result).toMatchObject({
      isSuccess: true,
      statusCode: 200,
      data: { date: sample.date, summary: sample.summary, content: sample.content.trim() },
    });
    const sent = env.lastRequest(`/api/v1/legal-documents/${key}`);
    // The documents must be readable before login, so the request goes out without an
    // authorization header.
    expect(sent.headers.authorization).toBeUndefined();
  });

  it('sends nothing for a blank key, and passes a refusal on with its status', async () => {
    const { profile } = await signedIn();
    expect(await profile.fetchLegalDocument('  ')).toMatchObject({
      message: '协议类型无效',
      statusCode: undefined,
    });
    // Has to stand before the next call, which does add an entry. The empty journal proves that
    // the blank key was refused locally, which is also why it has no status.
    expect(env.backend.journal.entries).toEqual([]);
    expect(await profile.fetchLegalDocument('cookies')).toMatchObject({
      message: '协议不存在',
      statusCode: 404,
    });
    await profile.fetchLegalDocument('user/../../x');
    // The slashes are encoded as %2F, so the key stays a single path segment and cannot lead to
    // another route.
    expect(env.backend.journal.entries.at(-1)?.path).toBe('/api/v1/legal-documents/user%2F..%2F..%2Fx');
  });

  it.each([
    [
      'blank content falls back to the summary',
      { data: { content: '  ', summary: 'S' } },
      { date: '', summary: 'S', content: 'S' },
    ],
    [
      'content is trimmed, the summary is not',
      { data: { date: '2025-01-01', summary: ' 摘要 ', content: ' 正文 ' } },
      { date: '2025-01-01', summary: ' 摘要 ', content: '正文' },
    ],
    [
      'a summary used as content is trimmed',
      { data: { summary: '  S  ' } },
      { summary: '  S  ', content: 'S' },
    ],
    ['both missing', { data: { date: 'd' } }, '协议内容为空'],
    ['both blank', { data: { content: ' ', summary: '\n' } }, '协议内容为空'],
    ['"data" is not an object', { data: ['x'] }, '协议内容返回数据无效'],
  ])('%s', async (_label, body, expected) => {
    const { canned: profile } = await signedIn();
    canned.set('GET', 'api/v1/legal-documents/:key', json(body));
    const result = await profile.fetchLegalDocument('user');
    // A text in the third column is the expected failure message, an object the expected data.
    // Content falls back to the summary when blank and is trimmed in both cases, so a summary of '
    // S  ' stays as it is while the content becomes 'S'.
    if (typeof expected === 'string')
      expect(result).toMatchObject({ isSuccess: false, message: expected, statusCode: undefined });
    else expect(result).toMatchObject({ isSuccess: true, statusCode: 200, data: expected });
  });
});
