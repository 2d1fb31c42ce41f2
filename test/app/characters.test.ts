/*
 * Drives the character features through the real controller against a simulated phone and a
 * development backend: choosing, defaulting, creating, editing, voice presets and what a sign-out
 * must cut off. A typical test lands on the device home with a bound device, acts on the
 * controller, then compares the places that hold the active character: the controller's state, the
 * backend's device record and the phone's preferences. Several tests hold a reply or a native
 * answer, change screen or account meanwhile, and release it to see that the late answer changes
 * nothing it should not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { characterStore } from '../../dev/backend/routes/characters';
import { deviceRegistry } from '../../dev/backend/routes/devices';
import { AppScreen, ConversationRouteMode } from '../../src/app/app_screen';
import type { CharacterEditValues } from '../../src/app/controller/characters';
import { TavoAppController } from '../../src/app/tavo_app_controller';
import { SPEECH_SDK_CHANNEL } from '../../src/core/capabilities/speech_sdk_capability';
import { appSettings } from '../../src/core/config/app_settings';
import { CharacterUiModel, PermissionPurpose, VoicePresetUiModel } from '../../src/core/models/app_models';
import { stateOf } from '../support/controller_seam';
import {
  startRunningConversation,
  linesStarting,
  setUpAppHarness,
  type SignedInApp,
} from './support/app_harness';
import {
  bindOnBackend,
  connectClassic,
  drive,
  PURPOSES_ACCEPTED,
  installFakeFlowTimers,
  runFor,
} from './support/bound_devices';
import { waitUntil } from './support/device_home';
import { heldReplies } from './support/held_replies';

const h = setUpAppHarness();
const ADDRESS = 'A4:C1:38:0E:11:22';
/**
 * The same string serves as fault key, as journal key and as the pathname that the fetch wrappers
 * compare with, so these must stay equal.
 */
const SWITCH_PATH = `/api/v1/devices/${ADDRESS}/active-character`;

