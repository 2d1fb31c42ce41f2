/*
 * Sends the same requests through the fetch port and the native HTTP port and expects equal
 * results from the REST client. A table entry describes a reply, the reply route sends it, and the
 * result is reduced to data, message and status for comparison. Further groups use the native port
 * alone, for replies the native side has already decoded and for the exact bytes that uploads put
 * on the connection. Ports are built inside each test because `native` is replaced before every
 * one.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { profileStore } from '../../dev/backend/routes/profile';
import { ok } from '../../dev/backend/routes/resource_replies';
import { uploadStore } from '../../dev/backend/routes/upload';
import { uploadAvatarImage } from '../../src/app/controller/avatar_upload';
import { appSettings } from '../../src/core/config/app_settings';
import { captureLog } from '../../src/core/logging/log';
import type { ApiClient } from '../../src/core/network/api_client';
import type { HttpPort } from '../../src/platform/http';
import { createCapacitorHttpPort } from '../../src/platform/http_capacitor';
import { createFetchHttpPort } from '../../src/platform/http_fetch';
import { setUpTestBackend } from '../support/backend';
import { AndroidNativeHttp } from './support/android_native_http';
import { avatarUploadParts } from './support/avatar_upload_parts';
import { registerReplyRoute, replyPath } from './support/reply_route';

const env = setUpTestBackend();
const PRIVATE = '/api/v1/test/private';
// Every byte value, framed as a JPEG: a text conversion anywhere on the way changes it.
const IMAGE = Uint8Array.from([
  0xff,
  0xd8,
  ...Array.from({ length: 256 }, (_, i) => i),
  0x0d,
  0x0a,
  0xff,
  0xd9,
]);

beforeAll(() => {
  const { router } = env.backend;
  registerReplyRoute(router);
  // Returns the parsed body, so a test can check what the backend understood as well as the raw
  // text in its journal.
  router.post(PRIVATE, (ctx) => ok({ echo: ctx.json }), { auth: true });
});

let native: AndroidNativeHttp;
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // A new instance starts with an empty `calls` list, which lets a test take the first entry as
  // its own request.
  native = new AndroidNativeHttp();
  log = captureLog();
  return () => log.restore();
});

/**
 * Factories, not ready ports: this table is built while tests are being collected, before
 * beforeEach has set `native`. Calling the factory inside a test picks up the current instance.
 */
const paths: [string, () => HttpPort][] = [
  ['the browser (fetch)', () => createFetchHttpPort()],
  ['the phone (native HTTP)', () => createCapacitorHttpPort(native)],
];

/** The bytes of `text` as hex, one byte per character (Latin-1) unless told UTF-8. */
function hex(text: string, encoding: BufferEncoding = 'latin1'): string {
  // Latin-1 writes code points 0 to 255 as one byte each: '\xe9' becomes e9, where UTF-8 would
  // give c3a9. Higher code points would lose their upper bits, so the Chinese error text has to
  // ask for 'utf8'.
  return Buffer.from(text, encoding).toString('hex');
}

/**
 * Never signs in, which is enough for the reply route; the test on the private route calls
 * `env.signIn` instead.
 */
async function client(http: HttpPort): Promise<ApiClient> {
  return env.apiClient((await env.newTokenStore()).tokenStore, { http });
}

interface Outcome {
  data?: unknown;
  message?: string;
  status?: number;
}

/**
 * Leaves the message out of a success and the data out of a failure. `toEqual` treats an undefined
 * key as absent, so an expected outcome without `status` matches only a result that has no status
 * code.
 */
function outcome(result: {
  isSuccess: boolean;
  data?: unknown;
  message?: string;
  statusCode?: number;
}): Outcome {
  return result.isSuccess
    ? { data: result.data, status: result.statusCode }
    : { message: result.message, status: result.statusCode };
}

// Replies the native side hands over as bytes: every byte-level rule applies to them.
const byteReplies: [string, Record<string, string | number>, Outcome | 'fails'][] = [
  [
    'Latin-1 by name, byte for byte',
    { type: 'text/plain; charset=ISO-8859-1', hex: hex('{"a":"\xe9\x80"}') },
    { data: { a: '\xe9\x80' }, status: 200 },
  ],
  ['no Content-Type is Latin-1', { hex: 'c3a9' }, { data: { raw: '\xc3\xa9' }, status: 200 }],
  [
    'a named UTF-8 charset',
    { type: 'text/plain; charset=utf-8', hex: '7b2261223a22c3a9227d' },
    { data: { a: 'é' }, status: 200 },
  ],
  [
    'strict UTF-8: malformed bytes fail the call',
    { type: 'text/plain; charset=utf-8', hex: '7b2261223a22c3287d' },
    'fails',
  ],
  [
    'ASCII above 127 fails the call',
    { type: 'text/plain; charset=us-ascii', hex: hex('{"a":"\xe9"}') },
    'fails',
  ],
  [
    'raw text: kept as sent, trimmed',
    { type: 'text/plain', hex: hex(' ok\r\n\r\n') },
    { data: { raw: 'ok' }, status: 200 },
  ],
  [
    'raw text: inner line breaks kept',
    { type: 'text/plain', hex: hex('a\r\nb\r\n') },
    { data: { raw: 'a\r\nb' }, status: 200 },
  ],
  ['an empty 2xx body', { type: 'text/plain', hex: '' }, { data: {}, status: 200 }],
  ['an empty 204', { status: 204, hex: '' }, { data: {}, status: 204 }],
];

