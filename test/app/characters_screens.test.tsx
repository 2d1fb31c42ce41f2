// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { drawFrame } from './support/frames';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { characterStore } from '../../dev/backend/routes/characters';
import { voiceCloneStore } from '../../dev/backend/routes/voice_clone';
import { CharacterUiModel, Result } from '../../src/core/models/app_models';
import { deviceRegistry } from '../../dev/backend/routes/devices';
import { depsOf, stateOf } from '../support/controller_seam';
import {
  CONVERSATION_DEVICE,
  setUpAppHarness,
  startRunningConversation,
  type SignedInApp,
} from './support/app_harness';
import { bindOnBackend, PURPOSES_ACCEPTED } from './support/bound_devices';
import { ManualScheduler } from '../support/manual_scheduler';
import { advanceUntil, settle } from './support/manual_scheduler';
import { renderApp, tapInTurn, type RenderedApp } from './support/render_app';

// Unmounts what a test rendered. `screen` searches the whole document body, so a tree left behind
// would give the next test two buttons named "编辑" and make its single-match queries throw.
afterEach(cleanup);

const h = setUpAppHarness();
/**
 * Bytes written as the picked image. The avatar test compares the app's copy with this same array
 * to show that the content arrived unchanged.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Shown {
  app: SignedInApp;
  rendered: RenderedApp;
}

/** Signed in, the characters loaded and `activeId` active, on the character editor. */
async function onEditor(
  activeId: string,
  custom?: { name: string; prompt: string; description: string; voice?: string; language?: string },
  before?: (app: SignedInApp) => void,
) {
  const app = await h.startSignedIn();
  const rendered = renderApp(app);
  await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
  // Runs after sign-in, because seeding may need the account id, and before the editor opens, so
  // that the editor meets whatever was seeded.
  before?.(app);
  if (custom) {
    const store = characterStore(h.tb.backend);
    const now = new Date().toISOString();
    // Spread order matters here. `...custom` comes first, the defaults then overwrite `voice` and
    // `language`, and the conditional spreads at the end put the caller's values back. With voice
    // 'vc_sakura' the field goes from 'vc_sakura' to 'voice_gentle_female' and back to
    // 'vc_sakura'; with no voice given, the default stays.
    store.custom.push({
      id: activeId,
      ...custom,
      voice: 'voice_gentle_female',
      voiceName: '',
      language: '中文',
      providerVoiceId: '',
      defaultLlmModel: 'FAST',
      status: 'ACTIVE',
      avatarEmoji: '',
      avatarUrl: '',
      createdAt: now,
      updatedAt: now,
      source: 'custom',
      ownerId: app.signedIn.account.id,
      creator: '',
      ...(custom.voice !== undefined ? { voice: custom.voice } : {}),
      ...(custom.language !== undefined ? { language: custom.language } : {}),
    });
  }
  // Writes the controller's state directly instead of tapping through the app. The fetch has to
  // follow the push above, or the list would lack the custom character that `activeCharacterId`
  // points to.
  const s = stateOf(app.controller);
  s.characters = await depsOf(app.controller).profileRepository.fetchCharacters();
  s.activeCharacterId = activeId;
  await act(() => app.controller.openCharacterEdit());
  await waitFor(() => expect(rendered.shownScreen()).toBe('characterEdit'));
  return { app, rendered } satisfies Shown;
}

/**
 * `getByRole` throws unless exactly one button has this name, so a lookup also asserts that the
 * button is there. Call it again after a label change such as "编辑" to "完成" instead of keeping the
 * element.
 */
const trailing = (label: string) => screen.getByRole('button', { name: label });
/**
 * The cast gives access to `value` and `readOnly`; it checks nothing at run time.
 */
const field = (label: string) => screen.getByRole('textbox', { name: label }) as HTMLInputElement;

