/*
 * Runs two uploads over the fetch port against the test backend and compares what the caller
 * receives with what is logged. Planted replies steer both: one returns a file URL with a query
 * and fragment, the other hands out an upload URL whose PUT is refused. Log lines come from `log`,
 * captured anew for each test, and from `logged`, which the upload parts return.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { uploadAvatarImage } from '../../src/app/controller/avatar_upload';
import { captureLog } from '../../src/core/logging/log';
import { createFetchHttpPort } from '../../src/platform/http_fetch';
import { setUpTestBackend } from '../support/backend';
import { avatarUploadParts } from './support/avatar_upload_parts';

const env = setUpTestBackend();
const SIGNATURE = 'c2lnbmF0dXJlLXNlY3JldA';
const KEY_ID = 'AKIDEXAMPLE42';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);

// The echoed values sit in the first few hundred characters, ahead of the 2000 x's, so cutting the
// body at 800 would not remove them by itself.
beforeAll(() => {
  // Object storage that refuses the PUT with a long error echoing the signed request.
  env.backend.router.put('/test/storage/:key', (ctx) => ({
    status: 403,
    headers: { 'Content-Type': 'application/xml' },
    text:
      `<Error><Code>SignatureDoesNotMatch</Code><SignatureProvided>${ctx.query.get('sig')}</SignatureProvided>` +
      `<AccessKeyId>${ctx.query.get('key')}</AccessKeyId><Resource>${env.baseUrl}test/storage/${ctx.params.key}?${ctx.query.toString()}</Resource>` +
      `<Detail>${'x'.repeat(2000)}</Detail></Error>`,
  }));
});

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  // Vitest runs a function returned from beforeEach as teardown, so capturing ends even when the
  // test fails.
  return () => log.restore();
});

describe('URLs and storage errors in the log', () => {
  it('the upload reply is logged with its URLs cut before the query; the result keeps the whole URL', async () => {
    const fileUrl = `https://cdn.example/files/a.jpg?sig=${SIGNATURE}#part`;
    env.backend.faults.set('/captures/upload/', { json: { code: 0, data: { url: fileUrl } } });
    const { clones, files } = await avatarUploadParts(env, createFetchHttpPort());
    files.put('/app/data/me.jpg', JPEG);
    expect((await clones.uploadImageFile('a.jpg', '/app/data/me.jpg')).data).toBe(fileUrl);
    // Comparing the whole filtered list also proves there is one such line; both `?sig=...` and
    // `#part` are gone from it.
    expect(log.lines.filter((l) => l.startsWith('[voice-clone] cos.upload.response'))).toEqual([
      '[voice-clone] cos.upload.response status=200 body={"code":0,"data":{"url":"https://cdn.example/files/a.jpg"}}',
    ]);
  });

  it('a refused storage PUT logs its body cut short, without the signature or the signed query it echoes', async () => {
    const uploadUrl = `${env.baseUrl}test/storage/me.jpg?sig=${SIGNATURE}&key=${KEY_ID}&expires=1900000000`;
    env.backend.faults.set('/api/v1/user/avatar/upload-token', {
      json: { code: 200, data: { uploadUrl, publicUrl: `${env.baseUrl}test/storage/me.jpg`, mocked: false } },
    });
    const { core, logged, files } = await avatarUploadParts(env, createFetchHttpPort());
    files.put('/app/data/me.jpg', JPEG);
    await uploadAvatarImage(core, '/app/data/me.jpg', 'profile_avatar');

    const text = logged.join('\n');
    // The bare '?' catches a query left on any logged URL, whatever its values.
    for (const secret of [SIGNATURE, KEY_ID, '1900000000', '?']) expect(text).not.toContain(secret);
    const body = logged.find((l) => l.startsWith('[avatar] oss.put body='))!;
    expect(body).toMatch(/^\[avatar\] oss\.put body=<Error><Code>SignatureDoesNotMatch<\/Code>/);
    expect(body).toMatch(/\.\.\.<truncated>$/);
    // 22 characters of prefix, 800 of body and 14 of marker: 836 in all.
    expect(body.length).toBe('[avatar] oss.put body='.length + 800 + '...<truncated>'.length);
    expect(logged).toContain(`[avatar] oss.put start url=${env.baseUrl}test/storage/me.jpg`);
  });
});