// The byte cases turn on the charset. Bytes c3 a9 without a Content-Type must come out as the two
// characters '\xc3\xa9', while under charset=utf-8 they are the single 'é'. In the malformed case
// c3 opens a two-byte sequence that 28 cannot complete, so strict decoding has to reject it.
describe.each(paths)('the REST client over %s', (_path, port) => {
  it.each(byteReplies)('%s', async (_case, query, expected) => {
    const result = await (await client(port())).get(replyPath(query));
    // The backend did answer these with a status, but the body could not be decoded, so the call
    // counts as an exception: no status code on the result and an exception line in the log.
    if (expected === 'fails') {
      expect(result.isSuccess).toBe(false);
      expect(result.statusCode).toBeUndefined();
      expect(log.lines.some((l) => l.startsWith('[api] exception error='))).toBe(true);
    } else expect(outcome(result)).toEqual(expected);
  });

  it('sends the JSON body byte for byte, with the bearer token, and refreshes and retries after a 401', async () => {
    const { tokenStore } = await env.signIn();
    const api = env.apiClient(tokenStore, { http: port() });
    // `times: 1` confines the fault to the first request, so the retry gets through to the echo
    // route.
    env.backend.faults.set(PRIVATE, { token: 'expired', times: 1 });
    // Non-ASCII text, a character outside the 16-bit range, a CRLF, a quote and a backslash: each
    // would show up as a difference if the body were re-encoded or escaped twice on the way.
    const body = { nickname: '小明 \u{1F600}', text: 'a\r\nb', quote: '"\\' };
    const result = await api.post(PRIVATE.slice(1), { authorized: true, body });
    // The client's `data` is the whole reply object, so the payload sits one level further down,
    // under its own `data`.
    expect(result.data?.data).toEqual({ echo: body });
    const [first, retry] = env.backend.journal.of(PRIVATE);
    expect(first.body).toBe(JSON.stringify(body));
    expect(retry.body).toBe(JSON.stringify(body));
    // The store is read after the call, so the retry's header is compared with the token the
    // refresh left behind, not with the one held at the start.
    expect(retry.headers.authorization).toBe(`Bearer ${(await tokenStore.readSession())!.accessToken}`);
  });

  it('JSON replies and JSON errors give the same results', async () => {
    const api = await client(port());
    // Covers how a failure gets its message: the JSON `message` when it is text, a general text
    // when it is null, and the trimmed body when the reply is plain text. A 404 carrying a JSON
    // array is reported as a format error without its status, since an array is not the object the
    // client expects.
    const cases: [Record<string, string | number>, Outcome][] = [
      [
        { type: 'application/json', hex: hex('{"code":200,"data":{"a":1}}') },
        { data: { code: 200, data: { a: 1 } }, status: 200 },
      ],
      [
        { type: 'application/json; charset=utf-8', hex: '7b2261223a22c3a9227d' },
        { data: { a: 'é' }, status: 200 },
      ],
      [
        { status: 400, type: 'application/json', hex: hex('{"message":"手机号格式错误"}', 'utf8') },
        { message: '手机号格式错误', status: 400 },
      ],
      [
        { status: 400, type: 'application/json', hex: hex('{"message":null}') },
        { message: '请求失败', status: 400 },
      ],
      [{ status: 404, type: 'application/json', hex: hex('[]') }, { message: '接口返回数据格式无效' }],
      [
        { status: 502, type: 'text/html', hex: hex(' Bad Gateway\n') },
        { message: 'Bad Gateway', status: 502 },
      ],
    ];
    for (const [query, expected] of cases) expect(outcome(await api.get(replyPath(query)))).toEqual(expected);
  });
});

