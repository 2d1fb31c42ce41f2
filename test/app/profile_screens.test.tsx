// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { drawFrame } from './support/frames';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { profileStore } from '../../dev/backend/routes/profile';
import { AppScreen } from '../../src/app/app_screen';
import { TavoAppController } from '../../src/app/tavo_app_controller';
import { CharacterUiModel } from '../../src/core/models/app_models';
import { stateOf } from '../support/controller_seam';
import { setUpAppHarness, type SignedInApp } from './support/app_harness';
import { ManualScheduler } from '../support/manual_scheduler';
import { renderApp, tapInTurn, type RenderedApp } from './support/render_app';

// Unmounts what a test rendered; screen queries search the whole document body, so leftovers would
// be found twice or by the wrong test.
afterEach(cleanup);

const h = setUpAppHarness();
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
const PICKED = '/picked/photo.jpg';
/**
 * 1,048,576 bytes, the largest picture the editor takes; the size test below steps one byte over
 * it.
 */
const MIB = 1024 * 1024;

interface Shown {
  app: SignedInApp;
  rendered: RenderedApp;
}

/** Signed in as "小明", on the profile screen (and, with `edit`, on to the editor). */
async function onProfile({
  edit = false,
  fetch,
}: { edit?: boolean; fetch?: typeof globalThis.fetch } = {}): Promise<Shown> {
  // The app's own time stands still: only the held replies decide what happens when.
  const app = await h.startSignedIn({ scheduler: new ManualScheduler(), ...(fetch ? { fetch } : {}) });
  // The rename comes before the profile is opened, so the wait for "小明" below tells that this name
  // has reached the screen.
  h.tb.backend.accounts.get(app.signedIn.account.id)!.nickname = '小明';
  const rendered = renderApp(app);
  await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
  // The "void" drops the returned value, which keeps the callback synchronous for act; the query
  // below does the waiting instead.
  act(() => void app.controller.openProfile());
  await screen.findByText('小明');
  if (edit) {
    fireEvent.click(screen.getByRole('button', { name: '编辑个人信息' }));
    await waitFor(() => expect(rendered.shownScreen()).toBe('profileEdit'));
  }
  return { app, rendered };
}

/**
 * Looks the field up anew on each call, so a value read after a redraw or a change of screen comes
 * from the field now in the document. It throws when there is no such field.
 */
function nicknameField(): HTMLInputElement {
  return screen.getByRole('textbox', { name: '昵称' });
}

/** Picks a JPEG of `size` bytes from the gallery through the avatar's source sheet. */
async function pickAvatarOfSize({ app }: Shown, size: number): Promise<void> {
  // The array starts as zeros and only the first bytes are set, so the file has a JPEG's head and
  // the wanted length but no picture to decode. A size below 4 would make set() throw a
  // RangeError.
  const bytes = new Uint8Array(size);
  bytes.set(JPEG_HEAD);
  app.platform.files.put(PICKED, bytes);
  // The file and the picker's answer are put in place before the taps that ask for them. The
  // helper returns right after the last tap, without waiting for the copy or the upload, so
  // callers must wait for the outcome they expect.
  app.platform.imagePicker.answerNext({ path: PICKED });
  fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
  fireEvent.click(await screen.findByText('从相册选择'));
}

/**
 * Lists the avatar copies in the documents folder by the name they are given, profile_avatar_ plus
 * digits and .jpg, so other documents don't count. An empty list means that no copy was kept.
 */
async function documentCopies({ app }: Shown): Promise<string[]> {
  const paths = await app.platform.files.list('documents');
  return paths.filter((p) => /profile_avatar_\d+\.jpg$/.test(p));
}

/**
 * Reads the message from the hosts' snapshot and not from the drawn page, so it can be told apart
 * from a banner with the same text; null means that there is no snackbar.
 */
function snackbar({ rendered }: Shown): string | null {
  return rendered.hosts.getSnapshot().snackbar?.message ?? null;
}

