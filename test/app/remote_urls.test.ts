/*
 * Checks what the app does with addresses that come in backend replies: avatars, upload targets,
 * voice samples and previews. Each test signs in, plants a reply through the backend's faults and
 * then drives the controller directly, without drawing a screen. A refused address is not used,
 * and what follows depends on its purpose: an avatar or sample becomes null, an upload takes
 * another route, and a voice preview fails with a message. The log and the backend's journal serve
 * as evidence of what was refused and what was really sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { voiceCloneStore } from '../../dev/backend/routes/voice_clone';
import { AppScreen } from '../../src/app/app_screen';
import { buildSilentM4a } from '../../src/platform/simulated/silent_m4a';
import { linesStarting, setUpAppHarness, type SignedInApp } from './support/app_harness';

const h = setUpAppHarness();
const SAMPLE = '/app/cache/voice_clone_1766700000000.m4a';
const AVATAR = '/app/data/profile_avatar_1766700000000.jpg';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);

// What a compromised or misconfigured backend might name; the stand-in is reached over http.
const HOSTILE: [string, string][] = [
  ['javascript:alert(document.cookie)', 'scheme=javascript: host=-'],
  ['file:///data/data/com.halvek.tavo/shared_prefs/x.xml', 'scheme=file: host=-'],
  ['http://198.51.100.7/a.jpg', 'scheme=http: host=198.51.100.7'],
  ['data:image/svg+xml;base64,PHN2Zz4=', 'scheme=data: host=-'],
  ['/relative/a.jpg', 'scheme=- host=-'],
];

/**
 * Drops one trailing slash, so that "{origin}/storage" doesn't turn into a double slash.
 */
function backendOrigin(): string {
  return h.tb.baseUrl.replace(/\/$/, '');
}

/**
 * The reply is planted after the sign-in and loaded by going to the profile screen. The masked
 * phone number comes in the same reply, so waiting for it proves that the reply was taken in; a
 * null avatar alone could also mean that nothing had loaded yet.
 */
async function profileWithAvatar(url: string): Promise<SignedInApp> {
  const app = await h.startSignedIn();
  h.tb.backend.faults.set('/api/v1/user/profile', {
    json: { code: 200, data: { phone: '139****0000', nickname: 'n', avatarUrl: url, pendingAvatarUrl: url } },
  });
  app.controller._setScreen(AppScreen.profile, 'test');
  await vi.waitFor(() => expect(app.controller.maskedPhone).toBe('139****0000'));
  return app;
}