describe('the phone path, where native HTTP decodes the reply itself', () => {
  // The plugin reads a JSON-typed reply, and on Android any reply of 400 or more, as
  // UTF-8 text whatever `responseType` asks, and parses JSON: those bytes never reach us.
  it.each<[string, Record<string, string | number>, Outcome | 'fails']>([
    [
      'malformed UTF-8 in a JSON reply still fails the call',
      { type: 'application/json', hex: '7b2261223a22c3287d' },
      'fails',
    ],
    [
      'Latin-1 JSON fails rather than give the wrong text',
      { type: 'application/json; charset=ISO-8859-1', hex: hex('{"a":"\xe9"}') },
      'fails',
    ],
    [
      'an empty JSON 2xx is still an empty object',
      { type: 'application/json', hex: '' },
      { data: {}, status: 200 },
    ],
    [
      'a JSON-typed 2xx that is not JSON is still raw text',
      { type: 'application/json', hex: hex(' ok ') },
      { data: { raw: 'ok' }, status: 200 },
    ],
    [
      'an error page that is not UTF-8 keeps its status, its text read as best it can',
      { status: 502, type: 'text/html; charset=ISO-8859-1', hex: hex('Caf\xe9 down') },
      { message: 'Caf\uFFFD down', status: 502 },
    ],
    ['an error without a body comes without its status', { status: 500, hex: '' }, 'fails'],
  ])('%s', async (_case, query, expected) => {
    // In the Latin-1 JSON case the native side has already replaced byte e9 with U+FFFD and parsed
    // the object, so the real character cannot be recovered and the call must fail. The 502 page
    // suffers the same replacement, yet there the damaged text is still useful as a message, so it
    // is kept with its status.
    const result = await (await client(createCapacitorHttpPort(native))).get(replyPath(query));
    // For the 500 without a body, the plugin call itself rejects, with the URL as its error text,
    // so the status never gets as far as the client.
    if (expected === 'fails') {
      expect(result.isSuccess).toBe(false);
      expect(result.statusCode).toBeUndefined();
      // Android names the URL in that failure; it is not passed on.
      expect(result.message).not.toContain('test/reply');
    } else expect(outcome(result)).toEqual(expected);
    // The reply is described in the request's query, so 'hex=' in the log would mean a URL was
    // written with its query, either from the request line or from the native error.
    expect(log.lines.join('\n')).not.toContain('hex=');
  });
});

describe('the phone path', () => {
  it('asks for the reply as bytes and sends JSON as text under its JSON type', async () => {
    const api = await client(createCapacitorHttpPort(native));
    await api.post('api/v1/test/reply', { body: { a: 'é' } });
    const [call] = native.calls;
    // `data` must already be a JSON string: the plugin writes a string under a JSON type as it
    // stands. 'arraybuffer' makes it return non-JSON replies as base64, which keeps their bytes
    // intact.
    expect(call.options).toMatchObject({ method: 'POST', responseType: 'arraybuffer', data: '{"a":"é"}' });
    expect(call.options.headers).toMatchObject({ 'Content-Type': 'application/json' });
    // Nine characters but ten bytes, because 'é' takes two in UTF-8.
    expect(call.sent).toEqual(Buffer.from('{"a":"é"}', 'utf8'));
  });

  it('the signed avatar PUT stores the image byte for byte', async () => {
    const { files, core, logged } = await avatarUploadParts(env, createCapacitorHttpPort(native));
    files.put('/app/data/me.jpg', IMAGE);

    const result = await uploadAvatarImage(core, '/app/data/me.jpg', 'profile_avatar');

    expect(result.isSuccess).toBe(true);
    const put = native.calls.find((c) => c.options.method === 'PUT')!;
    // With `dataType` 'file' the plugin decodes the base64 data before writing it; without it the
    // base64 text itself would be sent as the image.
    expect(put.options).toMatchObject({ dataType: 'file', headers: { 'Content-Type': 'image/jpeg' } });
    const stored = [...profileStore(env.backend).avatarObjects.values()];
    // Spreading to plain arrays compares byte values whatever the container type, and the outer
    // array also requires exactly one stored object.
    expect(stored.map((b) => [...b])).toEqual([[...IMAGE]]);
    // Success alone would not prove the signed PUT worked, since the upload service can take the
    // image after a failed PUT.
    expect(logged).not.toContain('[avatar] cos.fallback');
  });

  it('the upload service gets one file part with its bytes, name and content type', async () => {
    const { files, clones } = await avatarUploadParts(env, createCapacitorHttpPort(native));
    files.put('/app/cache/sample.wav', IMAGE);

    const result = await clones.uploadAudioFile('sample.wav', '/app/cache/sample.wav');

    expect(result.isSuccess).toBe(true);
    // The bytes are the JPEG-framed ones under a .wav name: the part's type is expected to be the
    // general binary one, and the field name to repeat the file name.
    const [file] = [...uploadStore(env.backend).files.values()];
    expect({ ...file, bytes: [...file.bytes] }).toEqual({
      field: 'sample.wav',
      fileName: 'sample.wav',
      mimeType: 'application/octet-stream',
      bytes: [...IMAGE],
    });
    expect(env.lastRequest('/captures/upload/').headers['zo-app-id']).toBe(appSettings().uploadAppId);
  });
});
