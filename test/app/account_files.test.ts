/*
 * Runs the app against a simulated backend, device and file store to pin what a sign-in leaves
 * behind when it ends. The file tests start from one prepared phone, end the account or send more
 * captures, then compare directory listings, so a leftover file and a wrongly removed foreign one
 * both show. Captures are sent by the device, so the helper starts a conversation before asking
 * for one. The code tests follow the typed SMS code through a failed and a successful login.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppScreen } from '../../src/app/app_screen';
import { characterAvatarCopyName } from '../../src/features/character/character_values';
import { profileAvatarCopyName } from '../../src/features/profile/profile_edit_screen';
import { pickedCopyFileName, recordingFileName } from '../../src/features/voice/voice_clone_rules';
import { depsOf, stateOf } from '../support/controller_seam';
import {
  CONVERSATION_DEVICE,
  linesStarting,
  setUpAppHarness,
  startRunningConversation,
  type SignedInApp,
} from './support/app_harness';

const h = setUpAppHarness();
const SMS_CODE = '123456';
const CAPTURE = /^\/app\/data\/dma_pcm_debug_\d+_\d+\.wav$/;
// Files in the app's directories that the app did not write for the owner.
const FOREIGN = ['/app/data/webview_state.bin', '/app/cache/http_cache.idx'];

/**
 * Sorted, so two listings can be compared with `toEqual` whatever order the store returns the
 * paths in.
 */
async function allFiles(app: SignedInApp): Promise<string[]> {
  const { files } = app.platform;
  return [...(await files.list('documents')), ...(await files.list('temporary'))].sort();
}

/** The device sends one PCM debug capture; answers once the link has saved it. */
async function deviceCapture(app: SignedInApp): Promise<void> {
  // The trailing space in the searched text keeps out log events whose names merely begin the same
  // way.
  const saved = () => app.log.filter((line) => line.includes('dma.pcm-debug.save ')).length;
  // Counted before the send because the log keeps growing: the wait is for exactly one more save,
  // which arrives asynchronously.
  const before = saved();
  app.platform.tavoDevice!.sendPcmDebugCapture({ frames: 2, bytesPerFrame: 64, intervalMs: 0 });
  await vi.waitFor(() => expect(saved()).toBe(before + 1));
}

/**
 * A signed-in phone connected to its device, holding what the app writes for the owner:
 * a recorded and a picked voice sample, a browser-staged pick, the two avatar copies and
 * two debug captures the device sent, beside two files that are not the app's.
 */
async function phoneWithAccountFiles(): Promise<SignedInApp> {
  const app = await h.startSignedIn({ tavoDevice: CONVERSATION_DEVICE });
  await app.controller.bootstrap();
  await startRunningConversation(app);
  const { files } = app.platform;
  const now = Date.now();
  for (const path of [
    files.pathOf('temporary', recordingFileName(now)),
    files.pathOf('temporary', pickedCopyFileName(now, 'mp3')),
    files.pathOf('temporary', 'picked_audio_1'),
    files.pathOf('documents', profileAvatarCopyName(now)),
    files.pathOf('documents', characterAvatarCopyName(now, '/picked/cat.png')),
    ...FOREIGN,
  ])
    files.put(path, Uint8Array.from([1, 2, 3]));
  await deviceCapture(app);
  await deviceCapture(app);
  // Five files put here and two captures make 7, so with the two foreign files the listing holds
  // 9. Captures that overwrote one another would give 8 and fail here, not in a later assertion.
  expect(await allFiles(app)).toHaveLength(FOREIGN.length + 7);
  return app;
}

describe('the files the app wrote for the owner', () => {
  it('go with a sign-out; other files stay', async () => {
    const app = await phoneWithAccountFiles();
    await app.controller.logout();
    expect(app.controller.screen).toBe(AppScreen.welcome);
    expect(await allFiles(app)).toEqual([...FOREIGN].sort());
    expect(linesStarting(app.log, '[controller] accountFiles.removed')).toEqual([
      '[controller] accountFiles.removed count=7',
    ]);
  });

  it('stay when the sign-out left the owner signed in', async () => {
    const app = await phoneWithAccountFiles();
    const tokenStore = depsOf(app.controller).tokenStore;
    // The stored session cannot be cleared, so the sign-out fails at that step. Files deleted
    // ahead of it would be missing from the second listing.
    vi.spyOn(tokenStore, 'clearSession').mockRejectedValue(new Error('KeyStoreException'));
    const before = await allFiles(app);
    await app.controller.logout();
    expect(app.controller.errorMessage).toBe('退出登录失败，请重试');
    expect(await allFiles(app)).toEqual(before);
  });

  it('go with an account deletion the backend accepted, and stay when it refused', async () => {
    const refused = await phoneWithAccountFiles();
    const before = await allFiles(refused);
    // One refusal is enough: `times: 1` lets the second deletion, on the same controller, reach
    // the backend's normal answer.
    h.tb.backend.faults.set('/api/v1/user/account/delete', {
      status: 500,
      json: { success: false, message: '注销失败，请稍后再试' },
      times: 1,
    });
    expect(await refused.controller.deleteAccount()).toBe(false);
    expect(await allFiles(refused)).toEqual(before);

    const accepted = await refused.controller.deleteAccount();
    expect([accepted, refused.controller.errorMessage]).toEqual([true, null]);
    expect(await allFiles(refused)).toEqual([...FOREIGN].sort());
  });

  it('debug captures: the newest five stay, a sixth deletes the oldest first', async () => {
    const app = await phoneWithAccountFiles();
    const captures = async () => (await allFiles(app)).filter((path) => CAPTURE.test(path));
    const firstTwo = await captures();
    // Two captures exist already, so five more make seven. The sixth and seventh saves drop one
    // old capture apiece, which removes exactly the first two and leaves numbers three to seven.
    for (let i = 0; i < 5; i++) await deviceCapture(app);
    const kept = await captures();
    expect(kept).toHaveLength(5);
    expect(kept).not.toContain(firstTwo[0]);
    expect(kept).not.toContain(firstTwo[1]);
    // The filter covers the whole log, so the two saves made during the setup count among the
    // seven.
    const log = app.log.filter(
      (line) => line.includes('dma.pcm-debug.prune') || line.includes('dma.pcm-debug.save '),
    );
    // Each prune comes before the save that needed the room.
    expect(log.map((line) => (line.includes('prune') ? 'prune' : 'save'))).toEqual([
      'save',
      'save',
      'save',
      'save',
      'save',
      'prune',
      'save',
      'prune',
      'save',
    ]);
  });
});

describe('the SMS code', () => {
  // Leaves the app on the login form with a code requested, so the tests differ just in the code
  // they type.
  async function onLogin() {
    const app = await h.start();
    await app.controller.bootstrap();
    app.controller.goToLogin();
    app.controller.updatePhone('13700009999');
    expect(await app.controller.sendSmsCode()).toBe(true);
    return app;
  }

  it('is kept after a failed sign-in, for another try', async () => {
    const { controller } = await onLogin();
    controller.updateCode('654321');
    expect(await controller.login()).toBe(false);
    expect(stateOf(controller)._codeInput).toBe('654321');
  });

  it('is cleared after a successful sign-in', async () => {
    const { controller } = await onLogin();
    controller.updateCode(SMS_CODE);
    expect(await controller.login()).toBe(true);
    expect(stateOf(controller)._codeInput).toBe('');
  });
});