describe('the character editor', () => {
  it("shows a custom character's prompt as its role setting and saves it in place unchanged", async () => {
    const { app } = await onEditor('cus_m', { name: 'Mira', prompt: '完整的角色设定', description: '简介' });
    expect(field('角色设定').value).toBe('完整的角色设定');
    expect(field('模型').value).toBe('高速版');
    // The name is locked until "编辑" is tapped, so tests that change a field have to enter edit
    // mode first.
    expect(field('名称').readOnly).toBe(true);

    fireEvent.click(trailing('编辑'));
    expect(field('名称').readOnly).toBe(false);
    fireEvent.change(field('名称'), { target: { value: 'Mira 2' } });
    fireEvent.click(trailing('完成'));

    await screen.findByText('角色内容已更新');
    // The path carries the id 'cus_m', which shows that the existing character was updated and no
    // new one created. The prompt is expected in the body although just the name was edited.
    expect(h.tb.lastJson('/api/v1/characters/custom/cus_m')).toMatchObject({
      name: 'Mira 2',
      prompt: '完整的角色设定',
      llmModel: 'FAST',
    });
    // The return of "编辑" shows that the editor left edit mode after the save.
    expect(screen.getByRole('button', { name: '编辑' })).toBeTruthy();
    expect(app.controller.activeCharacter?.prompt).toBe('完整的角色设定');
  });

  it('sends one save however often "完成" is tapped while it runs', async () => {
    const { app } = await onEditor('cus_m', { name: 'Mira', prompt: 'p', description: 'd' });
    fireEvent.click(trailing('编辑'));
    let release: () => void = () => {};
    // The promise executor runs synchronously, so `release` already holds the real resolver when
    // the next line runs. The empty function before it just gives the variable a value the
    // compiler accepts.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Takes the real method before the spy replaces it. Looked up inside the mock instead, it
    // would be the mock itself and call itself without end.
    const save = app.controller.saveCharacterEdit.bind(app.controller);
    const spy = vi.spyOn(app.controller, 'saveCharacterEdit').mockImplementation(async (values) => {
      await gate;
      return save(values);
    });
    // The element is looked up once and tapped three times, so the later taps do not depend on the
    // button keeping its name or state while the save is held.
    const done = trailing('完成');
    fireEvent.click(done);
    fireEvent.click(done);
    fireEvent.click(done);
    release();
    await screen.findByText('角色内容已更新');
    // The two counts cover different layers: the spy shows that the screen asked the controller
    // once, the journal that one PUT reached the backend.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(h.tb.backend.journal.of('/api/v1/characters/custom/cus_m', 'PUT')).toHaveLength(1);
  });

  it('a save that throws leaves "完成" usable again', async () => {
    const { app } = await onEditor('cus_m', { name: 'Mira', prompt: 'p', description: 'd' });
    fireEvent.click(trailing('编辑'));
    // Just the first call rejects. The second tap falls through to the real method, since a spy
    // without its own implementation calls the original, and so the retry can end in a real
    // success message.
    const spy = vi.spyOn(app.controller, 'saveCharacterEdit').mockRejectedValueOnce(new Error('gone'));
    fireEvent.click(trailing('完成'));
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    // The rejection is handled asynchronously, so the button is polled until it is enabled again;
    // tapping a disabled button would do nothing and the second save would not start.
    await waitFor(() => expect((trailing('完成') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(trailing('完成'));
    await screen.findByText('角色内容已更新');
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('a recommended character asks first, then becomes a custom draft with what was shown', async () => {
    const { rendered } = await onEditor('rec_rilka');
    expect(field('模型').value).toBe('Rilka高速版');
    expect(screen.getByText('* 当前语种暂不支持切换模型')).toBeTruthy();

    fireEvent.click(trailing('编辑'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('提醒')).toBeTruthy();
    // Cancelling has to leave the recommended character as it was: the title is still "角色设置", and
    // the next tap on "编辑" asks again.
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('角色设置')).toBeTruthy();

    fireEvent.click(trailing('编辑'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认' }));
    await screen.findByText('自定义角色');
    // The draft takes over the values that were on screen, including the model label 'Rilka高速版',
    // but its fields are now editable and the note about the locked model is gone.
    expect([field('名称').value, field('模型').value, field('语种').value]).toEqual([
      'Rilka',
      'Rilka高速版',
      '中文',
    ]);
    expect(field('名称').readOnly).toBe(false);
    expect(screen.queryByText('* 当前语种暂不支持切换模型')).toBeNull();

    // The copy of the fixed-fast persona is saved on the fast model, with the role setting shown.
    fireEvent.click(trailing('完成'));
    // Saving a new draft leads to the character list, while saving an existing custom character
    // stays in the editor. The request goes to the collection path without an id.
    await waitFor(() => expect(rendered.shownScreen()).toBe('characterSwitch'));
    expect(h.tb.lastJson('/api/v1/characters/custom')).toMatchObject({
      name: 'Rilka',
      llmModel: 'FAST',
      prompt: '反应飞快的百科小助手，什么都能聊两句',
    });
  });

  it('polishes the role setting, refuses a blank one and recovers from a polish that throws', async () => {
    const { app } = await onEditor('cus_m', { name: 'Mira', prompt: 'p', description: 'd' });
    fireEvent.click(trailing('编辑'));
    // Spaces and a line break count as blank. The empty journal below shows that the refusal
    // happens before a request is sent.
    fireEvent.change(field('角色设定'), { target: { value: ' \n ' } });
    fireEvent.click(screen.getByRole('button', { name: '✨ 智能润色' }));
    await screen.findByText('请先填写角色介绍');
    expect(h.tb.backend.journal.of('/api/v1/ai/prompt-polish')).toEqual([]);

    fireEvent.change(field('角色设定'), { target: { value: '爱笑的女孩' } });
    fireEvent.click(screen.getByRole('button', { name: '✨ 智能润色' }));
    await screen.findByText('角色介绍已润色');
    expect(field('角色设定').value).toBe(
      '爱笑的女孩。说话自然亲切，先认真倾听，再用温暖的语气回应，让对方感到被陪伴。',
    );

    // The earlier polish went through the real method; this one rejects once. The button's normal
    // label has to return and "润色中..." has to go, or the editor would look stuck in polishing.
    vi.spyOn(app.controller, 'polishCharacterPrompt').mockRejectedValueOnce(new Error('gone'));
    fireEvent.click(screen.getByRole('button', { name: '✨ 智能润色' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '✨ 智能润色' })).toBeTruthy());
    expect(screen.queryByText('润色中...')).toBeNull();
  });

  it('copies a picked PNG under its own extension, uploads it and recovers from an upload that throws', async () => {
    const { app } = await onEditor('cus_m', { name: 'Mira', prompt: 'p', description: 'd' });
    const { files, imagePicker } = app.platform;
    // The spy has no implementation of its own, so uploads really run while their arguments and
    // results are recorded.
    const upload = vi.spyOn(app.controller, 'uploadCharacterAvatar');
    // The file must exist before the picker names it, because the app reads it to make its own
    // copy under 'documents'.
    await files.writeBytes('/picked/IMG_1.png', PNG);
    imagePicker.answerNext({ path: '/picked/IMG_1.png' });
    fireEvent.click(trailing('编辑'));
    fireEvent.click(screen.getByRole('button', { name: '角色头像' }));
    fireEvent.click(await screen.findByText('从相册选择'));

    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    // The recorded result of an async method is its promise, so it has to be awaited to reach the
    // `Result` with the uploaded address in `data`.
    const uploaded = await upload.mock.results[0].value;
    expect(uploaded.isSuccess).toBe(true);
    await waitFor(() => expect(screen.queryByLabelText('头像上传中')).toBeNull());
    const copies = (await files.list('documents')).filter((p) => /character_avatar_\d+\.png$/.test(p));
    expect(copies).toHaveLength(1);
    // The controller receives the path of the app's copy and not the picker's path, so the avatar
    // does not depend on the picked file.
    expect(upload).toHaveBeenCalledWith(copies[0]);
    expect(await files.readBytes(copies[0])).toEqual(PNG);

    // A picked name without an extension is copied as .jpg, as the second call's path shows below,
    // whereas IMG_1.png kept .png.
    await files.writeBytes('/picked/noext', PNG);
    imagePicker.answerNext({ path: '/picked/noext' });
    upload.mockRejectedValueOnce(new Error('gone'));
    fireEvent.click(screen.getByRole('button', { name: '角色头像' }));
    fireEvent.click(await screen.findByText('从相册选择'));
    await screen.findByText('头像上传失败');
    expect(upload.mock.calls[1][0]).toMatch(/character_avatar_\d+\.jpg$/);
    expect(screen.queryByLabelText('头像上传中')).toBeNull();
    expect((trailing('完成') as HTMLButtonElement).disabled).toBe(false);

    // The address of the upload that worked is what is saved, with the newer local copy.
    fireEvent.click(trailing('完成'));
    await screen.findByText('角色内容已更新');
    // The two avatar values come from different picks here. The saved address is from the first
    // upload, the one that succeeded, while the local path is the second copy, whose upload
    // failed.
    expect(h.tb.lastJson('/api/v1/characters/custom/cus_m').avatarUrl).toBe(uploaded.data);
    expect(app.controller.localAvatarPathForCharacter('cus_m')).toBe(upload.mock.calls[1][0]);
  });

  it('keeps "完成" disabled while the picked avatar uploads', async () => {
    const { app } = await onEditor('cus_m', { name: 'Mira', prompt: 'p', description: 'd' });
    const { files, imagePicker } = app.platform;
    await files.writeBytes('/picked/IMG_2.png', PNG);
    imagePicker.answerNext({ path: '/picked/IMG_2.png' });
    // Delays the upload's answer by 400 ms so that the uploading state lasts long enough to be
    // observed and tapped against.
    h.tb.backend.faults.set('/captures/upload', { delayMs: 400 });
    fireEvent.click(trailing('编辑'));
    fireEvent.click(screen.getByRole('button', { name: '角色头像' }));
    fireEvent.click(await screen.findByText('从相册选择'));

    await screen.findByLabelText('头像上传中');
    const done = trailing('完成') as HTMLButtonElement;
    expect(done.disabled).toBe(true);
    fireEvent.click(done);

    await waitFor(() => expect(screen.queryByLabelText('头像上传中')).toBeNull());
    // No request of any method was recorded for this character, so the tap on the disabled button
    // was dropped and not queued until the upload ended.
    expect(h.tb.backend.journal.of('/api/v1/characters/custom/cus_m')).toEqual([]);
    expect((trailing('完成') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a change to Japanese fixes the stylized model and a Japanese voice; back to Chinese unlocks it', async () => {
    await onEditor('cus_m', { name: 'Mira', prompt: 'p', description: 'd' });
    fireEvent.click(trailing('编辑'));
    fireEvent.click(screen.getByRole('button', { name: '选择语种' }));
    fireEvent.click(await screen.findByRole('option', { name: '日本語' }));
    await waitFor(() => expect(field('语种').value).toBe('日本語'));
    // Choosing Japanese changes three things together: the model becomes '风格化版', its picker
    // disappears, and the Chinese default voice is replaced.
    expect(field('模型').value).toBe('风格化版');
    expect(screen.getByText('* 当前语种暂不支持切换模型')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '选择模型' })).toBeNull();
    expect(field('音色').value).not.toBe('温柔女声');

    fireEvent.click(screen.getByRole('button', { name: '选择语种' }));
    fireEvent.click(await screen.findByRole('option', { name: '中文' }));
    await waitFor(() => expect(field('语种').value).toBe('中文'));
    // Going back to Chinese unlocks the picker but does not restore the earlier '高速版'; the model
    // stays as Japanese left it until the user picks another.
    expect(field('模型').value).toBe('风格化版');
    expect(screen.getByRole('button', { name: '选择模型' })).toBeTruthy();
  });

  it('the model page returns the tapped tier; its back keeps the label', async () => {
    const { rendered } = await onEditor('cus_m', { name: 'Mira', prompt: 'p', description: 'd' });
    fireEvent.click(trailing('编辑'));
    fireEvent.click(screen.getByRole('button', { name: '选择模型' }));
    const page = await screen.findByTestId('pushed-page');
    expect((await within(page).findByRole('option', { name: '高速版' })).getAttribute('aria-selected')).toBe(
      'true',
    );
    // Leaving with back, without a tap on a tier, must keep '高速版'. The page is then opened a
    // second time to show that tapping '标准版' does change the field.
    rendered.pressBack();
    await waitFor(() => expect(screen.queryByTestId('pushed-page')).toBeNull());
    expect(field('模型').value).toBe('高速版');

    fireEvent.click(screen.getByRole('button', { name: '选择模型' }));
    fireEvent.click(
      await within(await screen.findByTestId('pushed-page')).findByRole('option', { name: '标准版' }),
    );
    await waitFor(() => expect(field('模型').value).toBe('标准版'));
  });

  it('the voice page sets the voice shown and the voice id saved', async () => {
    await onEditor('cus_m', { name: 'Mira', prompt: 'p', description: 'd' });
    expect(field('音色').value).toBe('温柔女声');
    fireEvent.click(trailing('编辑'));
    fireEvent.click(screen.getByRole('button', { name: '选择音色' }));
    const page = await screen.findByTestId('pushed-page');
    fireEvent.click(await within(page).findByRole('button', { name: '少年音' }));
    // The pushed page has to be gone before the editor's field is read; the tap on the voice
    // closes it without a separate confirmation.
    await waitFor(() => expect(screen.queryByTestId('pushed-page')).toBeNull());
    expect(field('音色').value).toBe('少年音');
    fireEvent.click(trailing('完成'));
    await screen.findByText('角色内容已更新');
    // The field shows the voice's name '少年音', but the request carries its id 'voice_teen_boy'.
    expect(h.tb.lastJson('/api/v1/characters/custom/cus_m').voice).toBe('voice_teen_boy');
  });

  it("keeps a Japanese character's cloned voice when the voice lists were not loaded before the editor", async () => {
    const cloned = { voiceId: 'vc_sakura', voiceName: '小樱音色' };
    const { app } = await onEditor(
      'cus_m',
      { name: 'Sakura', prompt: 'p', description: 'd', voice: cloned.voiceId, language: '日本語' },
      (signedIn) =>
        voiceCloneStore(h.tb.backend).jobs.unshift({
          ...cloned,
          jobId: 'vcj_sakura',
          ownerId: signedIn.signedIn.account.id,
          status: 'CONFIRMED',
          sourceFileUrl: '',
          providerVoiceId: 'cosyvoice-v3-flash-clone-sakura',
          boundCharacterId: '',
          previewText: '',
          previewReady: false,
          failureCode: '',
          failureMessage: '',
          estimatedSeconds: 0,
          language: 'ja-JP',
          persisted: true,
          createdAt: new Date().toISOString(),
          queries: 0,
        }),
    );
    // Checks the precondition: the controller has no cloned voices yet. If they were already
    // loaded, the test would not cover the case it is named for.
    expect(stateOf(app.controller)._myVoicePresets).toEqual([]);
    // The name appears once the voice data has arrived, so it is polled. The save below changes
    // the name alone and must still send 'vc_sakura', not a Japanese default.
    await waitFor(() => expect(field('音色').value).toBe('小樱音色'));
    fireEvent.click(trailing('编辑'));
    fireEvent.change(field('名称'), { target: { value: 'Sakura 2' } });
    fireEvent.click(trailing('完成'));
    await screen.findByText('角色内容已更新');
    expect(h.tb.lastJson('/api/v1/characters/custom/cus_m')).toMatchObject({
      name: 'Sakura 2',
      voice: cloned.voiceId,
    });
  });

  it('a failed save repeats the error in a snackbar and stays editable', async () => {
    const { app } = await onEditor('cus_m', { name: 'Mira', prompt: 'p', description: 'd' });
    fireEvent.click(trailing('编辑'));
    // The failure is injected in the repository, below the controller, so the controller's own
    // error handling runs. The update is replaced entirely, which is why the backend journal stays
    // empty.
    vi.spyOn(depsOf(app.controller).profileRepository, 'updateCustomCharacter').mockResolvedValueOnce(
      Result.failure<CharacterUiModel>('角色保存失败了'),
    );
    fireEvent.click(trailing('完成'));
    await waitFor(() => expect(h.tb.backend.journal.of('/api/v1/characters/custom/cus_m')).toEqual([]));
    // The message is expected exactly twice: once in the snackbar and once more elsewhere on the
    // screen.
    expect(await screen.findAllByText('角色保存失败了')).toHaveLength(2);
    expect((trailing('完成') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the character list', () => {
  async function onList() {
    const app = await h.startSignedIn();
    const rendered = renderApp(app);
    await waitFor(() => expect(rendered.shownScreen()).toBe('pairGuide'));
    const s = stateOf(app.controller);
    s.characters = await depsOf(app.controller).profileRepository.fetchCharacters();
    s.activeCharacterId = 'rec_emma';
    act(() => app.controller.openCharacterSwitch());
    await waitFor(() => expect(rendered.shownScreen()).toBe('characterSwitch'));
    return { app, rendered };
  }

  // Attributes are strings, so callers compare with 'true' and not with a boolean.
  const tabSelected = (name: string) => screen.getByRole('tab', { name }).getAttribute('aria-selected');

  it('marks the active character; the chosen tab survives a notification and comes back after creating', async () => {
    const { app, rendered } = await onList();
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((row) => row.getAttribute('aria-label'))).toEqual([
      'Emma',
      'Rilka',
      '绵绵',
      '阿皓',
      '小暖',
    ]);
    expect(within(screen.getByRole('listitem', { name: 'Emma' })).getByLabelText('当前角色')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: '自定义' }));
    expect(screen.getByText('暂无自定义角色')).toBeTruthy();
    // Calls into the controller without leaving the list, so that its listeners are notified. The
    // redraw must not send the chosen tab back to its default.
    act(() => app.controller.updateCode(''));
    await drawFrame();
    expect(tabSelected('自定义')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    await waitFor(() => expect(rendered.shownScreen()).toBe('characterEdit'));
    // The system back leaves the editor the way its back control does: the draft is dropped.
    rendered.pressBack();
    await waitFor(() => expect(rendered.shownScreen()).toBe('characterSwitch'));
    expect(app.controller.characterCreateMode).toBe(false);
    expect(tabSelected('自定义')).toBe('true');

    // Contrast with the return from the editor, which kept '自定义': after going to the device home
    // and opening the list again, '推荐' is selected.
    act(() => app.controller.backToDeviceHome());
    await drawFrame();
    act(() => app.controller.openCharacterSwitch());
    await waitFor(() => expect(tabSelected('推荐')).toBe('true'));
  });

  it('while a selection runs on the device the rows do not react and the trailing slot spins', async () => {
    const { app } = await onList();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const select = vi.spyOn(app.controller, 'selectCharacter');
    act(() => {
      // Keeps the controller busy until `release` is called. `void` drops the promise so that
      // `act` does not wait for a gate that is opened much later.
      void app.controller._runBusy(() => gate);
    });
    fireEvent.click(await screen.findByRole('listitem', { name: '阿皓' }));
    expect(select).not.toHaveBeenCalled();
    expect(screen.getByLabelText('处理中')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '添加' })).toBeNull();
    // The async `act` also lets the work queued behind the gate finish and the rows redraw before
    // the next tap.
    await act(async () => release());
    fireEvent.click(screen.getByRole('listitem', { name: '阿皓' }));
    // The count of one belongs to the tap after the release; the earlier tap on the same row was
    // ignored and not replayed.
    expect(select).toHaveBeenCalledTimes(1);
  });
  const DEVICE = CONVERSATION_DEVICE.classicAddress;
  const SWITCH = `/api/v1/devices/${DEVICE}/active-character`;

  /** On the list with a device conversation running; its closing waits for the native stop. */
  async function onListTalking() {
    // Time moves when the test advances it, so the waits here use `advanceUntil` and `settle` in
    // place of `waitFor`.
    const time = new ManualScheduler();
    const app = await h.startSignedIn({
      scheduler: time,
      preferences: PURPOSES_ACCEPTED,
      tavoDevice: CONVERSATION_DEVICE,
    });
    const rendered = renderApp(app);
    await advanceUntil(time, () => rendered.shownScreen() === 'pairGuide');
    // The device must belong to this account on the backend too. The non-null assertion holds
    // because `tavoDevice` was passed to the harness above.
    bindOnBackend(h.tb, app.signedIn.account.id, DEVICE, { name: app.platform.tavoDevice!.name });
    const s = stateOf(app.controller);
    s.characters = await depsOf(app.controller).profileRepository.fetchCharacters();
    s.activeCharacterId = 'rec_emma';
    s.activeCharacterName = 'Emma';
    await settle(time, startRunningConversation(app));
    act(() => app.controller.openCharacterSwitch());
    await advanceUntil(time, () => rendered.shownScreen() === 'characterSwitch');
    // Drops the requests made by the setup, so the journal later holds just what the taps caused.
    h.tb.backend.journal.clear();
    // The hold is armed last, so it catches the stop caused by choosing a row. The caller must
    // call `releaseStop`, or the conversation does not finish closing.
    return { app, time, rendered, releaseStop: app.platform.speech.holdNext('stopNativeConversation') };
  }

  const row = (name: string) => screen.getByRole('listitem', { name });

  it.each([
    ['one after the other', false],
    ['both before the screen is drawn again', true],
  ])(
    'two rows tapped while the conversation closes, %s, make one choice on the phone, the server and the store',
    async (_case, sameFrame) => {
      const { app, time, rendered, releaseStop } = await onListTalking();
      const stops = () => app.platform.speech.callsOf('stopNativeConversation').length;
      // With `sameFrame` true the second tap lands before the rows are redrawn as disabled, so the
      // disabled look cannot be what stops it; the choice has to be refused without a redraw.
      tapInTurn([row('阿皓'), row('绵绵')], { sameFrame });
      await advanceUntil(time, () => stops() > 0);
      expect(stops()).toBe(1);
      // The stop is still unanswered: every row is inert already.
      expect(app.controller.isBusy).toBe(true);
      expect(screen.getAllByRole('listitem').map((r) => r.getAttribute('aria-disabled'))).toEqual(
        Array(5).fill('true'),
      );
      // A third tap, on a row already marked disabled, while the stop is still pending. It must
      // not add a request or replace the first choice.
      fireEvent.click(row('小暖'));

      releaseStop();
      // Both conditions are needed: the work has to be over and the app has to be back on the
      // device home before the results are compared.
      await advanceUntil(time, () => !app.controller.isBusy && rendered.shownScreen() === 'deviceHome');
      // Comparing the whole array proves there was one POST, carrying the first row tapped,
      // 'rec_ahao'. A second switch to '绵绵' or '小暖' would make the array longer and fail.
      expect(h.tb.backend.journal.of(SWITCH, 'POST').map((e) => e.json)).toEqual([
        expect.objectContaining({ characterId: 'rec_ahao' }),
      ]);
      expect(stops()).toBe(1);
      // The phone's state, the server's device record and the stored preference must agree; a
      // mismatch would show that a later tap got through to one of them.
      expect([
        app.controller.activeCharacterId,
        deviceRegistry(h.tb.backend).find(DEVICE)?.activeCharacterId,
        app.platform.preferences.get(`last_active_character_id_${DEVICE}`),
      ]).toEqual(['rec_ahao', 'rec_ahao', 'rec_ahao']);
    },
  );
});
