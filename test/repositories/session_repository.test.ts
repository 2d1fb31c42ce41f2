/*
 * Checks how SessionRepository obtains, refreshes and revokes speech sessions. The first group
 * follows one session through the test backend, where each refresh replaces the token id that the
 * next call has to present. The second group feeds canned replies to the parser to pin down which
 * fields are required, which are optional and how numbers and times are read. Results here carry
 * no HTTP status in any of the checked cases, so callers have the message alone to go by.
 */
import { describe, expect, it } from 'vitest';
import { speechSessionStore } from '../../dev/backend/routes/ai_session';
import { SessionRepository } from '../../src/core/repositories/session_repository';
import { DateTime } from '../../src/core/time/date_time';
import { setUpTestBackend } from '../support/backend';
import { cannedReplies, json } from '../support/canned_replies';

const env = setUpTestBackend();
const canned = cannedReplies(env);

/**
 * Both repositories share one login: `sessions` talks to the backend's real routes, `canned` to
 * replies set by the test.
 */
async function repositories() {
  const signed = await env.signIn();
  return {
    ...signed,
    sessions: new SessionRepository(signed.api),
    canned: new SessionRepository(canned.api(signed.tokenStore)),
  };
}

describe('SessionRepository against the backend', () => {
  it('obtains, refreshes and revokes a speech session', async () => {
    const { sessions } = await repositories();
    const fetched = await sessions.fetchAiSessionToken({
      deviceId: ' A4:C1:38:00:00:01 ',
      characterId: 'rec_xiaonuan',
      appId: 'app_1',
      language: '中文',
      conversationMode: 'device',
    });
    expect(fetched.isSuccess).toBe(true);
    // Even a success has no status here, unlike the results of the profile calls.
    expect(fetched.statusCode).toBeUndefined();
    const first = fetched.data!;
    expect(first.userId).toBeUndefined();
    expect(first.expireAt!.isUtc).toBe(true);
    // The refresh time has to lie before the expiry, or a client waiting for it would be left with
    // an expired token.
    expect(first.refreshAfter!.isBefore(first.expireAt!)).toBe(true);
    expect(first.gracePeriodSec).toBe(30);
    // Comparing entries and not the object also fixes the order of the keys, which `toEqual` on an
    // object would ignore. The device id arrives trimmed.
    expect(Object.entries(env.lastJson('/api/v1/ai/session-token'))).toEqual([
      ['deviceId', 'A4:C1:38:00:00:01'],
      ['characterId', 'rec_xiaonuan'],
      ['appId', 'app_1'],
      ['language', '中文'],
      ['conversationMode', 'device'],
    ]);

    const refreshed = await sessions.refreshAiSessionToken(first.sessionId, first.tokenJti);
    expect(Object.entries(env.lastJson('/api/v1/ai/session-token/refresh'))).toEqual([
      ['sessionId', first.sessionId],
      ['tokenJti', first.tokenJti],
    ]);
    // The session keeps its id while the token changes; the reply names the token id it replaces.
    expect(refreshed.data).toMatchObject({ sessionId: first.sessionId, previousTokenJti: first.tokenJti });
    expect(refreshed.data!.token).not.toBe(first.token);

    // The spent token id is refused: the message comes through, its status code does not.
    const stale = await sessions.refreshAiSessionToken(first.sessionId, first.tokenJti);
    expect(stale).toMatchObject({ message: '语音会话令牌已更新', statusCode: undefined });

    // The revocation needs the token id from the refresh, since the first one is already spent.
    const revoked = await sessions.revokeAiSessionToken({
      sessionId: first.sessionId,
      tokenJti: refreshed.data!.tokenJti,
    });
    // A success is recognised by the missing message.
    expect(revoked).toMatchObject({ message: undefined, statusCode: undefined });
    expect(Object.keys(env.lastJson('/api/v1/ai/session-token/revoke'))).toEqual(['sessionId', 'tokenJti']);
    expect(speechSessionStore(env.backend).sessions.get(first.sessionId)!.revoked).toBe(true);
    expect((await sessions.revokeAiSessionToken({ sessionId: 'sess_unknown', tokenJti: 'x' })).message).toBe(
      '语音会话不存在或已结束',
    );
  });

  it('sends only the values that are not blank', async () => {
    const { sessions } = await repositories();
    // Blank, empty and null values are left out of the body, as is the language that was not
    // given; the one remaining value is trimmed.
    await sessions.fetchAiSessionToken({
      deviceId: ' ',
      characterId: '',
      appId: null,
      conversationMode: ' phone ',
    });
    expect(env.lastJson('/api/v1/ai/session-token')).toEqual({ conversationMode: 'phone' });
  });
});

