/*
 * Runs the API client over real HTTP against a local test backend and checks what the caller gets,
 * what the backend received and what was logged. The first groups cover decoding of replies, path
 * resolution, bearer tokens and log lines. The last group covers overlapping calls that need a
 * token refresh, using wrapped transports to decide when a reply reaches the client. Tests usually
 * sign in or take an empty token store, set a fault on a backend path, call the client and then
 * compare its result with the stored session and the backend's journal. Faults must be set before
 * the call they are meant for.
 */
import fc from 'fast-check';
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refreshReplyOptions } from '../../dev/backend/routes/auth_refresh';
import { ok } from '../../dev/backend/routes/resource_replies';
import { captureLog } from '../../src/core/logging/log';
import { AuthSession } from '../../src/core/models/app_models';
import { ApiClient, type FetchFunction } from '../../src/core/network/api_client';
import { pathSegment } from '../../src/core/network/path_segment';
import { TokenStore } from '../../src/core/storage/token_store';
import { DateTime } from '../../src/core/time/date_time';
import { realScheduler } from '../../src/core/time/scheduler';
import type { HttpPort } from '../../src/platform/http';
import { createFetchHttpPort } from '../../src/platform/http_fetch';
import { InMemoryKeyValueStore } from '../../src/platform/in_memory_key_value_store';
import { setUpTestBackend } from '../support/backend';
import { registerReplyRoute, replyPath } from './support/reply_route';

const env = setUpTestBackend();

/**
 * These constants start with a slash because routes, faults and the journal are keyed that way.
 * Client calls drop it with slice(1), as the base URL already ends in one.
 */
const REFRESH = '/api/v1/auth/refresh';
const PRIVATE = '/api/v1/test/private';
/**
 * Far enough in the past that a session with this expiry needs a refresh before its first
 * authorized call.
 */
const EXPIRED = DateTime.utc(2020, 1, 1);

beforeAll(() => {
  const { router } = env.backend;
  registerReplyRoute(router);
  // GET answers with the user id the backend derived from the token, and POST echoes the parsed
  // body. Tests can thus see whose token was accepted and whether a body survived a retry.
  router.get(PRIVATE, (ctx) => ok({ userId: ctx.userId }), { auth: true });
  router.post(PRIVATE, (ctx) => ok({ echo: ctx.json }), { auth: true });
  router.get('/api/v1/test/items/:id', (ctx) => ok({ id: ctx.params.id }));
});

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Captured anew for each test, so checks on the full list or on the first line see only that
  // test's calls.
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * The store is new and holds no session, so calls through this client can succeed only where no
 * authorization is asked for.
 */
async function anonymousClient(): Promise<ApiClient> {
  return env.apiClient((await env.newTokenStore()).tokenStore);
}

/** The logged body of the last reply from `path`, parsed. */
function responseLogged(path: string) {
  // Matches only POST replies with status 200. What follows the prefix must be complete JSON, so a
  // body logged as "-" or cut at the length limit would make the parse throw.
  const prefix = `[api] response method=POST url=${env.baseUrl}${path.slice(1)} status=200 body=`;
  const line = log.lines.findLast((l) => l.startsWith(prefix));
  if (!line) throw new Error(`no response logged for ${path}`);
  return JSON.parse(line.slice(prefix.length));
}

/**
 * Listening on port 0 lets the system choose a free port. Once the server has closed, nothing
 * listens there and a connection is refused at once, without a timeout. The close has to be
 * awaited, or the port might still accept.
 */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

function requestsTo(path: string) {
  return env.backend.journal.of(path);
}

/**
 * A row with data expects success and one without it expects failure, so every success row must
 * state its data. An undefined status means that the result carries no status code even though a
 * reply arrived.
 */
interface Expected {
  data?: unknown;
  message?: string;
  status: number | undefined;
}

