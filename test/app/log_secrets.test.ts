import { describe, expect, it } from 'vitest';
import { voiceCloneStore } from '../../dev/backend/routes/voice_clone';
import { AppScreen } from '../../src/app/app_screen';
import { buildSilentM4a } from '../../src/platform/simulated/silent_m4a';
import { stateOf } from '../support/controller_seam';
import {
  CONVERSATION_DEVICE,
  linesStarting,
  setUpAppHarness,
  startRunningConversation,
} from './support/app_harness';

const h = setUpAppHarness();
const SAMPLE = '/app/cache/voice_clone_1766700000000.m4a';
const AVATAR = '/app/data/profile_avatar_1766700000000.jpg';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);

describe('the log over a whole run', () => {
  it('holds none of the tokens and signed values the backend issued', async () => {
    const backend = h.tb.backend;
    const app = await h.start({ tavoDevice: CONVERSATION_DEVICE });
    const { controller, platform, log } = app;
    await controller.bootstrap();

    // Sign-in by SMS code.
    controller.goToLogin();
    controller.updatePhone('13600001234');
    expect(await controller.sendSmsCode()).toBe(true);
    controller.updateCode('123456');
    expect(await controller.login()).toBe(true);

    // A refresh: the access token is refused, the refresh token swapped for a new pair.
    backend.accounts.expireAllAccessTokens();
    controller._setScreen(AppScreen.profileEdit, 'test');
    await controller.saveProfileEdit('', '小明');
    expect(controller.errorMessage).toBeNull();
    expect(backend.journal.of('/api/v1/auth/refresh')).toHaveLength(1);

    // The avatar by its signed PUT.
    platform.files.put(AVATAR, JPEG);
    expect((await controller.uploadProfileAvatar(AVATAR)).isSuccess).toBe(true);
    expect(backend.journal.entries.some((e) => e.method === 'PUT' && e.query.includes('signature='))).toBe(
      true,
    );

    // A clone of a sample the upload service keeps under a signed URL, and its preview.
    voiceCloneStore(backend).queriesUntilDone = 1;
    platform.files.put(SAMPLE, buildSilentM4a());
    expect((await controller.runProfileVoiceCloneFlow(SAMPLE, '中文', '你好')).isSuccess).toBe(true);
    const created = h.tb.lastJson('/api/v1/voice-clones');
    expect(created.sourceFileUrl).toContain('?sign=');
    expect(await controller.previewVoiceClone()).toBe(true);

    // A conversation on a speech session token.
    await startRunningConversation(app);
    expect(h.tb.backend.journal.of('/api/v1/ai/session-token')).toHaveLength(1);

    // A refresh the backend refuses, naming the refresh token it refused.
    backend.accounts.revokeAll(stateOf(controller)._userId);
    backend.accounts.expireAllAccessTokens();
    await controller.saveProfileEdit('', '小红');
    const refused = linesStarting(log, '[api] response method=POST').filter((l) => l.includes('status=401'));
    expect(
      refused.some((l) => l.includes('auth/refresh') && l.includes('refresh token *** is not valid')),
    ).toBe(true);

    const issued = backend.secrets.all();
    // Two logins' worth of tokens, the avatar signature, the sample's, the preview's, the speech token.
    expect(issued.length).toBeGreaterThanOrEqual(8);
    const text = log.join('\n');
    expect(issued.filter((secret) => text.includes(secret))).toEqual([]);
    // The URLs are still there to read, without their queries.
    expect(text).toMatch(/"sourceFileUrl":"http:\/\/127\.0\.0\.1:\d+\/captures\/files\/[^"?]+"/);
    expect(text).toMatch(/"audioUrl":"http:\/\/127\.0\.0\.1:\d+\/media\/voice-preview\/[^"?]+\.wav"/);
  });
});

describe('the clone page after a failed sample upload', () => {
  it.each<[string, Parameters<typeof h.tb.backend.faults.set>[1], string]>([
    [
      'an error reply names its status only',
      { status: 413, json: { url: 'https://x.example/a?sig=secret' } },
      '音频上传失败: 413',
    ],
    ['a gateway page names its status only', { status: 502, body: 'non-json' }, '音频上传失败: 502'],
    ['no reply at all', { drop: true }, '上传录音文件失败'],
  ])('%s', async (_case, fault, shown) => {
    const { controller, platform } = await h.startSignedIn();
    platform.files.put(SAMPLE, buildSilentM4a());
    h.tb.backend.faults.set('/captures/upload/', fault);
    const result = await controller.runProfileVoiceCloneFlow(SAMPLE, '中文', '你好');
    expect([result.message, controller.voiceCloneStatusText]).toEqual([shown, shown]);
  });
});