describe('addresses the backend names', () => {
  it.each(HOSTILE)('an avatar of %s reads as none, with a log line', async (url, logged) => {
    const { controller, log } = await profileWithAvatar(url);
    expect([controller.avatarUrl, controller.pendingAvatarUrl]).toEqual([null, null]);
    // The space after avatarUrl ends the field's name, and lines for pendingAvatarUrl start
    // differently, so exactly one line is expected although both fields carry the address. A "-"
    // marks a part the address lacks: the relative path has neither scheme nor host.
    expect(linesStarting(log, '[api] url.refused field=avatarUrl ')).toEqual([
      `[api] url.refused field=avatarUrl ${logged}`,
    ]);
  });

  it.each([
    ['https anywhere', 'https://cdn.orvina.example/a.jpg'],
    ["http on the backend's own host", '{origin}/storage/avatars/a.jpg'],
    ['http to a loopback address', 'http://localhost:9/a.jpg'],
  ])('an avatar by %s is kept', async (_case, template) => {
    // The table holds only a placeholder, and the backend's address is read here, while the test
    // runs.
    const url = template.replace('{origin}', backendOrigin());
    const { controller, log } = await profileWithAvatar(url);
    expect(controller.avatarUrl).toBe(url);
    expect(linesStarting(log, '[api] url.refused')).toEqual([]);
  });

  it('an upload target elsewhere is never sent to: the image goes to the upload service', async () => {
    const { controller, platform, log } = await h.startSignedIn();
    // Only the upload target is unacceptable; the public address is https. That is why the line
    // expected below says hasPublicUrl=true but isAvailable=false.
    h.tb.backend.faults.set('/api/v1/user/avatar/upload-token', {
      json: {
        code: 200,
        data: {
          uploadUrl: 'http://198.51.100.7/put?sig=1',
          publicUrl: 'https://cdn.example/a.jpg',
          mocked: false,
        },
      },
    });
    platform.files.put(AVATAR, JPEG);
    const result = await controller.uploadProfileAvatar(AVATAR);
    expect(result.isSuccess).toBe(true);
    expect(log).toContain('[api] url.refused field=uploadUrl scheme=http: host=198.51.100.7');
    // The skip is the only line of its kind, so no direct upload was begun; the journal then shows
    // the image arriving once at the upload service.
    expect(linesStarting(log, '[avatar] oss.')).toEqual([
      '[avatar] oss.skip isSuccess=true hasToken=true isAvailable=false mocked=false hasPublicUrl=true',
    ]);
    expect(h.tb.backend.journal.of('/captures/upload/')).toHaveLength(1);
  });

  it('a sample URL of another scheme fails the upload; a preview of another scheme is not played', async () => {
    const { controller, platform } = await h.startSignedIn();
    platform.files.put(SAMPLE, buildSilentM4a());
    // The fault is used up by one request, so the second run of the flow gets an ordinary upload
    // answer.
    h.tb.backend.faults.set('/captures/upload/', { json: { url: 'file:///sdcard/sample.m4a' }, times: 1 });
    expect((await controller.runProfileVoiceCloneFlow(SAMPLE, '中文', '你好')).message).toBe(
      '上传录音文件失败',
    );
    // The flow stopped at the upload: no clone was requested for a sample without a usable
    // address.
    expect(h.tb.backend.journal.of('/api/v1/voice-clones')).toHaveLength(0);

    voiceCloneStore(h.tb.backend).queriesUntilDone = 1;
    expect((await controller.runProfileVoiceCloneFlow(SAMPLE, '中文', '你好')).isSuccess).toBe(true);
    const jobId = controller.voiceCloneJob!.jobId;
    h.tb.backend.faults.set(`/api/v1/voice-clones/${jobId}/preview`, {
      json: { code: 200, data: { audioUrl: 'javascript:alert(1)' } },
    });
    expect(await controller.previewVoiceClone()).toBe(false);
    expect(controller.voiceCloneStatusText).toBe('试听音频地址为空');
    // No player was even created, so the refusal comes before playback.
    expect(platform.audioPlayers.made.map((player) => player.url)).toEqual([]);
  });

  it("a preset's sample plays from https or inline audio, never from another scheme", async () => {
    const { controller } = await h.startSignedIn();
    const samples = ['https://cdn.example/a.wav', 'data:audio/wav;base64,UklGRg==', 'javascript:alert(1)'];
    h.tb.backend.faults.set('/api/v1/voices/mine', {
      json: {
        code: 200,
        data: samples.map((sourceFileUrl, i) => ({ id: `v${i}`, name: `音色${i}`, sourceFileUrl })),
      },
    });
    const presets = (await controller.fetchMyVoicePresets({ forceRefresh: true })).data ?? [];
    // The third voice stays in the list and loses only its sample, so a bad address doesn't cost
    // the owner the voice.
    expect(presets.map((preset) => preset.sourceFileUrl ?? null)).toEqual([samples[0], samples[1], null]);
  });

  it.each<[string, string, string | null]>([
    ['inline audio', 'data:audio/wav;base64,UklGRg==', 'data:audio/wav;base64,UklGRg=='],
    ['a file on the phone', 'file:///sdcard/a.wav', null],
  ])('a voice preview of %s', async (_case, audioUrl, kept) => {
    const { controller } = await h.startSignedIn();
    h.tb.backend.faults.set('/api/v1/voices/preview', { json: { code: 200, data: { audioUrl } } });
    const result = await controller.previewVoicePreset('longxiaochun', '你好');
    // With an address to keep, the result's data must equal it; with null, the message must say
    // that the preview has no address.
    expect(kept === null ? result.message : result.data).toBe(kept ?? '音色试听地址为空');
  });
});