describe('replies', () => {
  // A body that is not JSON keeps its status and is used as trimmed text, as raw data on a 2xx and
  // as the message on an error. Valid JSON that is not an object, such as [] with 404, is a format
  // error instead and loses the status.
  it.each<[string, { status: number; text: string }, Expected]>([
    [
      'a JSON object',
      { status: 200, text: '{"code":200,"data":{"a":1}}' },
      { data: { code: 200, data: { a: 1 } }, status: 200 },
    ],
    ['an empty 2xx', { status: 204, text: '' }, { data: {}, status: 204 }],
    ['an empty 500', { status: 500, text: '' }, { message: '请求失败', status: 500 }],
    ['a 200 that is not JSON', { status: 200, text: ' ok ' }, { data: { raw: 'ok' }, status: 200 }],
    [
      'a 502 that is not JSON',
      { status: 502, text: ' Bad Gateway\n' },
      { message: 'Bad Gateway', status: 502 },
    ],
    ['a 502 of blanks', { status: 502, text: '   ' }, { message: '请求失败', status: 502 }],
    ['a 404 array', { status: 404, text: '[]' }, { message: '接口返回数据格式无效', status: undefined }],
    ['a 200 null', { status: 200, text: 'null' }, { message: '接口返回数据格式无效', status: undefined }],
    [
      'a 400 with a null message',
      { status: 400, text: '{"message":null}' },
      { message: '请求失败', status: 400 },
    ],
    [
      'a 400 with a message',
      { status: 400, text: '{"message":"手机号格式错误"}' },
      { message: '手机号格式错误', status: 400 },
    ],
  ])('%s', async (_case, query, expected) => {
    const api = await anonymousClient();
    // The JSON content type is the same for each row, so the outcome depends on the status and the
    // text alone.
    const result = await api.get(replyPath({ ...query, type: 'application/json' }));
    expect(result.isSuccess).toBe(expected.data !== undefined);
    expect(result.data).toEqual(expected.data);
    expect(result.message).toBe(expected.message);
    expect(result.statusCode).toBe(expected.status);
  });

  // "é" in UTF-8 is C3 A9; in Latin-1 E9. 0x80 is U+0080 in Latin-1 but "€" in windows-1252.
  it.each([
    ['JSON without charset is UTF-8', 'application/json', '7b2261223a22c3a9227d', 'é'],
    ['a named UTF-8 charset', 'text/plain; charset="UTF-8"', '7b2261223a22c3a9227d', 'é'],
    [
      'Latin-1 by name, byte for byte',
      'application/json; charset=ISO-8859-1',
      '7b2261223a22e980227d',
      'é\u0080',
    ],
    ['latin1 alias', 'application/json;charset=latin1', '7b2261223a2280227d', '\u0080'],
    ['no Content-Type is Latin-1', null, '7b2261223a22c3a9227d', 'Ã©'],
    ['text without charset is Latin-1', 'text/html', '7b2261223a2280227d', '\u0080'],
    ['an unknown charset is Latin-1', 'application/json; charset=gbk', '7b2261223a22e9227d', 'é'],
    ['ASCII below 128', 'application/json; charset=us-ascii', '7b2261223a227a227d', 'z'],
  ])('charset: %s', async (_case, type, hex, expected) => {
    const api = await anonymousClient();
    // A null type leaves the key out of the query, which makes the reply carry no Content-Type
    // header. The same bytes C3 A9 then read as two characters instead of the single "é" they give
    // as JSON.
    const result = await api.get(replyPath(type === null ? { hex } : { hex, type }));
    expect(result.data).toEqual({ a: expected });
  });

  it.each([
    ['malformed UTF-8', 'application/json', '7b2261223a22c3287d'],
    ['ASCII above 127', 'application/json; charset=ascii', '7b2261223a22e9227d'],
  ])('charset: %s fails the call without a status', async (_case, type, hex) => {
    const api = await anonymousClient();
    const result = await api.get(replyPath({ hex, type }));
    expect(result.isSuccess).toBe(false);
    // In UTF-8 the byte C3 must be followed by one from 80 to BF, and 28 is not; E9 is 233, beyond
    // the ASCII limit of 127. Neither is replaced by a substitute character: the whole reply is
    // rejected.
    expect(result.message).toBe('接口返回数据格式无效');
    expect(result.statusCode).toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('[api] exception error='))).toBe(true);
  });

  it('a refused connection reads as no network, without a status; the log keeps the error', async () => {
    const { tokenStore } = await env.newTokenStore();
    // Built directly rather than through the test environment, because the base URL has to point
    // at the closed port.
    const result = await new ApiClient(await closedPortUrl(), tokenStore).get('api/v1/test/reply');
    expect(result.isSuccess).toBe(false);
    expect(result.message).toBe('网络连接失败，请检查网络后重试');
    expect(result.statusCode).toBeUndefined();
    // Node's fetch rejects with a general "fetch failed" and keeps the system code in the error's
    // cause, so the log line has to include the cause to be of use.
    expect(log.lines.find((l) => l.startsWith('[api] exception error='))).toContain('ECONNREFUSED');
  });

  it('resolves the path under the base URL; ids go in as one segment; a path leading elsewhere is refused', async () => {
    const api = await anonymousClient();
    // Slash, question mark, hash, space and percent sign are escaped, so the id stays one path
    // segment and the backend decodes it back to the same text.
    expect((await api.get(`api/v1/test/items/${pathSegment('a/b?c#d %')}`)).data).toEqual({
      code: 200,
      success: true,
      message: 'ok',
      data: { id: 'a/b?c#d %' },
    });
    // Escaping cannot protect dot segments, since URL parsing treats %2e%2e like "..". Such paths
    // are therefore refused outright, even where the resolved path would exist, as in the fourth
    // entry. The last two name another host.
    const elsewhere = [
      `api/v1/test/items/${pathSegment('..')}`,
      `api/v1/test/items/${pathSegment('.')}`,
      'api/v1/test/items/%2e%2E?x=1',
      'api/v1/x/../test/reply',
      '//198.51.100.7/api/v1/test/reply',
      'https://198.51.100.7/api/v1/test/reply',
    ];
    for (const path of elsewhere) expect((await api.get(path)).message).toBe('请求路径无效');
    expect(requestsTo('/api/v1/test/items/a%2Fb%3Fc%23d%20%25')).toHaveLength(1);
    // Counts the whole journal: only the escaped id reached the backend, so the refusals happened
    // before sending.
    expect(env.backend.journal.entries).toHaveLength(1);
  });
});