describe('ProfileScreen', () => {
  it('shows a pending nickname with its badge, the device count, and leads to the editor, help and about', async () => {
    const shown = await onProfile();
    const { app, rendered } = shown;
    // Review is switched on for this one save. The wait for the profile screen stays inside the
    // try, so the save has been answered before the switch goes back, and the finally resets it
    // even when a step fails.
    profileStore(h.tb.backend).reviewNicknames = true;
    try {
      act(() => app.controller.openProfileEdit());
      await waitFor(() => expect(rendered.shownScreen()).toBe('profileEdit'));
      fireEvent.change(nicknameField(), { target: { value: '小明同学' } });
      fireEvent.click(screen.getByRole('button', { name: '保存' }));
      await waitFor(() => expect(rendered.shownScreen()).toBe('profile'));
    } finally {
      profileStore(h.tb.backend).reviewNicknames = false;
    }
    const card = screen.getByRole('button', { name: '编辑个人信息' });
    // The card shows the name that is still waiting for review, not the "小明" it would replace.
    expect(within(card).getByTestId('profile-nickname').textContent).toBe('小明同学');
    expect(within(card).getByText('审核中')).toBeTruthy();
    expect(within(card).getByText(/点击编辑个人信息/)).toBeTruthy();

    // The editor opens with the pending text, its badge and the note.
    fireEvent.click(card);
    await waitFor(() => expect(rendered.shownScreen()).toBe('profileEdit'));
    expect(nicknameField().value).toBe('小明同学');
    expect(screen.getByText('昵称审核中，通过后自动更新')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(rendered.shownScreen()).toBe('profile'));

    fireEvent.click(screen.getByText('帮助与反馈'));
    await waitFor(() => expect(rendered.shownScreen()).toBe('helpFeedback'));
    act(() => app.controller.backToProfile());
    fireEvent.click(await screen.findByText('关于 Orvina'));
    await waitFor(() => expect(rendered.shownScreen()).toBe('aboutTavo'));
  });

  it('a blank nickname shows "未设置昵称" and the person glyph; the device tab goes home, "我的" stays', async () => {
    const { app, rendered } = await onProfile();
    act(() => {
      // One space rather than an empty string: a nickname with nothing visible in it must count as
      // unset too.
      stateOf(app.controller).nickname = ' ';
      app.controller.updateCode('');
    });
    await drawFrame();
    expect(screen.getByTestId('profile-nickname').textContent).toBe('未设置昵称');
    expect(screen.getByLabelText('未设置头像')).toBeTruthy();
    // The parent's text being exactly the label proves that no count stands beside it, not even a
    // 0.
    expect(screen.getByText('设备列表').parentElement!.textContent).toBe('设备列表');

    const tabs = screen.getByRole('navigation', { name: '主导航' });
    // A tap on the tab already shown must change nothing, so the screen is checked at once,
    // without a wait.
    fireEvent.click(within(tabs).getByText('我的'));
    expect(rendered.shownScreen()).toBe('profile');
    fireEvent.click(within(tabs).getByText('设备'));
    await waitFor(() => expect(rendered.shownScreen()).toBe(AppScreen.pairGuide));
  });

  it('the voice-clone card opens the clone page, which closes when the session ends', async () => {
    const { app, rendered } = await onProfile();
    fireEvent.click(screen.getByText('AI 音色克隆'));
    await waitFor(() => expect(screen.getByTestId('pushed-page')).toBeTruthy());
    expect(await within(screen.getByTestId('pushed-page')).findByText('克隆音色')).toBeTruthy();

    // The login lapses while the page is on top: the owner is sent to login, the page goes.
    await act(() => app.controller.goToLogin());
    await waitFor(() => expect(rendered.shownScreen()).toBe('login'));
    expect(screen.queryByTestId('pushed-page')).toBeNull();
    // The hosts' own list is checked besides the DOM, since an entry left there would mean a page
    // still held after the session.
    expect(rendered.hosts.getSnapshot().pages).toEqual([]);
  });
});

describe('signing out from the profile', () => {
  it('covers the screen while the sign-out runs, then shows a fresh welcome', async () => {
    const shown = await onProfile();
    // The delay holds the logout's answer back for 300 ms, which leaves time to find the "处理中"
    // cover before the welcome screen takes over.
    h.tb.backend.faults.set('/api/v1/auth/logout', { delayMs: 300 });
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    expect(await screen.findByLabelText('处理中')).toBeTruthy();
    await waitFor(() => expect(shown.rendered.shownScreen()).toBe('welcome'));
    // Signing out must leave nothing in the secure store, so the whole snapshot is compared and
    // not just single keys.
    expect(shown.app.platform.secureStore.snapshot()).toEqual({});
  });
});

