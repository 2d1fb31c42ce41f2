/*
 * Provokes silence, dropped connections and error pages on REST calls, token refreshes and
 * uploads, over both HTTP ports, and checks that the caller gets a readable message while the log
 * keeps the technical cause. Time-outs run on a ManualScheduler handed to the client. Each such
 * test plants a hanging reply, starts the call, waits until the backend has the request, and only
 * then moves the clock to one millisecond before the limit and across it.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { uploadAvatarImage } from '../../src/app/controller/avatar_upload';
import { captureLog } from '../../src/core/logging/log';
import type { Result } from '../../src/core/models/app_models';
import { DateTime } from '../../src/core/time/date_time';
import type { HttpPort } from '../../src/platform/http';
import { createCapacitorHttpPort } from '../../src/platform/http_capacitor';
import { createFetchHttpPort } from '../../src/platform/http_fetch';
import { setUpTestBackend } from '../support/backend';
import { ManualScheduler } from '../support/manual_scheduler';
import { AndroidNativeHttp } from './support/android_native_http';
import { avatarUploadParts } from './support/avatar_upload_parts';
import { registerReplyRoute, replyPath } from './support/reply_route';

const env = setUpTestBackend();
const TIMED_OUT = '网络请求超时，请稍后重试';
const NO_NETWORK = '网络连接失败，请检查网络后重试';
const PROFILE = '/api/v1/user/profile';
const UPLOAD = '/captures/upload';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);

beforeAll(() => registerReplyRoute(env.backend.router));

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  return () => log.restore();
});

/**
 * Replaced before each test so that `calls` holds only that test's requests; the factories below
 * read the variable when called and so get the new instance.
 */
let native = new AndroidNativeHttp();
beforeEach(() => {
  native = new AndroidNativeHttp();
});

const paths: [string, () => HttpPort][] = [
  ['the browser (fetch)', () => createFetchHttpPort()],
  ['the phone (native HTTP)', () => createCapacitorHttpPort(native)],
];

/** Waits until the backend holds a request on `path`, so that only the clock is left to move. */
async function reached(path: string): Promise<void> {
  // Polls in real time, which works because only the client's time-out hangs on the manual clock.
  // The path is matched as a prefix, so `/captures/upload` also finds the request to
  // `/captures/upload/`.
  await vi.waitFor(() => expect(env.backend.journal.entries.some((e) => e.path.startsWith(path))).toBe(true));
}

/** `pending` is still unsettled after `ms` of fake time, and settles with the next millisecond. */
async function settlesAfter<T>(time: ManualScheduler, ms: number, pending: Promise<T>): Promise<T> {
  let settled = false;
  // Only fulfilment sets the flag. That is enough here, as the calls under test report a failure
  // by resolving with an unsuccessful Result.
  void pending.then(() => (settled = true));
  // For a limit of 20 000 this moves the clock to 19 999, and the later step of 1 lands exactly on
  // the limit.
  time.advance(ms - 1);
  // Gives promise callbacks a turn to run. Without this pause `settled` would still be false even
  // if the time-out had fired too early.
  await new Promise((resolve) => setImmediate(resolve));
  expect(settled).toBe(false);
  time.advance(1);
  return pending;
}

/**
 * Drops `data`, so each expectation states just the message and status a user-facing caller would
 * see.
 */
function failure(result: Result<unknown>) {
  return { isSuccess: result.isSuccess, message: result.message, status: result.statusCode };
}