describe('authorization', () => {
  it('sends the bearer token and JSON content type; anonymous requests carry no token', async () => {
    const { api, session, account } = await env.signIn();
    // The second argument of get asks for authorization. The post below leaves it out and stays
    // anonymous although a session is stored.
    const result = await api.get(PRIVATE.slice(1), true);
    expect(result.data?.data).toEqual({ userId: account.id });
    await api.post(PRIVATE.slice(1));
    const [get, post] = requestsTo(PRIVATE);
    expect(get.headers.authorization).toBe(`Bearer ${session.accessToken}`);
    expect(get.headers['content-type']).toBe('application/json');
    expect(post.headers.authorization).toBeUndefined();
    expect(post.body).toBe('{}');
  });

  // put and delete are called without any flag and still demand a session, so they are authorized
  // by default, unlike get and post.
  it('without a session fails with 登录已失效 and sends nothing', async () => {
    const api = await anonymousClient();
    for (const call of [
      () => api.get('api/v1/test/private', true),
      () => api.put('api/v1/test/private'),
      () => api.delete('api/v1/test/private'),
    ]) {
      const result = await call();
      expect(result.message).toBe('登录已失效');
      // The 401 is produced by the client itself, as the empty journal below shows.
      expect(result.statusCode).toBe(401);
    }
    expect(env.backend.journal.entries).toHaveLength(0);
  });

  it('an expired session without refresh token is cleared, last device included', async () => {
    const { tokenStore } = await env.newTokenStore();
    const { session } = await env.signIn({ expiresAt: EXPIRED });
    // A refresh token of blanks counts as missing, so no refresh is tried. The session is copied
    // from another store because only the refresh token should differ from a normal one.
    await tokenStore.saveSession(new AuthSession({ ...session, refreshToken: '  ' }));
    await tokenStore.saveLastDevice('AA:BB', 'Orvina One');
    const result = await env.apiClient(tokenStore).get('api/v1/test/private', true);
    expect(result.message).toBe('登录已失效');
    expect(await tokenStore.readSession()).toBeNull();
    // Ending the session this way also forgets the last device, so a later user does not inherit
    // it.
    expect(await tokenStore.readLastDevice()).toBeNull();
    expect(env.backend.journal.entries).toHaveLength(0);
  });

  it('an expired session is refreshed first, keeping the phone and user id', async () => {
    const { api, tokenStore, session } = await env.signIn({ expiresAt: EXPIRED });
    const result = await api.get(PRIVATE.slice(1), true);
    expect(result.isSuccess).toBe(true);
    const [refresh] = requestsTo(REFRESH);
    expect(refresh.json).toEqual({ refreshToken: session.refreshToken });
    // The refresh goes out without a bearer header; the refresh token in its body is the only
    // credential.
    expect(refresh.headers.authorization).toBeUndefined();
    const stored = await tokenStore.readSession();
    expect(stored?.accessToken).not.toBe(session.accessToken);
    expect(stored?.refreshToken).not.toBe(session.refreshToken);
    // Phone and user id are carried over from the old session while both tokens are replaced. Code
    // that built the new session from the tokens alone would lose them.
    expect(stored).toMatchObject({ maskedPhone: session.maskedPhone, userId: session.userId });
    expect(tokenStore.isSessionValidSync()).toBe(true);
    // The first private request already carries the new token, so the call waited for the refresh
    // instead of sending the expired one and retrying.
    expect(requestsTo(PRIVATE)[0].headers.authorization).toBe(`Bearer ${stored?.accessToken}`);
  });

  it.each([
    ['expireAt', 'expireAt' as const],
    ['expiresAt', 'expiresAt' as const],
    ['neither: two hours from now', null],
  ])('the refreshed expiry comes from %s', async (_case, expiryKey) => {
    // A fixed clock makes the fallback exact: without an expiry in the reply the session ends at
    // nowMs + 7200000 ms, two hours later. With the real clock the result would depend on how long
    // the test runs.
    const nowMs = DateTime.utc(2031, 1, 1).epochMs;
    const { api, tokenStore } = await env.signIn({
      expiresAt: EXPIRED,
      api: { scheduler: { ...realScheduler, now: () => nowMs } },
    });
    refreshReplyOptions(env.backend).expiryKey = expiryKey;
    expect(await api.ensureAuthorizedSession()).toBe(true);
    const expiresAt = (await tokenStore.readSession())!.expiresAt;
    // The expected expiry is taken from the logged reply, which works because expiry fields are
    // not masked there.
    const reply = responseLogged(REFRESH);
    if (expiryKey === null) expect(expiresAt.epochMs).toBe(nowMs + 7200_000);
    else expect(expiresAt).toEqual(DateTime.parse(reply.data[expiryKey]));
  });

  it('a 401 is retried once after a forced refresh', async () => {
    const { api, tokenStore, session } = await env.signIn();
    // Limited to one use, so the first attempt gets the 401 and the retry passes.
    env.backend.faults.set(PRIVATE, { token: 'expired', times: 1 });
    const result = await api.post(PRIVATE.slice(1), { authorized: true, body: { n: 1 } });
    expect(result.data?.data).toEqual({ echo: { n: 1 } });
    const [first, retry] = requestsTo(PRIVATE);
    const renewed = (await tokenStore.readSession())!.accessToken;
    expect(first.headers.authorization).toBe(`Bearer ${session.accessToken}`);
    expect(retry.headers.authorization).toBe(`Bearer ${renewed}`);
    // The retry must send the same body again, so the client may not consume it on the first
    // attempt.
    expect(retry.body).toBe(first.body);
    expect(requestsTo(REFRESH)).toHaveLength(1);
    expect(log.lines).toContain(
      `[api] retry method=POST url=${env.baseUrl}api/v1/test/private after=auth_refresh`,
    );
  });

  it('a 401 whose refresh fails gives the 401 reply and clears the session', async () => {
    const { api, tokenStore, account } = await env.signIn();
    env.backend.faults.set(PRIVATE, { token: 'rejected' });
    // Revoking the account's tokens makes the refresh fail as well, and the private path keeps
    // answering 401 because its fault has no limit.
    env.backend.accounts.revokeAll(account.id);
    const result = await api.get(PRIVATE.slice(1), true);
    // The caller gets the message of the original 401 reply, not the client's own text for a
    // missing session.
    expect(result.message).toBe('登录已过期，请重新登录');
    expect(result.statusCode).toBe(401);
    expect(requestsTo(PRIVATE)).toHaveLength(1);
    expect(await tokenStore.readSession()).toBeNull();
  });

  it('a 401 from the refresh path itself is never retried', async () => {
    const { api, tokenStore } = await env.signIn();
    const result = await api.post('api/v1/auth/refresh', {
      authorized: true,
      body: { refreshToken: 'spent' },
    });
    expect(result.statusCode).toBe(401);
    // Just the caller's own request is there. Handling this 401 like others would start a refresh
    // from within the refresh path.
    expect(requestsTo(REFRESH)).toHaveLength(1);
    // The rejected token came from the body and not from the store, so the stored session stays
    // usable.
    expect(tokenStore.isSessionValidSync()).toBe(true);
  });

  // A refresh counts as successful only with a 2xx and a JSON object that holds the tokens. The
  // empty 200 shows that status alone is not enough.
  it.each([
    ['a 500', { status: 500 }],
    ['a body that is not JSON', { body: 'non-json' as const }],
    ['a JSON array', { body: 'non-object' as const }],
    ['an empty 200', { status: 200, body: 'empty' as const }],
  ])('a refresh answered with %s clears the session', async (_case, fault) => {
    const { api, tokenStore } = await env.signIn({ expiresAt: EXPIRED });
    env.backend.faults.set(REFRESH, fault);
    expect(await api.ensureAuthorizedSession()).toBe(false);
    expect(await tokenStore.readSession()).toBeNull();
    expect(requestsTo(PRIVATE)).toHaveLength(0);
  });
});

