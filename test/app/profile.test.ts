/*
 * Checks profile loading and saving, the app configuration, legal documents and the avatar upload
 * through the controller against the simulated backend. Most tests sign in through one helper
 * whose fetch can rewrite the data of successful replies by path, while failures are set as faults
 * on the backend. An avatar goes first to a signed storage target and, if that is unusable, to the
 * upload service; log lines tell which way was taken. Stores and configuration values changed on
 * the backend are put back in a finally block.
 */
import { stateOf } from '../support/controller_seam';
import { describe, expect, it, vi } from 'vitest';
import { uploadStore } from '../../dev/backend/routes/upload';
import { appConfigValues } from '../../dev/backend/routes/config';
import { profileStore } from '../../dev/backend/routes/profile';
import { AppScreen } from '../../src/app/app_screen';
import { linesStarting, setUpAppHarness, type SignedInApp } from './support/app_harness';

const h = setUpAppHarness();
const TOKEN_PATH = '/api/v1/user/avatar/upload-token';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);

/**
 * Takes the data part of a reply and returns what the app should see instead. Despite the name, it
 * is also applied to profile and avatar replies.
 */
type TokenShape = (token: Record<string, unknown>) => Record<string, unknown>;
type Reshapes = Map<string, TokenShape>;

/**
 * The HTTP client of the phone, passing everything through, except that the "data" of a
 * backend reply can be reshaped by path: a mocked avatar token, a missing URL, a storage
 * host that is not there, a profile without a nickname.
 */
function reshapingFetch(reshapes: Reshapes): typeof globalThis.fetch {
  // The map is read at each request, so an entry added after the app has started still takes
  // effect.
  return async (input, init) => {
    // The request really reaches the backend first, with its journal entry and its effects. Only
    // what the app reads back is altered.
    const response = await globalThis.fetch(input, init);
    // Host and query are left out of the key, so one entry covers a path whatever parameters
    // follow it.
    const path = new URL(String(input)).pathname;
    const reshape = reshapes.get(path);
    // Failed replies pass untouched, so a fault set on the same path wins over a reshape.
    if (!reshape || !response.ok || (init?.method ?? 'GET') === 'OPTIONS') return response;
    const body = (await response.json()) as { data: Record<string, unknown> };
    // Reading the JSON used up the original body, so a new response has to be built. It keeps the
    // status and the other fields of the body, but of the headers just the content type.
    return new Response(JSON.stringify({ ...body, data: reshape(body.data) }), {
      status: response.status,
      headers: { 'Content-Type': 'application/json' },
    });
  };
}

async function signedInApp(
  tokenShape: TokenShape | null = null,
  reshapes: Reshapes = new Map(),
): Promise<SignedInApp> {
  // Writes into the map the caller passed in, so a token shape and other reshapes can be combined.
  if (tokenShape) reshapes.set(TOKEN_PATH, tokenShape);
  const app = await h.startSignedIn({ fetch: reshapingFetch(reshapes) });
  await app.controller.bootstrap();
  return app;
}