beforeEach(() => {
  // Has to precede the start of the app, so that timers armed during bootstrap are fake and can be
  // moved by drive and runFor.
  installFakeFlowTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The owner's phone with a bound device connected, on the device home with the characters loaded. */
async function onDeviceHome(options: { fetch?: typeof globalThis.fetch } = {}): Promise<SignedInApp> {
  const app = await h.startSignedIn({
    preferences: PURPOSES_ACCEPTED,
    tavoDevice: { dialect: 'dma', classicAddress: ADDRESS },
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  // The binding on the backend and the classic link must both be in place before bootstrap, which
  // is what decides the first screen.
  bindOnBackend(h.tb, app.signedIn.account.id, ADDRESS, { name: 'TAVO-R8' });
  connectClassic(app, ADDRESS);
  await drive(app.controller.bootstrap());
  // These two checks make a broken start fail here, not later as a puzzling result in a test about
  // something else.
  expect(app.controller.screen).toBe(AppScreen.deviceHome);
  expect(app.controller.characters.length).toBeGreaterThan(0);
  return app;
}

function character(controller: TavoAppController, id: string): CharacterUiModel {
  const found = controller.characters.find((c) => c.id === id);
  // Throws instead of returning undefined, so a changed seed list fails with the id that was
  // looked for.
  if (!found) throw new Error(`no character ${id}`);
  return found;
}

/**
 * Gives the method names in call order, which lets tests cut the list at a known length and
 * compare sequences.
 */
function speechCalls(app: SignedInApp): string[] {
  return app.platform.host.callsOf(SPEECH_SDK_CHANNEL).map((c) => c.method);
}

/**
 * A blank form that tests spread and override. Both avatar fields are left out, so a save carries
 * an avatar just where a test adds one.
 */
const EDIT: CharacterEditValues = {
  name: '',
  prompt: '',
  language: '',
  llmModel: 'STANDARD',
  voice: '',
  stayInEditor: false,
};

describe('the active character per device', () => {
  it('a choice from the list is shown at once, switched on the device and remembered on the phone', async () => {
    const { controller, platform, log } = await onDeviceHome();
    controller.openCharacterSwitch();
    expect(controller.screen).toBe(AppScreen.characterSwitch);

    await drive(controller.selectCharacter(character(controller, 'rec_emma')));

    expect([controller.screen, controller.activeCharacter?.id, controller.isBusy]).toEqual([
      AppScreen.deviceHome,
      'rec_emma',
      false,
    ]);
    expect(controller.deviceOverview).toMatchObject({
      characterName: 'Emma',
      characterDescription: '耐心的英语口语陪练，陪你开口说英语',
      voice: 'voice_gentle_female',
      language: 'English',
    });
    // The choice has to reach two places beyond the controller: the server's device record, and
    // the phone's preferences under keys that contain the device address, so that another device
    // keeps its own memory.
    expect(deviceRegistry(h.tb.backend).find(ADDRESS)?.activeCharacterId).toBe('rec_emma');
    expect(platform.preferences.get(`last_active_character_id_${ADDRESS}`)).toBe('rec_emma');
    expect(platform.preferences.get(`last_active_character_name_${ADDRESS}`)).toBe('Emma');
    expect(log).toContain(
      `[controller] selectCharacter.switchActiveCharacter.success deviceId=${ADDRESS} characterId=rec_emma`,
    );
  });

  it('a refused switch on the server is only logged: the local choice stands', async () => {
    const { controller, platform, log } = await onDeviceHome();
    h.tb.backend.faults.set(SWITCH_PATH, { status: 500 });
    await drive(controller.selectCharacter(character(controller, 'rec_ahao')));
    expect(controller.activeCharacter?.id).toBe('rec_ahao');
    expect(controller.errorMessage).toBeNull();
    // The preference is not written when the server refuses. The phone therefore shows the new
    // character while its stored memory still names another one.
    expect(platform.preferences.get(`last_active_character_id_${ADDRESS}`)).not.toBe('rec_ahao');
    expect(linesStarting(log, '[controller] selectCharacter.switchActiveCharacter.fail')).toHaveLength(1);
  });

  it('switching while a conversation runs closes it before the device is switched', async () => {
    let speechCallsAtSwitch: string[] | null = null;
    let app: SignedInApp | null = null;
    const fetch: typeof globalThis.fetch = async (input, init) => {
      // While app is null the wrapper merely forwards, so requests made during start-up are not
      // taken for the switch under test.
      if (app && new URL(String(input)).pathname === SWITCH_PATH && init?.method === 'POST') {
        speechCallsAtSwitch = speechCalls(app);
        expect(app.controller.continuousConversationActive).toBe(false);
      }
      return globalThis.fetch(input, init);
    };
    app = await onDeviceHome({ fetch });
    const { controller } = app;
    await drive(startRunningConversation(app));
    // Start-up and the running conversation have already made speech calls. Cutting the list at
    // this length leaves those made by the choice.
    const before = speechCalls(app).length;

    await drive(controller.selectCharacter(character(controller, 'rec_mianmian')));

    expect(speechCallsAtSwitch).not.toBeNull();
    // Taken at the moment the switch request leaves, so it proves that all three closing calls had
    // been made by then. Their order is checked separately below.
    expect(speechCallsAtSwitch!.slice(before)).toEqual(
      expect.arrayContaining(['stopNativeConversation', 'stopVoiceSession', 'clearSession']),
    );
    const order = speechCalls(app).slice(before);
    // Filtering first lets unrelated speech calls fall in between without failing the test, while
    // the three closing calls must still appear once each in this order.
    expect(
      order.filter((m) => ['stopNativeConversation', 'stopVoiceSession', 'clearSession'].includes(m)),
    ).toEqual(['stopNativeConversation', 'stopVoiceSession', 'clearSession']);
    expect([controller.continuousConversationActive, controller.conversationStatusLabel]).toEqual([
      false,
      '已关闭',
    ]);
    expect(stateOf(controller)._speechSession).toBeNull();
    expect(controller.activeCharacter?.id).toBe('rec_mianmian');
  });

  it("a choice that closes the running conversation stops the device's audio capture too", async () => {
    const app = await onDeviceHome();
    const { controller, log } = app;
    const device = app.platform.tavoDevice!;
    await drive(startRunningConversation(app));
    device.startAudioCapture();
    // The controller learns of the capture through its device state. Choosing before that arrives
    // would leave it with nothing to stop.
    await waitUntil(() => stateOf(controller)._bleState.deviceAudioCaptureActive);
    expect(device.isCapturingAudio).toBe(true);

    await drive(controller.selectCharacter(character(controller, 'rec_emma')));

    expect(device.isCapturingAudio).toBe(false);
    // The reason in the line ties the stop to the closing of the conversation by the choice, and
    // the single entry shows that it was stopped once.
    expect(linesStarting(log, '[controller] deviceBleAudioCapture.stop ')).toEqual([
      '[controller] deviceBleAudioCapture.stop reason=selectCharacter.closeConversation success=true protocol=dma error=-',
    ]);
    expect(controller.continuousConversationActive).toBe(false);
  });

  it('a choice whose binding check outlasts the device home switches nothing on the server', async () => {
    const { controller, platform, log } = await onDeviceHome();
    const before = platform.preferences.get(`last_active_character_id_${ADDRESS}`);
    // Emptied so that requests from the start cannot be mistaken for a switch.
    h.tb.backend.journal.clear();

    // Left pending on purpose. Its binding check needs a backend reply, and the profile is opened
    // before drive lets the choice go on.
    const choosing = controller.selectCharacter(character(controller, 'rec_emma'));
    // The owner moves on while the binding check waits for the backend.
    await controller.openProfile();
    await drive(choosing);

    expect(controller.screen).toBe(AppScreen.profile);
    expect(h.tb.backend.journal.of(SWITCH_PATH)).toEqual([]);
    expect(deviceRegistry(h.tb.backend).find(ADDRESS)?.activeCharacterId).not.toBe('rec_emma');
    // Compared with the value read at the start, because bootstrap may already have stored a
    // character for this device.
    expect(platform.preferences.get(`last_active_character_id_${ADDRESS}`)).toBe(before);
    expect(linesStarting(log, '[controller] selectCharacter.switchActiveCharacter')).toEqual([]);
  });

  it('a native stop that fails still closes the conversation and lets the choice through', async () => {
    const app = await onDeviceHome();
    const { controller, platform, log } = app;
    await drive(startRunningConversation(app));
    // Fails one call in the middle of the closing sequence. The clearSession that follows it must
    // still be made, and the choice must still reach the server.
    platform.host.failNext(SPEECH_SDK_CHANNEL, 'stopVoiceSession', 'ERROR', 'sdk gone');
    await drive(controller.selectCharacter(character(controller, 'rec_emma')));
    expect(log).toContain(
      '[controller] selectCharacter.closeConversation.stopVoiceSession.fail error=sdk gone',
    );
    expect(speechCalls(app)).toContain('clearSession');
    expect([controller.continuousConversationActive, controller.activeCharacter?.id]).toEqual([
      false,
      'rec_emma',
    ]);
    expect(deviceRegistry(h.tb.backend).find(ADDRESS)?.activeCharacterId).toBe('rec_emma');
  });

  it('in phone mode a choice is local only', async () => {
    const { controller, platform } = await onDeviceHome();
    stateOf(controller).routeMode = ConversationRouteMode.phoneMicSpeaker;
    h.tb.backend.journal.clear();
    // The local choice finishes without the clock being moved, so it is awaited without drive.
    await controller.selectCharacter(character(controller, 'rec_emma'));
    expect(controller.activeCharacter?.id).toBe('rec_emma');
    expect(h.tb.backend.journal.of(SWITCH_PATH)).toEqual([]);
    expect(platform.preferences.get(`last_active_character_id_${ADDRESS}`)).not.toBe('rec_emma');
  });

  it('in device mode without a selected device nothing is chosen', async () => {
    const { controller } = await onDeviceHome();
    const before = controller.activeCharacterId;
    // In device mode a choice needs a target. The refusal comes before the active id is touched,
    // which is why the id still equals the one read above.
    stateOf(controller).selectedDevice = null;
    await controller.selectCharacter(character(controller, 'rec_emma'));
    expect([controller.errorMessage, controller.activeCharacterId]).toEqual(['当前没有已选中的设备', before]);
  });

  it('an id that is not in the list gives no active character, even when the name matches', async () => {
    const { controller } = await onDeviceHome();
    // An id that matches no entry gives null and does not fall back to the name. Once the id is
    // cleared, the lookup gives rec_xiaonuan, who bears the name that is still set.
    stateOf(controller).activeCharacterId = 'gone';
    stateOf(controller).activeCharacterName = '小暖';
    expect(controller.activeCharacter).toBeNull();
    stateOf(controller).activeCharacterId = null;
    expect(controller.activeCharacter?.id).toBe('rec_xiaonuan');
  });
});

describe('the default character before a conversation', () => {
  it('with none active, the first recommended character is switched on the device and remembered', async () => {
    const { controller, platform } = await onDeviceHome();
    const s = stateOf(controller);
    // A custom character first in the list: the default is still the first recommended one.
    s.characters = [
      new CharacterUiModel({
        id: 'cus_x',
        name: 'Mine',
        description: '',
        isRecommended: false,
        isCustom: true,
      }),
      ...s.characters,
    ];
    // Clearing both id and name puts the controller in the state where a default has to be found.
    s.activeCharacterId = null;
    s.activeCharacterName = null;

    // Reached through the test seam so that the default can be checked without starting a
    // conversation.
    await drive(TavoAppController.testSeam(controller).core.characters.ensureActiveCharacterReady());

    expect([controller.activeCharacterId, controller.activeCharacterName]).toEqual(['rec_xiaonuan', '小暖']);
    expect(deviceRegistry(h.tb.backend).find(ADDRESS)?.activeCharacterId).toBe('rec_xiaonuan');
    expect(platform.preferences.get(`last_active_character_id_${ADDRESS}`)).toBe('rec_xiaonuan');
    expect(controller.deviceOverview?.characterName).toBe('小暖');
  });

  it('a character already active is left as it is, and a failed switch changes nothing', async () => {
    const { controller } = await onDeviceHome();
    const s = stateOf(controller);
    s.activeCharacterId = 'rec_emma';
    s.activeCharacterName = 'Emma';
    // The start may already have sent a switch, so the journal is emptied before expecting that an
    // already active character causes none.
    h.tb.backend.journal.clear();
    await drive(TavoAppController.testSeam(controller).core.characters.ensureActiveCharacterReady());
    expect(h.tb.backend.journal.of(SWITCH_PATH)).toEqual([]);

    s.activeCharacterName = null;
    h.tb.backend.faults.set(SWITCH_PATH, { status: 500 });
    await drive(TavoAppController.testSeam(controller).core.characters.ensureActiveCharacterReady());
    // After the refusal the pair stands exactly as it was set, id rec_emma with a null name. No
    // default may be half applied.
    expect([s.activeCharacterId, s.activeCharacterName]).toEqual(['rec_emma', null]);
  });
  it('a character chosen while the default is being switched stands: the conversation, the server and the store keep it', async () => {
    let releaseDefault: () => void = () => {};
    // A promise executor runs at once, so releaseDefault is the real resolver from here on and the
    // empty function above is just a starting value.
    const defaultReplyHeld = new Promise<void>((resolve) => (releaseDefault = resolve));
    let holdNextSwitch = true;
    // The default's switch reaches the server at once; only its reply is held on the way back.
    const fetch: typeof globalThis.fetch = async (input, init) => {
      // Forwarded before the wait, so the server has already stored the default while the
      // controller still waits for the answer.
      const reply = await globalThis.fetch(input, init);
      if (holdNextSwitch && new URL(String(input)).pathname === SWITCH_PATH && init?.method === 'POST') {
        // Cleared before the wait, so the switch for the second character passes through
        // unhindered. Clearing it afterwards would hold that reply as well.
        holdNextSwitch = false;
        await defaultReplyHeld;
      }
      return reply;
    };
    const app = await onDeviceHome({ fetch });
    const { controller, platform } = app;
    const s = stateOf(controller);
    s.activeCharacterId = null;
    s.activeCharacterName = null;
    // Counts the standby purpose as already shown, so that the start of the conversation does not
    // stop to present it.
    s._shownPermissionPurposes = new Set([...s._shownPermissionPurposes, PermissionPurpose.androidStandby]);

    // Not awaited, because the start gets stuck on the held reply. The 500 ms of fake time carry
    // it as far as the default's switch, which the next check confirms.
    const starting = controller.toggleContinuousConversation();
    await runFor(500);
    expect(h.tb.lastJson(SWITCH_PATH)).toMatchObject({ characterId: 'rec_xiaonuan' });
    await drive(controller.selectCharacter(character(controller, 'rec_emma')));
    releaseDefault();
    await drive(starting);

    expect(controller.continuousConversationActive).toBe(true);
    // The default's reply is the last to arrive, yet the native conversation must be started once,
    // with the owner's choice. Applying the late reply blindly would put rec_xiaonuan here.
    expect(platform.speech.callsOf('startNativeConversation').map((c) => c.args)).toEqual([
      expect.objectContaining({ characterId: 'rec_emma', characterName: 'Emma' }),
    ]);
    // Controller, device overview, server and phone store must agree. A late default could
    // overwrite any of them separately, so they are compared together.
    expect([
      controller.activeCharacterId,
      controller.deviceOverview?.characterName,
      deviceRegistry(h.tb.backend).find(ADDRESS)?.activeCharacterId,
      platform.preferences.get(`last_active_character_id_${ADDRESS}`),
    ]).toEqual(['rec_emma', 'Emma', 'rec_emma', 'rec_emma']);
  });
});

describe('creating a custom character', () => {
  it('sends the fallbacks for an empty role setting and voice, then activates the new character', async () => {
    const { controller, platform, signedIn, log } = await onDeviceHome();
    controller.openCharacterSwitch();
    controller.openCharacterCreate();
    expect([controller.screen, controller.characterCreateMode]).toEqual([AppScreen.characterEdit, true]);

    // The padding around name and avatar path tests the trimming, and the language code tests the
    // mapping: en-US is sent as English.
    const saved = await drive(
      controller.saveCharacterEdit({
        ...EDIT,
        name: '  小星  ',
        language: 'en-US',
        localAvatarPath: ' /app/data/character_avatar_1.png ',
      }),
    );

    expect(saved).toBe(true);
    // An empty role setting is sent as an empty prompt, while the description gets a fixed text.
    // An empty voice is likewise replaced by a default label.
    expect(h.tb.lastJson('/api/v1/characters/custom')).toMatchObject({
      name: '小星',
      description: 'Character setup saved',
      prompt: '',
      voice: 'Default voice',
      language: 'English',
      llmModel: 'STANDARD',
      userId: signedIn.account.id,
    });
    // A created character is appended to the list, so the last entry is the new one.
    const created = controller.characters.at(-1)!;
    expect([created.name, created.isCustom, created.language]).toEqual(['小星', true, 'English']);
    // The local file is looked up by the id the server gave, so it can be recorded just after the
    // creation has succeeded.
    expect(controller.localAvatarPathForCharacter(created.id)).toBe('/app/data/character_avatar_1.png');
    expect([controller.screen, controller.activeCharacterId, controller.characterCreateMode]).toEqual([
      AppScreen.deviceHome,
      created.id,
      false,
    ]);
    expect(controller.draftName).toBeNull();
    expect(deviceRegistry(h.tb.backend).find(ADDRESS)?.activeCharacterId).toBe(created.id);
    expect(platform.preferences.get(`last_active_character_id_${ADDRESS}`)).toBe(created.id);
    expect(log).toContain(
      `[controller] createCustomCharacter.activate.success deviceId=${ADDRESS} characterId=${created.id}`,
    );
  });

  it('without a selected device the list follows, on its custom tab', async () => {
    const { controller } = await onDeviceHome();
    // Without a device there is nothing to activate on the server, and the save leads to the
    // character list instead of the device home.
    stateOf(controller).selectedDevice = null;
    controller.openCharacterSwitch();
    controller.openCharacterCreate();
    await drive(controller.saveCharacterEdit({ ...EDIT, name: 'Solo', prompt: '  陪我看书  ' }));
    expect([controller.screen, controller.showCustomCharacterTab]).toEqual([AppScreen.characterSwitch, true]);
    // The trimmed role setting doubles as the description when it is not empty.
    expect(controller.activeCharacter?.description).toBe('陪我看书');
  });

  it('an empty name still ends a running conversation first, then is refused', async () => {
    const app = await onDeviceHome();
    const { controller, platform } = app;
    // The order matters here: the conversation is closed before the name is checked, so even a
    // refused save has ended it.
    await drive(startRunningConversation(app));
    controller.openCharacterCreate();
    const saved = await drive(controller.saveCharacterEdit({ ...EDIT, name: '   ' }));
    expect(saved).toBe(false);
    expect(controller.errorMessage).toBe('角色名称不能为空');
    expect(controller.continuousConversationActive).toBe(false);
    expect(platform.speech.callsOf('stopNativeConversation').length).toBeGreaterThan(0);
    // Filtered by POST, so reading the list of custom characters would not count as a creation.
    expect(h.tb.backend.journal.of('/api/v1/characters/custom', 'POST')).toEqual([]);
  });

  it('a recommended character copied to a draft keeps its role setting, voice, language and local avatar', async () => {
    const { controller } = await onDeviceHome();
    await drive(controller.selectCharacter(character(controller, 'rec_ahao')));
    // Local avatars are kept in a map by character id. Planting one for the source shows that the
    // copy carries the path over.
    stateOf(controller)._localCharacterAvatarPaths = new Map([['rec_ahao', '/app/data/a.png']]);
    await controller.openCharacterEdit();
    // Turns the open editor from an edit into a creation. The source stays as it is and its values
    // become the draft.
    controller.copyActiveCharacterToCreate();
    expect([controller.screen, controller.characterCreateMode, controller.showCustomCharacterTab]).toEqual([
      AppScreen.characterEdit,
      true,
      true,
    ]);
    expect([
      controller.draftName,
      controller.draftPrompt,
      controller.draftVoice,
      controller.draftLanguage,
      controller.draftLocalAvatarPath,
    ]).toEqual([
      '阿皓',
      character(controller, 'rec_ahao').prompt,
      'voice_teen_boy',
      '中文',
      '/app/data/a.png',
    ]);

    // Going back drops the draft and leaves create mode in one step. Draft values that survived
    // would show up in the next new character.
    controller.backFromCharacterEdit();
    expect([controller.screen, controller.characterCreateMode, controller.draftName]).toEqual([
      AppScreen.deviceHome,
      false,
      null,
    ]);
  });

  it('copying with no active character is refused', async () => {
    const { controller } = await onDeviceHome();
    // An id outside the list means there is no active character to copy, so the call must set the
    // message and stay out of create mode.
    stateOf(controller).activeCharacterId = 'gone';
    controller.copyActiveCharacterToCreate();
    expect([controller.errorMessage, controller.characterCreateMode]).toEqual(['当前没有激活的角色', false]);
  });
});

describe('editing a custom character', () => {
  // Creates a character through the editor, adds voice details to it in the list, and reopens the
  // editor. The details have to be in place before the reopening, so that the edit starts from
  // them.
  async function withCustomCharacter() {
    const app = await onDeviceHome();
    const { controller } = app;
    controller.openCharacterCreate();
    await drive(
      controller.saveCharacterEdit({ ...EDIT, name: 'Mira', prompt: 'old prompt', voice: 'voice_clone_1' }),
    );
    const s = stateOf(controller);
    // A successful creation activates the new character, so the active one is the one just made.
    const created = controller.activeCharacter!;
    // What a voice clone had given the character.
    s.characters = s.characters.map((c) =>
      c.id === created.id
        ? new CharacterUiModel({ ...c, providerVoiceId: 'cosyvoice-v3-flash-mira', voiceName: '我的声音' })
        : c,
    );
    await controller.openCharacterEdit();
    return { ...app, id: created.id };
  }

  it('keeps the voice details when the voice stays, and stays in the editor when asked', async () => {
    const { controller, id } = await withCustomCharacter();
    const saved = await drive(
      controller.saveCharacterEdit({
        ...EDIT,
        name: 'Mira 2',
        prompt: ' new prompt ',
        voice: 'voice_clone_1',
        stayInEditor: true,
      }),
    );
    expect(saved).toBe(true);
    // The description follows the trimmed role setting, and the empty language of the form is sent
    // as 中文.
    expect(h.tb.lastJson(`/api/v1/characters/custom/${id}`)).toMatchObject({
      name: 'Mira 2',
      prompt: 'new prompt',
      description: 'new prompt',
      language: '中文',
    });
    // The form carries no provider voice id or voice name. Since the voice equals the stored one,
    // the existing details are kept and not wiped by the save.
    expect(controller.activeCharacter).toMatchObject({
      name: 'Mira 2',
      prompt: 'new prompt',
      providerVoiceId: 'cosyvoice-v3-flash-mira',
      voiceName: '我的声音',
    });
    expect(controller.screen).toBe(AppScreen.characterEdit);
    expect(controller.deviceOverview?.characterName).toBe('Mira 2');
  });

  it('a new voice without preset or returned details clears them; a preset supplies them', async () => {
    const { controller } = await withCustomCharacter();
    await drive(controller.saveCharacterEdit({ ...EDIT, name: 'Mira', voice: 'somebody_else' }));
    expect(controller.activeCharacter).toMatchObject({ voice: 'somebody_else' });
    // The old details belong to voice_clone_1. Keeping them beside another voice would pair the
    // new voice with the wrong provider id, so they are cleared when nothing supplies new ones.
    expect(controller.activeCharacter?.providerVoiceId).toBeUndefined();
    expect(controller.activeCharacter?.voiceName).toBeUndefined();
    expect(controller.screen).toBe(AppScreen.deviceHome);

    // A planted preset whose id is the voice chosen below. Its padded provider id shows that the
    // value is trimmed before it is stored.
    stateOf(controller)._recommendedVoicePresets = [
      new VoicePresetUiModel({ id: 'p_warm', name: '暖暖', providerVoiceId: ' longxiaochun_v3 ' }),
    ];
    // The previous save closed the editor and went to the device home, so it has to be opened
    // again.
    await controller.openCharacterEdit();
    await drive(controller.saveCharacterEdit({ ...EDIT, name: 'Mira', voice: 'p_warm' }));
    expect(controller.activeCharacter).toMatchObject({
      providerVoiceId: 'longxiaochun_v3',
      voiceName: '暖暖',
    });
  });

  it('an empty role setting keeps the description; a failed save keeps the character', async () => {
    const { controller, id } = await withCustomCharacter();
    // Blank fields fall back to what the character has: the empty name is sent as Mira, and the
    // blank role setting leaves the description at old prompt.
    await drive(controller.saveCharacterEdit({ ...EDIT, name: '', prompt: '   ', stayInEditor: true }));
    expect(h.tb.lastJson(`/api/v1/characters/custom/${id}`)).toMatchObject({
      name: 'Mira',
      description: 'old prompt',
    });

    // Set after the successful save, so just the next one fails. The editor is still open because
    // that save asked to stay in it.
    h.tb.backend.faults.set(`/api/v1/characters/custom/${id}`, { status: 500 });
    const saved = await drive(controller.saveCharacterEdit({ ...EDIT, name: 'Other', stayInEditor: true }));
    expect(saved).toBe(false);
    expect(controller.errorMessage).not.toBeNull();
    // The local character changes after the server has accepted. A refused save therefore leaves
    // the old name in the list.
    expect(controller.activeCharacter?.name).toBe('Mira');
  });
});

describe('a recommended character', () => {
  it('only takes a new avatar; a local file alone sends nothing', async () => {
    const { controller, signedIn } = await onDeviceHome();
    await drive(controller.selectCharacter(character(controller, 'rec_emma')));
    await controller.openCharacterEdit();
    // No avatar is given, so the save has nothing it may change on a recommended character and is
    // refused, although the name equals the current one.
    expect(await drive(controller.saveCharacterEdit({ ...EDIT, name: 'Emma' }))).toBe(false);
    expect(controller.errorMessage).toBe('推荐角色目前仅支持更换头像');

    h.tb.backend.journal.clear();
    await controller.openCharacterEdit();
    expect(await drive(controller.saveCharacterEdit({ ...EDIT, localAvatarPath: '/app/data/e.png' }))).toBe(
      true,
    );
    // A file on the phone is remembered there and counts as a successful save without any upload.
    expect(h.tb.backend.journal.of('/api/v1/characters/rec_emma/avatar')).toEqual([]);
    expect(controller.localAvatarPathForCharacter('rec_emma')).toBe('/app/data/e.png');

    await controller.openCharacterEdit();
    // Padded when it is passed in, so the equal value expected afterwards shows that the address
    // is trimmed.
    const url = `${h.tb.baseUrl}files/emma.png`;
    expect(await drive(controller.saveCharacterEdit({ ...EDIT, avatarUrl: ` ${url} ` }))).toBe(true);
    expect(controller.activeCharacter?.avatarUrl).toBe(url);
    // The server files the avatar under account and character id together, so changing a shared
    // recommended character affects one account.
    expect(characterStore(h.tb.backend).recommendedAvatars.get(`${signedIn.account.id}:rec_emma`)).toBe(url);
  });

  it('Rilka is the fixed-fast-model persona by id, name or app id; a custom character never is', async () => {
    const { controller } = await onDeviceHome();
    const rilka = character(controller, 'rec_rilka');
    expect([
      controller.isRilkaFixedRecommendedCharacter(rilka),
      controller.rilkaFixedModelDisplayName(rilka),
    ]).toEqual([true, 'Rilka高速版']);
    expect(rilka.appId).toBe(appSettings().fastModelAppId);
    // The default id and name match nothing, so a true result below can come just from the one
    // field that the call overrides.
    const make = (fields: Partial<ConstructorParameters<typeof CharacterUiModel>[0]>) =>
      new CharacterUiModel({
        id: 'x',
        name: 'x',
        description: '',
        isRecommended: true,
        isCustom: false,
        ...fields,
      });
    // The id matches after trimming and regardless of case: two spaces, REC_RILKA and a trailing
    // space still count as rec_rilka.
    expect(controller.isRilkaFixedRecommendedCharacter(make({ id: '  REC_RILKA ' }))).toBe(true);
    expect(controller.isRilkaFixedRecommendedCharacter(make({ name: ' RILKA' }))).toBe(true);
    expect(
      controller.isRilkaFixedRecommendedCharacter(make({ appId: ` ${appSettings().fastModelAppId} ` })),
    ).toBe(true);
    // The custom flag outranks a matching id, so an owner's own character cannot be pinned to the
    // fixed model.
    expect(controller.isRilkaFixedRecommendedCharacter(make({ id: 'rec_rilka', isCustom: true }))).toBe(
      false,
    );
    expect(controller.rilkaFixedModelDisplayName(character(controller, 'rec_emma'))).toBe('标准版');
  });
});

describe('voice presets', () => {
  it('a second fetch without forceRefresh sends no request; forceRefresh asks again', async () => {
    const { controller } = await onDeviceHome();
    h.tb.backend.journal.clear();
    // The first call fills the cache, the second is served from it, and forceRefresh goes past it.
    // The journal therefore shows one request and then two.
    const first = await drive(controller.fetchRecommendedVoicePresets());
    expect(first.isSuccess).toBe(true);
    expect(first.data!.length).toBeGreaterThan(0);
    await drive(controller.fetchRecommendedVoicePresets());
    expect(h.tb.backend.journal.of('/api/v1/meta/voices')).toHaveLength(1);
    await drive(controller.fetchRecommendedVoicePresets({ forceRefresh: true }));
    expect(h.tb.backend.journal.of('/api/v1/meta/voices')).toHaveLength(2);
  });

  it('a failed fetch keeps the cache, an empty list is asked for again', async () => {
    const { controller } = await onDeviceHome();
    h.tb.backend.journal.clear();
    // Both calls reach the server, because an empty list does not count as cached. A voice made in
    // the meantime would otherwise stay hidden until a forced refresh.
    await drive(controller.fetchMyVoicePresets());
    await drive(controller.fetchMyVoicePresets());
    // The new account has no voices of its own: the empty list is not a cache.
    expect(h.tb.backend.journal.of('/api/v1/voices/mine')).toHaveLength(2);
    const cached = [new VoicePresetUiModel({ id: 'mine', name: 'Mine' })];
    stateOf(controller)._myVoicePresets = cached;
    h.tb.backend.faults.set('/api/v1/voices/mine', { status: 500 });
    expect((await drive(controller.fetchMyVoicePresets({ forceRefresh: true }))).isSuccess).toBe(false);
    // Compares identity, not content: after a failed refresh the very same array must still be
    // held.
    expect(stateOf(controller)._myVoicePresets).toBe(cached);
  });
});

describe('the full reset', () => {
  it('a logout clears the create draft', async () => {
    const { controller } = await onDeviceHome();
    await drive(controller.selectCharacter(character(controller, 'rec_ahao')));
    await controller.openCharacterEdit();
    controller.copyActiveCharacterToCreate();
    expect(controller.draftName).toBe('阿皓');
    // The draft belongs to the account that made it. If it outlived the logout, the next owner
    // would find it in the create form.
    await drive(controller.logout());
    expect([controller.draftName, controller.draftPrompt, controller.draftVoice]).toEqual([null, null, null]);
  });
});

const LOGOUT = '/api/v1/auth/logout';

describe('a character choice that outlives its account', () => {
  // Runs after the file-wide hook, so the fake timers are already installed. The fault is set per
  // test and answers the logout without ending the session on the server, which keeps the held
  // requests from failing for lack of a sign-in.
  beforeEach(() => {
    // The sign-out revokes nothing yet: a held reply answers as it was made, signed in.
    h.tb.backend.faults.set(LOGOUT, { json: { success: true, code: 200, message: 'ok', data: null } });
  });

  it('a sign-out while the running conversation is being closed: no device home, binding check or switch follows', async () => {
    const app = await onDeviceHome();
    const { controller, platform } = app;
    await drive(startRunningConversation(app));
    // Arranged before the choice. The native stop is then called but stays unanswered, which
    // freezes the closing of the conversation at its first step.
    const release = platform.speech.holdAnswerNext('stopNativeConversation');
    const choosing = controller.selectCharacter(character(controller, 'rec_emma'));
    await waitUntil(() => platform.speech.callsOf('stopNativeConversation').length === 1);

    await drive(controller.logout());
    // Both counts are read after the logout has finished, so its own requests and native calls are
    // excluded and whatever follows comes from the resumed choice.
    const requests = h.tb.backend.journal.entries.length;
    const calls = platform.host.calls.length;
    release();
    await drive(choosing);
    // An extra second of fake time gives delayed work the chance to show itself before its absence
    // is checked.
    await runFor(1000);

    // Beyond the screen, the busy state must end as well. A choice abandoned halfway could
    // otherwise leave the welcome screen blocked.
    expect([controller.screen, controller.activeCharacterId, controller.isBusy]).toEqual([
      AppScreen.welcome,
      null,
      false,
    ]);
    // Mapped to method and path, so a failure names the stray request.
    expect(h.tb.backend.journal.entries.slice(requests).map((e) => `${e.method} ${e.path}`)).toEqual([]);
    expect(platform.host.calls.slice(calls).filter((c) => c.channel === SPEECH_SDK_CHANNEL)).toEqual([]);
  });

  it('a switch answered after the sign-out is not remembered on the phone', async () => {
    const held = heldReplies();
    const { controller, platform } = await onDeviceHome({ fetch: held.fetch });
    const before = platform.preferences.get(`last_active_character_id_${ADDRESS}`);
    // Set after the device home is reached, so the hold applies to this choice and not to a switch
    // made during the start.
    const release = held.holdNext('POST', SWITCH_PATH);
    const choosing = controller.selectCharacter(character(controller, 'rec_emma'));
    // Waits until the server has the request. Signing out earlier would test a switch that was not
    // sent, not one answered late.
    await waitUntil(() => h.tb.backend.journal.of(SWITCH_PATH).length === 1);

    await drive(controller.logout());
    release();
    await drive(choosing);

    // The server did carry out the switch, since it came in before the sign-out. What must not
    // follow is the write to the phone and the new active character in a signed-out app.
    expect(deviceRegistry(h.tb.backend).find(ADDRESS)?.activeCharacterId).toBe('rec_emma');
    expect(platform.preferences.get(`last_active_character_id_${ADDRESS}`)).toBe(before);
    expect([controller.screen, controller.activeCharacterId]).toEqual([AppScreen.welcome, null]);
  });

  it('a binding check answered after the device home was left binds nothing', async () => {
    const held = heldReplies();
    const { controller } = await onDeviceHome({ fetch: held.fetch });
    // The account lost the device meanwhile: the check would bind it again.
    const record = deviceRegistry(h.tb.backend).find(ADDRESS)!;
    deviceRegistry(h.tb.backend).assign(record, null);
    // Holds the read of the device list that the binding check depends on, so the owner can leave
    // the screen between question and answer.
    const release = held.holdNext('GET', '/api/v1/devices');
    h.tb.backend.journal.clear();
    const choosing = controller.selectCharacter(character(controller, 'rec_emma'));
    await waitUntil(() => h.tb.backend.journal.of('/api/v1/devices', 'GET').length === 1);

    await controller.openProfile();
    // Read once the profile is open, so a list that opening it may have built is the baseline.
    const cards = controller.managedDevices;
    release();
    await drive(choosing);

    expect(controller.screen).toBe(AppScreen.profile);
    expect(h.tb.backend.journal.of('/api/v1/devices/bind')).toEqual([]);
    expect(h.tb.backend.journal.of(SWITCH_PATH)).toEqual([]);
    // Compares identity: a late reply that rebuilt the list would fail here even with equal cards.
    expect(controller.managedDevices).toBe(cards);
  });
});

describe('the default character of an account that ended', () => {
  it('answered after the sign-out: nothing is applied or remembered', async () => {
    // Keeps the session valid on the server, so the held reply is a successful switch and it is up
    // to the controller to discard it.
    h.tb.backend.faults.set(LOGOUT, { json: { success: true, code: 200, message: 'ok', data: null } });
    const held = heldReplies();
    const { controller, platform } = await onDeviceHome({ fetch: held.fetch });
    const s = stateOf(controller);
    s.activeCharacterId = null;
    s.activeCharacterName = null;
    const before = platform.preferences.get(`last_active_character_id_${ADDRESS}`);
    const release = held.holdNext('POST', SWITCH_PATH);
    // Not awaited, because the default's switch stays unanswered until after the logout.
    const ensuring = TavoAppController.testSeam(controller).core.characters.ensureActiveCharacterReady();
    await waitUntil(() => h.tb.backend.journal.of(SWITCH_PATH).length === 1);

    await drive(controller.logout());
    release();
    await drive(ensuring);

    // The reply was a success for rec_xiaonuan or another default, but its account is gone.
    // Applying it would give the signed-out app an active character.
    expect([controller.activeCharacterId, controller.activeCharacterName]).toEqual([null, null]);
    expect(platform.preferences.get(`last_active_character_id_${ADDRESS}`)).toBe(before);
  });
});