describe.each(paths)('over %s', (name, port) => {
  it('a REST call with no reply fails after 20 s with the time-out text; the log says why', async () => {
    const time = new ManualScheduler();
    const { api } = await env.signIn({ api: { http: port(), scheduler: time } });
    env.backend.faults.set(PROFILE, { hang: true });
    const pending = api.put(PROFILE.slice(1), { nickname: '小明' });
    await reached(PROFILE);
    expect(failure(await settlesAfter(time, 20_000, pending))).toEqual({
      isSuccess: false,
      message: TIMED_OUT,
      status: undefined,
    });
    expect(log.lines).toContain('[api] exception error=HttpTimeoutError: no reply within 20000 ms');
    // The fired timer must not leave another one behind. The native limits below are the client's
    // 20 000 ms plus 1 000.
    expect(time.pendingTimeouts()).toBe(0);
    // The native client is told too, a little later, so that its own time-out never decides the text.
    expect(native.calls.map(({ options }) => [options.connectTimeout, options.readTimeout])).toEqual(
      name.includes('native') ? [[21_000, 21_000]] : [],
    );
    // The browser gives the connection up at once; the native client at its own time-out.
    if (!name.includes('native'))
      await vi.waitFor(() => expect(env.backend.journal.of(PROFILE)[0].abandoned).toBe(true));
  });

  it('a reply in time cancels the time-out', async () => {
    const time = new ManualScheduler();
    const { api } = await env.signIn({ api: { http: port(), scheduler: time } });
    expect((await api.get(PROFILE.slice(1), true)).isSuccess).toBe(true);
    // The clock was never moved, so a count of zero means the timer was cancelled when the reply
    // came, not that it ran out.
    expect(time.pendingTimeouts()).toBe(0);
  });

  it('a token refresh with no reply is a failed refresh after 20 s: the session goes, nothing is retried', async () => {
    const time = new ManualScheduler();
    // A session that expired in 2020 makes the client refresh before it sends the request, which
    // puts the hanging refresh first in line.
    const { api, tokenStore } = await env.signIn({
      expiresAt: DateTime.utc(2020, 1, 1),
      api: { http: port(), scheduler: time },
    });
    env.backend.faults.set('/api/v1/auth/refresh', { hang: true });
    const pending = api.get(PROFILE.slice(1), true);
    await reached('/api/v1/auth/refresh');
    // The 401 comes from the client, not from a reply: the refresh was never answered and the
    // profile request was never sent, as the empty journal below shows.
    expect(failure(await settlesAfter(time, 20_000, pending))).toEqual({
      isSuccess: false,
      message: '登录已失效',
      status: 401,
    });
    expect(await tokenStore.readSession()).toBeNull();
    expect(env.backend.journal.of(PROFILE)).toHaveLength(0);
    expect(log.lines).toContain('[api] auth.refresh.fail error=HttpTimeoutError: no reply within 20000 ms');
  });

  it('a dropped connection reads as no network; the log keeps the platform error', async () => {
    const { api } = await env.signIn({ api: { http: port() } });
    env.backend.faults.set(PROFILE, { drop: true });
    expect(failure(await api.get(PROFILE.slice(1), true))).toEqual({
      isSuccess: false,
      message: NO_NETWORK,
      status: undefined,
    });
    const line = log.lines.find((l) => l.startsWith('[api] exception error='));
    // The wording depends on the port and on when the socket closed: 'fetch failed' comes from
    // Node's fetch, 'socket hang up' and ECONNRESET from its http module.
    expect(line).toMatch(/fetch failed|socket hang up|ECONNRESET|other side closed/);
    expect(line).not.toContain(NO_NETWORK);
  });

  // One character over the longest plain text that is shown as a message: 201 x's give the general
  // text, while `slice(1)` leaves 200 and those pass unchanged.
  const long = 'x'.repeat(201);
  // Markup is judged on the body after leading blanks. A `message` read from JSON is exempt, so
  // its <b> tags stay.
  it.each<[string, Record<string, string | number>, string]>([
    ['a gateway page', { status: 502, text: '<html><body>Bad Gateway</body></html>' }, '请求失败'],
    ['markup after blanks', { status: 503, text: '\n  <!DOCTYPE html><p>down</p>' }, '请求失败'],
    ['plain text over 200 characters', { status: 500, text: long }, '请求失败'],
    ['plain text of 200 characters', { status: 500, text: long.slice(1) }, long.slice(1)],
    ['a short plain text, trimmed', { status: 400, text: ' 参数错误\n' }, '参数错误'],
    ['a JSON message', { status: 400, text: '{"message":"<b>手机号</b>格式错误"}' }, '<b>手机号</b>格式错误'],
  ])('an error reply of %s', async (_case, query, message) => {
    const api = env.apiClient((await env.newTokenStore()).tokenStore, { http: port() });
    // Every case is sent as text/html, the JSON one included, so its message has to be found from
    // the body's content and not from its type.
    const result = await api.get(replyPath({ ...query, type: 'text/html; charset=utf-8' }));
    expect(failure(result)).toEqual({ isSuccess: false, message, status: query.status });
    // The log keeps the body as it came.
    expect(log.lines.find((l) => l.startsWith('[api] response'))).toContain(String(query.text).trim());
  });

  it('the backend fault "non-json" (a proxy page) reads 请求失败 with its status', async () => {
    const { api } = await env.signIn({ api: { http: port() } });
    env.backend.faults.set(PROFILE, { status: 502, body: 'non-json' });
    expect(failure(await api.put(PROFILE.slice(1), { nickname: 'a' }))).toEqual({
      isSuccess: false,
      message: '请求失败',
      status: 502,
    });
  });

  it('an upload with no reply fails after 60 s; an error reply names its status only', async () => {
    // The clock moves only for the first upload; the two after it fail through the backend's reply
    // or the closed connection.
    const time = new ManualScheduler();
    const { files, clones } = await avatarUploadParts(env, port(), time);
    files.put('/app/cache/sample.m4a', JPEG);

    // `times: 1` uses each fault up on one request, so the next step starts with a backend that
    // only does what its own fault says.
    env.backend.faults.set(UPLOAD, { hang: true, times: 1 });
    const pending = clones.uploadAudioFile('sample.m4a', '/app/cache/sample.m4a');
    await reached(UPLOAD);
    expect(failure(await settlesAfter(time, 60_000, pending))).toEqual({
      isSuccess: false,
      message: `音频上传失败: ${TIMED_OUT}`,
      status: undefined,
    });
    expect(log.lines).toContain(
      '[voice-clone] cos.upload.exception error=HttpTimeoutError: no reply within 60000 ms',
    );

    env.backend.faults.set(UPLOAD, { status: 502, body: 'non-json', times: 1 });
    // The prefix tells which kind of upload failed, 头像 for an image and 音频 for audio. After it
    // comes just the status, while the proxy page's text goes to the log line checked next.
    expect(failure(await clones.uploadImageFile('sample.m4a', '/app/cache/sample.m4a'))).toEqual({
      isSuccess: false,
      message: '头像上传失败: 502',
      status: 502,
    });
    expect(log.lines).toContain(
      '[voice-clone] cos.upload.response status=502 body=<html><body>Bad Gateway</body></html>',
    );

    env.backend.faults.set(UPLOAD, { drop: true, times: 1 });
    // With no reply there is no status to name, so the text for a lost network follows the prefix
    // instead.
    expect(failure(await clones.uploadImageFile('sample.m4a', '/app/cache/sample.m4a'))).toEqual({
      isSuccess: false,
      message: `头像上传失败: ${NO_NETWORK}`,
      status: undefined,
    });
  });

  it('a signed avatar PUT with no reply gives up after 60 s and the upload service takes the image', async () => {
    const time = new ManualScheduler();
    const { files, core, logged } = await avatarUploadParts(env, port(), time);
    files.put('/app/data/me.jpg', JPEG);
    // Only the storage path hangs; the token request before it and the upload service after it
    // answer normally.
    env.backend.faults.set('/storage/avatars/*', { hang: true });
    const pending = uploadAvatarImage(core, '/app/data/me.jpg', 'profile_avatar');
    // Waits for the PUT itself. Moving the clock while the upload token was still being fetched
    // would not test the PUT's own limit.
    await vi.waitFor(() =>
      expect(
        env.backend.journal.entries.some((e) => e.method === 'PUT' && e.path.startsWith('/storage/')),
      ).toBe(true),
    );
    time.advance(59_999);
    await new Promise((resolve) => setImmediate(resolve));
    // Looks at the log and not at the promise: a fallback begun too early would leave the promise
    // unsettled while the second upload ran, and so go unnoticed.
    expect(logged).not.toContain('[avatar] cos.fallback');
    time.advance(1);
    // Needs no further clock movement, since the upload service replies at once.
    const result = await pending;
    expect(result.isSuccess).toBe(true);
    // The address comes from the upload service, which shows that the image arrived there and not
    // in storage.
    expect(result.data).toMatch(/\/captures\/files\//);
    expect(logged).toContain('[avatar] oss.put error=no reply within 60000 ms');
    // Filtering for the exact line and counting it shows that the time-out set off one fallback
    // and no more.
    expect(logged.filter((l) => l === '[avatar] cos.fallback')).toHaveLength(1);
  });
});