describe('the profile', () => {
  it('a loaded profile with an empty nickname or e-mail keeps what is shown', async () => {
    const blank = (data: Record<string, unknown>) => ({ ...data, nickname: '', email: '' });
    const { controller, signedIn } = await signedInApp(null, new Map([['/api/v1/user/profile', blank]]));
    stateOf(controller).nickname = 'Shown';
    stateOf(controller).email = 'shown@example.org';
    // A marker: once it has changed to the session's phone number, the load has been applied, and
    // the nickname and e-mail can be judged. Without it the check could pass before the reply
    // arrived.
    stateOf(controller).maskedPhone = 'not loaded yet';
    controller._setScreen(AppScreen.profile, 'test');
    await vi.waitFor(() => expect(controller.maskedPhone).toBe(signedIn.session.maskedPhone));
    expect([controller.nickname, controller.email]).toEqual(['Shown', 'shown@example.org']);
  });

  it('saving goes to the profile with what the backend returned, an empty e-mail included', async () => {
    const { controller } = await signedInApp();
    controller._setScreen(AppScreen.profile, 'test');
    controller.openProfileEdit();
    // A value already in place makes the empty e-mail visible as a change; had the field been
    // empty from the start, the check would prove nothing.
    stateOf(controller).email = 'old@example.org';
    // The e-mail comes first, the nickname second. Both are trimmed, so the two spaces become an
    // empty e-mail and the name loses its padding.
    await controller.saveProfileEdit('  ', '  小明  ');
    expect([controller.screen, controller.nickname, controller.email, controller.errorMessage]).toEqual([
      AppScreen.profile,
      '小明',
      '',
      null,
    ]);
    // With the editor left in the history, back from the profile would open it again.
    expect(stateOf(controller)._screenHistory).not.toContain(AppScreen.profileEdit);
  });

  it('after a save the profile is the one the editor was opened from: its device tab goes home', async () => {
    const { controller } = await signedInApp();
    // Starts from an empty history, so the empty history expected at the end is exact.
    controller._setScreen(AppScreen.deviceHome, 'test', { clearHistory: true });
    await controller.openProfile();
    // Two saves in a row, since an extra profile or editor entry per save would pile up and lead
    // the way back astray.
    for (const nickname of ['小明', '小红']) {
      controller.openProfileEdit();
      // Cleared right before the save, so the single profile read counted below belongs to the
      // return from the editor and not to the earlier opening.
      h.tb.backend.journal.clear();
      await controller.saveProfileEdit('', nickname);
      expect(controller.screen).toBe(AppScreen.profile);
      // Back on the profile, it is read again as on every entry.
      await vi.waitFor(() =>
        expect(
          h.tb.backend.journal.entries.filter((e) => e.method === 'GET' && e.path === '/api/v1/user/profile'),
        ).toHaveLength(1),
      );
    }
    controller.backToDeviceHome();
    expect([controller.screen, stateOf(controller)._screenHistory]).toEqual([AppScreen.deviceHome, []]);
  });

  it('a blank nickname is refused before anything is sent', async () => {
    const { controller } = await signedInApp();
    // Signing in and starting up have already made requests; they must go for the empty journal
    // below to mean anything.
    h.tb.backend.journal.clear();
    await controller.saveProfileEdit('a@b.cn', '   ');
    expect(controller.errorMessage).toBe('昵称不能为空');
    expect(h.tb.backend.journal.entries).toEqual([]);
  });

  it('a nickname the review rejects keeps the editor open with the backend values', async () => {
    const { controller } = await signedInApp();
    controller._setScreen(AppScreen.profileEdit, 'test');
    // The backend's review turns this name down although the request itself succeeds, so the
    // refusal comes from the reply's content.
    await controller.saveProfileEdit('', '官方客服');
    expect([controller.screen, controller.errorMessage, controller.nicknameModerationStatus]).toEqual([
      AppScreen.profileEdit,
      '昵称审核未通过，已恢复原昵称',
      'REJECTED',
    ]);
  });

  it('a save tells its own outcome; a refusal an earlier save left never counts for a later one', async () => {
    const { controller } = await signedInApp();
    controller._setScreen(AppScreen.profileEdit, 'test');
    const kept = '小明';
    expect(await controller.saveProfileEdit('', kept)).toBe('saved');
    // The successful save has left the editor, so it is opened again for the next one.
    controller._setScreen(AppScreen.profileEdit, 'test');
    expect(await controller.saveProfileEdit('', '官方客服')).toBe('rejected');
    expect(controller.nickname).toBe(kept);
    // The backend keeps reporting that refusal while the nickname stays as it is.
    h.tb.backend.faults.set('/api/v1/user/profile', { status: 500, body: 'empty' });
    // The moderation status still reads REJECTED from the save before, yet the outcome is
    // "failed": it comes from this request, not from the stored status.
    expect(await controller.saveProfileEdit('', kept)).toBe('failed');
    expect([controller.nicknameModerationStatus, controller.errorMessage]).toEqual(['REJECTED', '请求失败']);
    h.tb.backend.faults.clear();
    // The nickname is unchanged, so the backend still reports the old refusal. The save counts as
    // "saved" all the same, and the new e-mail is taken.
    expect(await controller.saveProfileEdit('me@example.org', kept)).toBe('saved');
    expect([controller.screen, controller.email, controller.errorMessage]).toEqual([
      AppScreen.profile,
      'me@example.org',
      null,
    ]);
    expect(await controller.saveProfileEdit('', ' ')).toBe('failed');
  });

  it('a nickname under review shows as the pending one', async () => {
    const { controller } = await signedInApp();
    // Names now wait for review instead of being accepted at once.
    profileStore(h.tb.backend).reviewNicknames = true;
    try {
      stateOf(controller).nickname = 'Before';
      await controller.saveProfileEdit('', 'After');
      // The confirmed name was "Before"; the profile shows the name still waiting, marked as
      // pending.
      expect([controller.isNicknamePending, controller.profileNickname]).toEqual([true, 'After']);
    } finally {
      profileStore(h.tb.backend).reviewNicknames = false;
    }
  });

  it('a failed save shows the backend message', async () => {
    const { controller } = await signedInApp();
    h.tb.backend.faults.set('/api/v1/user/profile', { status: 500, body: 'empty' });
    await controller.saveProfileEdit('', 'Name');
    expect(controller.errorMessage).toBe('请求失败');
  });

  it('the app configuration tells whether a conversation without a device is allowed; a failed read keeps it', async () => {
    const { controller, notifications } = await signedInApp();
    const config = appConfigValues(h.tb.backend);
    try {
      const seen: boolean[] = [];
      // Going false, true, false covers a change in both directions, so neither a fixed default
      // nor a value that can change just once would pass.
      for (const allowed of [false, true, false]) {
        config.allowPhoneConversation = allowed;
        await controller.fetchAppConfig();
        seen.push(controller.allowPhoneConversation);
      }
      expect(seen).toEqual([false, true, false]);

      // The backend now says true while the app holds false, so a failed read that was applied
      // anyway, or fell back to true, would be noticed.
      config.allowPhoneConversation = true;
      h.tb.backend.faults.set('/api/v1/config/app', { status: 500 });
      const before = notifications();
      await controller.fetchAppConfig();
      expect(controller.allowPhoneConversation).toBe(false);
      // A read that changes nothing must not notify either, or listeners would redraw for no
      // reason.
      expect(notifications()).toBe(before);
    } finally {
      config.allowPhoneConversation = true;
    }
  });

  it('legal documents come as the backend gives them, without a login', async () => {
    // Uses start instead of the signed-in helper, so no session exists when the document is
    // requested.
    const { controller } = await h.start();
    const result = await controller.fetchLegalDocument('privacy');
    expect(result.isSuccess).toBe(true);
    expect(result.data?.content).not.toBe('');
  });
});