describe('log lines', () => {
  it('logs one request and one response line per call, each URL without its query and fragment', async () => {
    const api = await anonymousClient();
    // The reply text has blanks around it, and the expected log line shows it trimmed.
    await api.get(replyPath({ text: ' {"code":200} ', type: 'application/json' }));
    await api.get(`${replyPath({ text: '' })}#frag`);
    const url = `${env.baseUrl}api/v1/test/reply`;
    // Compares the complete list, so an additional line, a changed order or a query left in a URL
    // fails the test.
    expect(log.lines).toEqual([
      `[api] request method=GET url=${url} authorized=false body=-`,
      `[api] response method=GET url=${url} status=200 body={"code":200}`,
      `[api] request method=GET url=${url} authorized=false body=-`,
      `[api] response method=GET url=${url} status=200 body=-`,
    ]);
  });

  it('a POST or PUT without a body sends "{}" but logs the body as "-"', async () => {
    const { api } = await env.signIn();
    await api.post(PRIVATE.slice(1));
    await api.put(PRIVATE.slice(1));
    const url = `${env.baseUrl}${PRIVATE.slice(1)}`;
    expect(log.lines.filter((l) => l.startsWith('[api] request '))).toEqual([
      `[api] request method=POST url=${url} authorized=false body=-`,
      `[api] request method=PUT url=${url} authorized=true body=-`,
    ]);
    // The journal shows what was really sent. The log shows what the caller passed, so the "{}"
    // the client filled in does not appear there.
    expect(requestsTo(PRIVATE).map((e) => `${e.method} ${e.body}`)).toEqual(['POST {}', 'PUT {}']);
  });

  it('masks credentials and the upload URL at any depth, in requests and replies', async () => {
    // The expired session forces a refresh before the post, so the refresh token sent and the new
    // tokens received pass through the log too.
    const { api } = await env.signIn({ expiresAt: EXPIRED });
    const secrets = [
      'pw-secret',
      'pw-again',
      '246810',
      'tok-1',
      'sess-1',
      'at-x',
      'rt-x',
      'https://bucket.example/put?sig=abc',
    ];
    const body = {
      phone: '13800138000',
      password: secrets[0],
      confirmPassword: secrets[1],
      form: { verificationCode: secrets[2], items: [{ token: secrets[3] }, { sessionToken: secrets[4] }] },
      accessToken: secrets[5],
      refreshToken: secrets[6],
      uploadUrl: secrets[7],
    };
    const result = await api.post(PRIVATE.slice(1), { authorized: true, body });
    // The echo holds the original values, which proves that masking works on a copy for the log
    // and leaves the request and the result untouched.
    expect(result.data?.data).toEqual({ echo: body });

    const logged = log.lines.join('\n');
    const renewed = await env.backend.journal.of(PRIVATE)[0].headers.authorization;
    // Searches the joined log for the raw values, including the renewed token, so a secret that
    // slips through in any line or field is found.
    for (const secret of [...secrets, renewed.replace('Bearer ', '')]) expect(logged).not.toContain(secret);
    const request = log.lines.find((l) => l.startsWith('[api] request method=POST'))!;
    // The 6 is the length of " body=", so the slice starts at the JSON itself. Comparing the
    // parsed object shows that nested objects and arrays keep their shape.
    expect(JSON.parse(request.slice(request.indexOf(' body=') + 6))).toEqual({
      phone: '13800138000',
      password: '***',
      confirmPassword: '***',
      form: { verificationCode: '***', items: [{ token: '***' }, { sessionToken: '***' }] },
      accessToken: '***',
      refreshToken: '***',
      uploadUrl: '***',
    });
    expect(responseLogged(REFRESH).data).toMatchObject({ accessToken: '***', refreshToken: '***' });
  });

  it.each([
    [800, false],
    [801, true],
  ])('a request body of %i characters is cut: %s', async (length, cut) => {
    const api = await anonymousClient();
    // The frame {"a":""} takes 8 characters, so a length of 800 needs 792 times "x" and 801 needs
    // 793. The next line checks that sum.
    const body = { a: 'x'.repeat(length - '{"a":""}'.length) };
    expect(JSON.stringify(body)).toHaveLength(length);
    await api.post('api/v1/test/reply', { body });
    const line = log.lines[0];
    const logged = line.slice(line.indexOf(' body=') + 6);
    // Exactly 800 characters are logged whole. With 801 the first 800 are kept and the marker is
    // added after them, so a cut line is longer than the limit.
    expect(logged).toBe(cut ? `${JSON.stringify(body).slice(0, 800)}...<truncated>` : JSON.stringify(body));
  });
});