describe('the voice clone page opened from the profile', () => {
  // Each row gives the result the page closes with, the snackbar expected (null for none) and how
  // many times the voices are requested. A result of two spaces is treated like a missing one.
  it.each<[string, string | undefined, string | null, number]>([
    [
      'with a cloned voice: my voices reload and the owner is told',
      'voice_9',
      '音色克隆完成，请在”我的音色”中选择',
      1,
    ],
    ['without a result: nothing changes', undefined, null, 0],
    ['with a blank result: nothing changes', '  ', null, 0],
  ])('closes %s', async (_case, result, notice, reloads) => {
    const shown = await onProfile();
    fireEvent.click(screen.getByText('AI 音色克隆'));
    await waitFor(() => expect(shown.rendered.hosts.getSnapshot().pages).toHaveLength(1));
    // Cleared once the page is open, so that only requests made after this point count as reloads.
    h.tb.backend.journal.clear();
    // Closes the page through the hosts by its id and hands over the row's result, so no clone has
    // to be run to test what the profile does with it.
    act(() => shown.rendered.hosts.popPage(shown.rendered.hosts.getSnapshot().pages[0].id, result));
    await waitFor(() => expect(snackbar(shown)).toBe(notice));
    await waitFor(() => expect(h.tb.backend.journal.of('/api/v1/voices/mine')).toHaveLength(reloads));
  });
  it('is for the active character remembered by name only: its language chooses the recording text', async () => {
    const shown = await onProfile();
    const state = stateOf(shown.app.controller);
    act(() => {
      state.characters = [
        new CharacterUiModel({
          id: 'c1',
          name: '小雨',
          description: '',
          language: '中文',
          isRecommended: true,
          isCustom: false,
        }),
        new CharacterUiModel({
          id: 'c2',
          name: 'Momo',
          description: '',
          language: 'English',
          isRecommended: false,
          isCustom: true,
        }),
      ];
      // With no id, only the name can lead to c2. Its English differs from the 中文 of c1, which is
      // first and recommended, so falling back to that one would show another recording text and
      // fail the test.
      state.activeCharacterId = null;
      state.activeCharacterName = 'Momo';
      // An earlier clone's status keeps the panel, and with it the recording text, on show.
      state.voiceCloneStatusText = '音色克隆已完成';
      // The fields above were assigned directly on the state, so the listeners are told by hand
      // that something changed.
      TavoAppController.testSeam(shown.app.controller).core.notify();
    });
    fireEvent.click(screen.getByText('AI 音色克隆'));
    const page = within(await screen.findByTestId('pushed-page'));
    expect(
      await page.findByText(
        'Hello, I am Orvina. I like to chat with you in a warm, natural, and clear voice.',
      ),
    ).toBeTruthy();
  });
});

describe('the avatar under review', () => {
  it('shows the clock badge on the profile card and the note in the editor, over the current picture', async () => {
    const shown = await onProfile({ edit: true });
    // Must be on before the picture is picked, and stay on until the review note appears, because
    // the backend decides on review while it handles the avatar.
    profileStore(h.tb.backend).reviewAvatars = true;
    try {
      await pickAvatarOfSize(shown, 4096);
      await screen.findByText('头像审核中，通过后自动更新');
    } finally {
      profileStore(h.tb.backend).reviewAvatars = false;
    }
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(shown.rendered.shownScreen()).toBe('profile'));
    expect(screen.getByLabelText('头像审核中')).toBeTruthy();
    // The picture stays the current one (none yet: the letter), not the one under review.
    expect(within(screen.getByTestId('profile-avatar')).queryByRole('img')).toBeNull();
    // The letter is the first character of the nickname "小明".
    expect(screen.getByTestId('profile-avatar').textContent).toBe('小');
  });
});