describe('the profile avatar', () => {
  it('goes to the signed storage target and becomes the avatar; the log keeps the signature out', async () => {
    const { controller, platform, log } = await signedInApp();
    // The simulated phone's files are keyed by full path, and the upload has to be given the same
    // string.
    platform.files.put('/app/data/me.jpg', JPEG);
    const result = await controller.uploadProfileAvatar('/app/data/me.jpg');
    expect(result.data).toBe('saved');
    expect(controller.avatarUrl).toMatch(/\/storage\/avatars\/.*me\.jpg$/);
    const start = linesStarting(log, '[avatar] oss.put start url=');
    // The logged address equals the public one exactly, so the signed query has been cut off
    // before logging.
    expect(start).toEqual([`[avatar] oss.put start url=${controller.avatarUrl}`]);
    // Searches the whole log, since the signature could also slip out through a line other than
    // the start line.
    expect(log.join('\n')).not.toContain('signature=');
    expect(linesStarting(log, '[avatar] cos.fallback')).toEqual([]);
  });

  it.each<[string, TokenShape | null, string | null]>([
    ['a mocked token', (t) => ({ ...t, mocked: true }), 'isAvailable=false mocked=true'],
    ['a token without upload URL', (t) => ({ ...t, uploadUrl: '' }), 'isAvailable=false mocked=false'],
    [
      'a token without public URL',
      (t) => ({ ...t, publicUrl: '' }),
      'isAvailable=true mocked=false hasPublicUrl=false',
    ],
    [
      'storage that refuses the PUT',
      (t) => ({ ...t, uploadUrl: String(t.uploadUrl).replace(/signature=\w+/, 'signature=bad') }),
      null,
    ],
    [
      'storage that cannot be reached',
      (t) => ({ ...t, uploadUrl: 'http://127.0.0.1:1/avatars/x.jpg?signature=s' }),
      null,
    ],
  ])('%s ends in the upload service', async (_case, shape, skipped) => {
    const { controller, platform, log } = await signedInApp(shape);
    platform.files.put('/app/data/me.jpg', JPEG);
    const result = await controller.uploadProfileAvatar('/app/data/me.jpg');
    // Exactly one fallback per upload, whichever way the signed target dropped out.
    expect(linesStarting(log, '[avatar] cos.fallback')).toHaveLength(1);
    expect(result.data).toBe('saved');
    // This path belongs to the upload service, whereas a direct upload would leave an address
    // under the storage avatars.
    expect(controller.avatarUrl).toMatch(/\/captures\/files\//);
    // A row with a text never got as far as the PUT, and the skip line names the reason. For the
    // other rows more than one PUT line is needed: the start and at least one about how it ended.
    if (skipped) expect(linesStarting(log, '[avatar] oss.skip ')[0]).toContain(skipped);
    else expect(linesStarting(log, '[avatar] oss.put ').length).toBeGreaterThan(1);
  });

  it('storage refusing the PUT logs its status and body', async () => {
    const { controller, platform, log } = await signedInApp((t) => ({
      ...t,
      uploadUrl: `${String(t.publicUrl)}?signature=bad`,
    }));
    platform.files.put('/app/data/me.jpg', JPEG);
    await controller.uploadProfileAvatar('/app/data/me.jpg');
    // Exactly one status line also shows that the refused PUT is not repeated.
    expect(linesStarting(log, '[avatar] oss.put status=')).toEqual(['[avatar] oss.put status=403']);
    expect(linesStarting(log, '[avatar] oss.put body=')).toEqual([
      '[avatar] oss.put body=SignatureDoesNotMatch',
    ]);
  });

  it('a token request that fails is skipped and logged as such', async () => {
    const { controller, platform, log } = await signedInApp();
    h.tb.backend.faults.set(TOKEN_PATH, { status: 500 });
    platform.files.put('/app/data/me.jpg', JPEG);
    await controller.uploadProfileAvatar('/app/data/me.jpg');
    // Without a token there are no values to report, so its fields read null rather than false,
    // which sets a failed request apart from an unusable token.
    expect(linesStarting(log, '[avatar] oss.skip ')).toEqual([
      '[avatar] oss.skip isSuccess=false hasToken=false isAvailable=null mocked=null hasPublicUrl=null',
    ]);
  });

  it('a path without a file name is asked as avatar.jpg and falls back under profile_avatar', async () => {
    const { controller, platform } = await signedInApp((t) => ({ ...t, mocked: true }));
    // The stored path ends in a slash, so nothing is left after the last separator to serve as a
    // file name.
    platform.files.put('/app/data/', JPEG);
    const result = await controller.uploadProfileAvatar('/app/data/');
    expect(h.tb.backend.journal.of(TOKEN_PATH)[0]?.json).toMatchObject({ fileName: 'avatar.jpg' });
    expect(result.isSuccess).toBe(true);
    // A Map keeps insertion order, so the last value is the file this upload has just stored.
    expect([...uploadStore(h.tb.backend).files.values()].at(-1)?.field).toBe('profile_avatar');
  });

  it('when the signed target and the upload service both fail, the upload service speaks', async () => {
    // The mocked token rules out the signed target without a PUT, so the fault below hits the one
    // way that is left.
    const { controller, platform } = await signedInApp((t) => ({ ...t, mocked: true }));
    h.tb.backend.faults.set('/captures/upload', { status: 500, body: 'empty' });
    platform.files.put('/app/data/me.jpg', JPEG);
    const result = await controller.uploadProfileAvatar('/app/data/me.jpg');
    expect(result.isSuccess).toBe(false);
    // The prefix comes from the fallback's own failure, so the last attempt is the one reported
    // and not the skipped token.
    expect(result.message).toMatch(/^头像上传失败/);
    expect(controller.avatarUrl).toBeNull();
  });

  it('a stored image that the profile then does not take is a failure with the reason, shown too', async () => {
    const { controller, platform } = await signedInApp();
    const before = controller.avatarUrl;
    // The image itself is stored; the fault hits the later step that makes it the profile's
    // avatar.
    h.tb.backend.faults.set('/api/v1/user/avatar', { status: 500, body: 'empty' });
    platform.files.put('/app/data/me.jpg', JPEG);
    const result = await controller.uploadProfileAvatar('/app/data/me.jpg');
    expect([result.isSuccess, result.message, controller.errorMessage]).toEqual([
      false,
      '请求失败',
      '请求失败',
    ]);
    // The stored image is not shown, because the profile never took it over: the avatar stays what
    // it was before the upload.
    expect(controller.avatarUrl).toBe(before);
  });

  it.each<[string, string | undefined, string]>([
    ['refused by review', 'REJECTED', 'rejected'],
    ['approved, over a refusal an earlier load left', undefined, 'saved'],
  ])('an avatar %s says so in its outcome', async (_case, status, outcome) => {
    const reshapes: Reshapes = new Map();
    // Without a status no reshape is added and the backend's own approval comes through.
    if (status) reshapes.set('/api/v1/user/avatar', (data) => ({ ...data, avatarModerationStatus: status }));
    const { controller, platform } = await signedInApp(null, reshapes);
    // Stands for a refusal left by an earlier load. In the approved case the outcome must not be
    // read from it.
    stateOf(controller).avatarModerationStatus = 'REJECTED';
    platform.files.put('/app/data/me.jpg', JPEG);
    const result = await controller.uploadProfileAvatar('/app/data/me.jpg');
    // A refusal by review is still a successful call: the verdict is in the data, so a caller that
    // checks isSuccess alone would take it for a save.
    expect([result.isSuccess, result.data]).toEqual([true, outcome]);
  });
});