/** Real fetch whose replies, read whole, are handed over in the order the scheduler picks. */
function scheduledFetch(s: fc.Scheduler): FetchFunction {
  // The real request starts as soon as fetch is called. The scheduler holds back only the finished
  // reply, so it decides the order in which the client sees replies, not the order of sending.
  return s.scheduleFunction(async function fetchReply(input: string, init: RequestInit) {
    const response = await globalThis.fetch(input, init);
    const bytes = await response.arrayBuffer();
    // Reading the bytes used up the original body, so an equal response is built from them. Empty
    // bytes become null because the Response constructor rejects any body for statuses such as
    // 204.
    return new Response(bytes.byteLength === 0 ? null : bytes, {
      status: response.status,
      headers: response.headers,
    });
  });
}

/** A fetch that reports when a request to `path` has gone out. */
function watchedFetch(path: string): { fetch: FetchFunction; sent: Promise<void> } {
  // The executor of a promise runs at once, so markSent is assigned before the returned fetch can
  // be called.
  let markSent!: () => void;
  const sent = new Promise<void>((resolve) => (markSent = resolve));
  return {
    sent,
    fetch: (input, init) => {
      const reply = globalThis.fetch(input, init);
      // Signals after the request was started but without waiting for its reply. A test can then
      // change the session while the client still awaits the answer.
      if (new URL(input).pathname === path) markSent();
      return reply;
    },
  };
}