describe('ProfileEditScreen', () => {
  it('a nickname refused by review is restored, told in the snackbar and the banner; the editor stays', async () => {
    const shown = await onProfile({ edit: true });
    // No review switch is set here: this nickname is refused at once, where the pending case above
    // needs reviewNicknames.
    fireEvent.change(nicknameField(), { target: { value: '官方客服' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(nicknameField().value).toBe('小明'));
    // The snackbar and the banner both say it.
    expect(snackbar(shown)).toBe('昵称审核未通过，已恢复原昵称');
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      '昵称审核未通过，已恢复原昵称',
      '昵称审核未通过，已恢复原昵称',
    ]);
    expect(shown.rendered.shownScreen()).toBe('profileEdit');
  });

  it('a failed save keeps what the owner typed, though an earlier load left a refusal', async () => {
    const shown = await onProfile({ edit: true });
    // Leaves both statuses as an earlier refusal would. If the failed save were judged by them,
    // "小明" would be put back over "新名字" and the refusal text shown.
    act(() => {
      stateOf(shown.app.controller).nicknameModerationStatus = 'REJECTED';
      stateOf(shown.app.controller).avatarModerationStatus = 'REJECTED';
    });
    // The empty body carries no message from the backend, so the general "请求失败" is what the owner
    // gets.
    h.tb.backend.faults.set('/api/v1/user/profile', { status: 500, body: 'empty' });
    fireEvent.change(nicknameField(), { target: { value: '新名字' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByRole('alert')).toBeTruthy();
    // getByRole throws on more than one match, so this also proves that the banner is the only
    // alert; the snackbar check below agrees.
    expect(screen.getByRole('alert').textContent).toBe('请求失败');
    expect(nicknameField().value).toBe('新名字');
    expect(snackbar(shown)).toBeNull();

    // The same for a picked avatar whose setting fails: the copy stays shown.
    h.tb.backend.faults.set('/api/v1/user/avatar', { status: 500, body: 'empty' });
    await pickAvatarOfSize(shown, 2048);
    await waitFor(() => expect(snackbar(shown)).toBe('请求失败'));
    // "local" marks the picture as the copy on the phone: the failed request must not take it
    // away. The camera badge, hidden during an upload, shows that the upload is over.
    expect(screen.getByTestId('profile-edit-avatar').getAttribute('data-avatar-source')).toBe('local');
    expect(screen.getByTestId('avatar-camera-badge')).toBeTruthy();
  });

  it('refuses a picture above 1 MiB; takes one of exactly 1 MiB, shows the copy while it uploads', async () => {
    const shown = await onProfile({ edit: true });
    // 1,048,577 bytes is refused and 1,048,576 is taken, so the limit itself is allowed. The
    // refusal comes without a copy left in the documents folder.
    await pickAvatarOfSize(shown, MIB + 1);
    await waitFor(() => expect(snackbar(shown)).toBe('图片过大，请选择小于1MB的图片'));
    expect(await documentCopies(shown)).toEqual([]);

    await pickAvatarOfSize(shown, MIB);
    // The badge is there before the upload starts, so its going is awaited first; waiting only for
    // its return below could pass before anything had happened.
    await waitFor(() => expect(screen.queryByTestId('avatar-camera-badge')).toBeNull());
    expect(screen.getByLabelText('头像上传中')).toBeTruthy();
    expect(screen.getByRole('button', { name: '更换头像' }).hasAttribute('disabled')).toBe(true);
    await waitFor(() => expect(screen.getByTestId('avatar-camera-badge')).toBeTruthy());
    expect(await documentCopies(shown)).toHaveLength(1);
    expect(screen.getByTestId('profile-edit-avatar').getAttribute('data-avatar-source')).toBe('local');
    expect(shown.app.controller.avatarUrl).toMatch(/profile_avatar_\d+\.jpg$/);
  });

  it('declining the deletion, or tapping outside its dialog, deletes nothing', async () => {
    const shown = await onProfile({ edit: true });
    // Forgets the requests made while signing in and loading, so the final check sees only what
    // the two dialogs caused.
    h.tb.backend.journal.clear();
    fireEvent.click(screen.getByRole('button', { name: '注销账号' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '再想想' }));
    // The first dialog must be gone before the button is tapped again, or the next search for a
    // dialog could find the old one still closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '注销账号' }));
    await screen.findByRole('dialog');
    // The area outside the dialog has no role or name to search by, so Material UI's own backdrop
    // class is used.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Reads may still happen on this screen; any other method would mean that something was
    // changed on the backend.
    expect(h.tb.backend.journal.entries.filter((e) => e.method !== 'GET')).toEqual([]);
    expect(shown.rendered.shownScreen()).toBe('profileEdit');
  });
  it.each([
    ['one after the other', false],
    ['both before the screen is drawn again', true],
  ])('two taps on "保存", %s, send one update; "保存" waits for its answer', async (_case, sameFrame) => {
    let releaseSave: () => void = () => {};
    // A promise's executor runs at once, so releaseSave already holds the real resolver when the
    // next statement starts; the empty function only gives the variable a first value.
    const saveAnswered = new Promise<void>((resolve) => (releaseSave = resolve));
    const fetch: typeof globalThis.fetch = async (input, init) => {
      // The request goes through first and only the reply is held. The backend therefore records
      // the update while the app still waits, which lets the test count it and see "保存" disabled
      // before the answer.
      const reply = await globalThis.fetch(input, init);
      if (new URL(String(input)).pathname === '/api/v1/user/profile' && init?.method === 'PUT') {
        await saveAnswered;
      }
      return reply;
    };
    const shown = await onProfile({ edit: true, fetch });
    const saveButton = () => screen.getByRole('button', { name: '保存' }) as HTMLButtonElement;
    const updates = () => h.tb.backend.journal.of('/api/v1/user/profile', 'PUT');
    fireEvent.change(nicknameField(), { target: { value: '小明明' } });

    // With sameFrame the second tap lands before the button is drawn as disabled, so the disabled
    // attribute can't be what stops it; the save itself has to ignore the second call.
    tapInTurn([saveButton(), saveButton()], { sameFrame });
    await waitFor(() => expect(updates()).toHaveLength(1));
    expect(saveButton().disabled).toBe(true);
    // One more tap while the answer is outstanding; the list compared at the end must still hold a
    // single update.
    fireEvent.click(saveButton());

    releaseSave();
    await waitFor(() => expect(shown.rendered.shownScreen()).toBe('profile'));
    expect(updates().map((e) => e.json)).toEqual([{ email: '', nickname: '小明明' }]);
    expect(shown.app.controller.nickname).toBe('小明明');
  });

  it('an avatar upload that throws ends its spinner, says "头像上传失败" and lets the avatar be picked again', async () => {
    const shown = await onProfile({ edit: true });
    const { files } = shown.app.platform;
    // Keeps the real method, bound to its object, before the spy replaces it; calling
    // files.readBytes from inside the mock would call the mock again.
    const read = files.readBytes.bind(files);
    // Only reads of the app's own copy fail. The picked file stays readable, so the copy can still
    // be made and the error falls in the upload.
    vi.spyOn(files, 'readBytes').mockImplementation((path) =>
      /profile_avatar_\d+\.jpg$/.test(path) ? Promise.reject(new Error('EIO: i/o error, read')) : read(path),
    );
    h.tb.backend.journal.clear();

    await pickAvatarOfSize(shown, 2048);
    await waitFor(() => expect(snackbar(shown)).toBe('头像上传失败'));
    expect(screen.queryByLabelText('头像上传中')).toBeNull();
    expect(screen.getByTestId('avatar-camera-badge')).toBeTruthy();
    expect(screen.getByRole('button', { name: '更换头像' }).hasAttribute('disabled')).toBe(false);
    // The read failed before the storage was asked: neither it nor the upload service saw the image.
    const sent = h.tb.backend.journal.entries.filter((e) => e.method !== 'GET');
    expect(sent.map((e) => `${e.method} ${e.path}`)).toEqual(['POST /api/v1/user/avatar/upload-token']);
    expect(shown.app.log).toContainEqual(
      expect.stringMatching(/^\[avatar\] profile\.upload\.fail error=.*EIO/),
    );

    // Puts the real read back, so the second pick runs the same path to its end and proves that
    // the failure left nothing blocked.
    vi.mocked(files.readBytes).mockRestore();
    await pickAvatarOfSize(shown, 2048);
    await waitFor(() => expect(shown.app.controller.avatarUrl).toMatch(/profile_avatar_\d+\.jpg$/));
  });
});