describe('SessionRepository reply parsing', () => {
  // The three fields a reply cannot do without; the rows below add to them or take one away.
  const base = { sessionId: 'sess_1', tokenJti: 'jti_1', token: 'st_1' };

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      '"sessionToken" in place of "token"',
      { sessionId: 's', tokenJti: 'j', sessionToken: 'st_alias' },
      { token: 'st_alias', endpoint: '' },
    ],
    ['"gracePeriodSec" as text', { ...base, gracePeriodSec: '30' }, { gracePeriodSec: 30 }],
    ['"gracePeriodSec" with a fraction', { ...base, gracePeriodSec: 30.7 }, { gracePeriodSec: 30 }],
    ['"gracePeriodSec" unreadable', { ...base, gracePeriodSec: '30s' }, { gracePeriodSec: undefined }],
    [
      'the optional texts',
      {
        ...base,
        endpoint: 'wss://x',
        workspaceId: 'ws',
        appId: 'app',
        modelId: 'm',
        previousTokenJti: 'jti_0',
      },
      { endpoint: 'wss://x', workspaceId: 'ws', appId: 'app', modelId: 'm', previousTokenJti: 'jti_0' },
    ],
    [
      'unreadable times',
      { ...base, expireAt: 'tomorrow', refreshAfter: 12 },
      { expireAt: undefined, refreshAfter: undefined },
    ],
  ])('accepts a reply with %s', async (_name, data, expected) => {
    // A fraction is cut off, so 30.7 gives 30, but a text with a unit such as '30s' gives
    // undefined and not 30. Unreadable optional fields do not fail the reply; a missing endpoint
    // becomes an empty string.
    const { canned: sessions } = await repositories();
    canned.set('POST', 'api/v1/ai/session-token', json({ data }));
    const result = await sessions.fetchAiSessionToken({ conversationMode: 'device' });
    expect(result.isSuccess).toBe(true);
    expect(result.data).toMatchObject(expected);
  });

  it('turns times with an offset into UTC', async () => {
    const { canned: sessions } = await repositories();
    canned.set(
      'POST',
      'api/v1/ai/session-token/refresh',
      json({ data: { ...base, expireAt: '2024-05-01T10:30:00+02:00', refreshAfter: '2024-05-01T08:25:00' } }),
    );
    const config = (await sessions.refreshAiSessionToken('sess_1', 'jti_1')).data!;
    // 10:30 at two hours ahead of UTC is 08:30 UTC.
    expect(config.expireAt!.toIsoString()).toBe('2024-05-01T08:30:00.000Z');
    // A time without zone is local time, then UTC.
    expect(config.refreshAfter).toEqual(DateTime.parse('2024-05-01T08:25:00')!.toUtc());
  });

  it.each<[string, unknown, string]>([
    ['no "data"', { success: true }, '语音会话返回数据为空'],
    ['"data" that is a list', { data: [base] }, '语音会话返回数据为空'],
    ['no token id', { data: { sessionId: 's', token: 't' } }, '语音会话字段不完整'],
    ['an empty token', { data: { ...base, token: '' } }, '语音会话字段不完整'],
  ])('fails on a reply with %s', async (_name, reply, message) => {
    const { canned: sessions } = await repositories();
    canned.set('POST', 'api/v1/ai/session-token', json(reply));
    // The reply was 2xx but cannot be used, so the message is the repository's own. An empty
    // required text counts the same as a missing one.
    expect(await sessions.fetchAiSessionToken({ conversationMode: 'device' })).toMatchObject({
      message,
      statusCode: undefined,
    });
  });
});