/**
 * The real HTTP port, except that the first 401 from `path` reaches the client only
 * after the refresh reply has: a request that lost the race with the refresh.
 */
function lateUnauthorizedPort(path: string): HttpPort {
  const http = createFetchHttpPort();
  let refreshAnswered!: () => void;
  const refreshed = new Promise<void>((resolve) => (refreshAnswered = resolve));
  // Limits the delay to one reply. Other 401s must pass, since one of them has to start the
  // refresh that ends the wait; a single request on its own would wait forever.
  let held = false;
  return {
    async send(request) {
      const response = await http.send(request);
      const requested = new URL(request.url).pathname;
      if (requested === REFRESH) refreshAnswered();
      else if (requested === path && response.status === 401 && !held) {
        // Set before the await, so a second 401 that arrives during the wait is not held as well.
        held = true;
        await refreshed;
      }
      return response;
    },
  };
}

describe('single-flight refresh', () => {
  afterEach(() => {
    // The option lives on the backend shared by the tests, so it is switched off again even when
    // the test that set it fails.
    refreshReplyOptions(env.backend).revokeEarlierTokens = false;
  });

  it('a 401 that arrives after the refresh has finished retries with the stored token, on a backend that rotates tokens', async () => {
    const n = 4;
    const { api, tokenStore, session } = await env.signIn({ api: { http: lateUnauthorizedPort(PRIVATE) } });
    // With this on, a refresh makes earlier tokens useless. A second refresh by the late request
    // would break the session the others have just received.
    refreshReplyOptions(env.backend).revokeEarlierTokens = true;
    // Expired at the backend while the phone still counts the token as valid.
    env.backend.accounts.expireAllAccessTokens();
    // All four go out with the old token. Three 401s come back at once and share a refresh, and
    // the held one arrives after it is over.
    const results = await Promise.all(
      Array.from({ length: n }, (_, i) => api.post(PRIVATE.slice(1), { authorized: true, body: { i } })),
    );

    expect(results.map((r) => r.data?.data)).toEqual(Array.from({ length: n }, (_, i) => ({ echo: { i } })));
    expect(requestsTo(REFRESH)).toHaveLength(1);
    const renewed = (await tokenStore.readSession())!.accessToken;
    // Collected before the final get, so the counts are four requests with the old token and four
    // retries with the new one.
    const sent = requestsTo(PRIVATE).map((e) => e.headers.authorization);
    expect(sent.filter((t) => t === `Bearer ${session.accessToken}`)).toHaveLength(n);
    expect(sent.filter((t) => t === `Bearer ${renewed}`)).toHaveLength(n);
    // The session the owner holds is the live one.
    expect((await api.get(PRIVATE.slice(1), true)).isSuccess).toBe(true);
  });

  it('concurrent requests on an expired session send one refresh and all use the new token', async () => {
    // Property test over the order of events: each run draws two to six callers and an order for
    // their starts and replies, and a failing order is reported so that it can be replayed.
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.integer({ min: 2, max: 6 }), async (s, n) => {
        const { api, tokenStore } = await env.signIn({
          expiresAt: EXPIRED,
          api: { fetch: scheduledFetch(s) },
        });
        // The backend outlives a single run, so requests of earlier runs have to be removed before
        // counting.
        env.backend.journal.clear();
        // The starts are scheduled too, so a caller may begin before, during or after the refresh.
        // Even indexes use get and odd ones post, to cover both ways in.
        const calls = Array.from({ length: n }, (_, i) =>
          s
            .schedule(Promise.resolve(), `start ${i}`)
            .then(() =>
              i % 2 === 0
                ? api.get(PRIVATE.slice(1), true)
                : api.post(PRIVATE.slice(1), { authorized: true }),
            ),
        );
        // waitFor keeps releasing tasks, including those added later, until the calls are done.
        // This matters because a reply is scheduled only once the real network has delivered it.
        const results = await s.waitFor(Promise.all(calls));

        expect(results.every((r) => r.isSuccess)).toBe(true);
        expect(requestsTo(REFRESH)).toHaveLength(1);
        const token = (await tokenStore.readSession())!.accessToken;
        // Comparing with an array of n equal headers also fixes the count: one request per caller,
        // none of them a retry.
        expect(requestsTo(PRIVATE).map((e) => e.headers.authorization)).toEqual(
          Array(n).fill(`Bearer ${token}`),
        );
      }),
      { numRuns: 25 },
    );
  });

  it('forced and unforced callers during a refresh share its answer', async () => {
    const { api } = await env.signIn();
    // A fault with only a delay leaves the reply successful and keeps the refresh open long enough
    // for the other callers to join it.
    env.backend.faults.set(REFRESH, { delayMs: 30 });
    const answers = await Promise.all([
      api.ensureAuthorizedSession({ forceRefresh: true }),
      api.ensureAuthorizedSession(),
      api.ensureAuthorizedSession({ forceRefresh: true }),
    ]);
    expect(answers).toEqual([true, true, true]);
    // Even the second forced call joins the running refresh. Starting its own could invalidate the
    // tokens that the first is about to store.
    expect(requestsTo(REFRESH)).toHaveLength(1);
    // The next expiry starts a new refresh.
    expect(await api.ensureAuthorizedSession({ forceRefresh: true })).toBe(true);
    // The shared refresh is dropped once it has settled. If it were kept, a later forced call
    // would get the old answer without asking the backend.
    expect(requestsTo(REFRESH)).toHaveLength(2);
  });

  it('a logout while the refresh is out is not undone by its answer', async () => {
    const watch = watchedFetch(REFRESH);
    const { api, tokenStore } = await env.signIn({ expiresAt: EXPIRED, api: { fetch: watch.fetch } });
    await tokenStore.saveLastDevice('AA:BB', 'Orvina One');
    env.backend.faults.set(REFRESH, { delayMs: 30 });
    const request = api.get(PRIVATE.slice(1), true);
    // Logging out earlier would merely test a missing session. Here the refresh is already under
    // way, and the second call joins it before the session is cleared.
    await watch.sent;
    const waiting = api.get(PRIVATE.slice(1), true);
    await tokenStore.clearSession();

    expect((await request).message).toBe('登录已失效');
    expect((await waiting).message).toBe('登录已失效');
    // The refresh itself succeeds, so the client has to notice that the session it started from is
    // gone and discard the new tokens.
    expect(await tokenStore.readSession()).toBeNull();
    expect(tokenStore.isSessionValidSync()).toBe(false);
    expect(requestsTo(PRIVATE)).toHaveLength(0);
  });

  it.each([
    ['succeeds', {}],
    ['fails', { status: 500 }],
  ])('a new login while the refresh is out is kept whether the refresh %s', async (_case, fault) => {
    const watch = watchedFetch(REFRESH);
    const { api, tokenStore } = await env.signIn({ expiresAt: EXPIRED, api: { fetch: watch.fetch } });
    // The spread adds the 500 in the second row; the delay stays in both, so the new login is
    // stored before the answer arrives.
    env.backend.faults.set(REFRESH, { delayMs: 30, ...fault });
    const request = api.get(PRIVATE.slice(1), true);
    await watch.sent;
    // Signs in separately to obtain another valid session, which is then put into the store the
    // waiting client uses.
    const login = (await env.signIn()).session;
    await tokenStore.saveSession(login);

    // The waiting call succeeds even when the refresh fails, because it goes on with the session
    // now in the store. A failed refresh may only clear the session it was started for.
    expect((await request).isSuccess).toBe(true);
    expect((await tokenStore.readSession())?.accessToken).toBe(login.accessToken);
    expect(requestsTo(PRIVATE)[0].headers.authorization).toBe(`Bearer ${login.accessToken}`);
  });

  it('waiting callers get an answer when clearing the session fails, and the next call refreshes anew', async () => {
    /** A keystore that, once locked, neither removes nor writes. */
    class LockedKeystore extends InMemoryKeyValueStore {
      locked = false;
      override async set(key: string, value: string): Promise<void> {
        if (this.locked) throw new Error('keystore unavailable');
        await super.set(key, value);
      }
      override async remove(): Promise<void> {
        throw new Error('keystore unavailable');
      }
    }
    const { session } = await env.signIn({ expiresAt: EXPIRED });
    const secure = new LockedKeystore();
    const tokenStore = new TokenStore({ preferences: new InMemoryKeyValueStore(), secure });
    await tokenStore.init();
    await tokenStore.saveSession(session);
    // Locked only after the session was saved, since saving writes to this store. From here on,
    // clearing the session fails.
    secure.locked = true;
    const api = env.apiClient(tokenStore);
    // The failed refresh makes the client clear the session, and this leads to the keystore error
    // under test.
    env.backend.faults.set(REFRESH, { status: 500 });

    const results = await Promise.all([
      api.get(PRIVATE.slice(1), true),
      api.ensureAuthorizedSession(),
      api.ensureAuthorizedSession({ forceRefresh: true }),
    ]);
    // All three callers get a normal negative answer. The storage error is logged and does not
    // reject their promises, nor does it leave them waiting.
    expect(results[0].message).toBe('登录已失效');
    expect(results.slice(1)).toEqual([false, false]);
    expect(requestsTo(REFRESH)).toHaveLength(1);
    expect(
      log.lines.some((l) => l.startsWith('[api] auth.refresh.clear.fail error=Error: keystore unavailable')),
    ).toBe(true);

    expect(await api.ensureAuthorizedSession()).toBe(false);
    // A second request proves that the failed clearing did not leave the old refresh in place;
    // later calls would otherwise keep sharing its result.
    expect(requestsTo(REFRESH)).toHaveLength(2);
  });
});
