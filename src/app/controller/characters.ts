/*
 * Keeps the character list, the active character and the editor draft in the shared controller
 * state, and carries changes to the backend, the selected device and the token store. A save first
 * closes a running conversation, then creates, updates or changes an avatar under the busy state;
 * repository calls that write state take a flow first and check it once the answer is in. A newly
 * created character goes straight on to activation, which shows it locally before the device is
 * asked, just as a choice from the list does. Voice questions go to the shared voice rules along
 * with the cached preset lists.
 */
import { appSettings } from '../../core/config/app_settings';
import {
  CharacterUiModel,
  ConversationRouteMode,
  DeviceOverviewUiModel,
  Result,
  type VoicePresetUiModel,
} from '../../core/models/app_models';
import { DateTime } from '../../core/time/date_time';
import { AppScreen } from '../app_screen';
import { uploadAvatarImage } from './avatar_upload';
import { describeError, type ControllerCore } from './controller_core';
import * as voices from './voice_resolution';

/**
 * Names the uploaded file only when the path has no usable last segment.
 */
const CHARACTER_AVATAR_PART_NAME = 'character_avatar';
/**
 * Stands in as the description of a new character whose prompt is blank; the prompt itself stays
 * empty.
 */
const EMPTY_PROMPT_DESCRIPTION = 'Character setup saved';
const EMPTY_VOICE = 'Default voice';
/**
 * This id and the name below are compared with trimmed, lowercased text, so both must stay
 * lowercase or they never match.
 */
const RILKA_ID = 'rec_rilka';
const RILKA_NAME = 'rilka';
export const RILKA_FIXED_MODEL_LABEL = 'Rilka高速版';
export const STANDARD_MODEL_LABEL = '标准版';
const CLOSED_CONVERSATION_LABEL = '已关闭';

/** The values the editor saves. */
export interface CharacterEditValues {
  /**
   * When a custom character is updated, null or undefined keeps the current URL, while an empty
   * string is passed on as it is. The other two kinds of save treat blank text as no URL.
   */
  readonly avatarUrl?: string | null;
  /**
   * Turned into a display name before it is sent. Blank text keeps the character's language on an
   * update, but on a create it goes to the resolver unchanged.
   */
  readonly language: string;
  readonly llmModel: string;
  /**
   * A file on the phone. The save doesn't upload it; the path is only remembered under the
   * character's id once the save has succeeded.
   */
  readonly localAvatarPath?: string | null;
  /**
   * A blank name is refused for a new character and keeps the old name for an existing custom one.
   */
  readonly name: string;
  readonly prompt: string;
  /**
   * Read only when an existing custom character is updated; the other saves choose their own
   * screen.
   */
  readonly stayInEditor: boolean;
  readonly voice: string;
}

/** The device home's summary with the character's name, description, voice and language. */
export function overviewWithCharacter(
  overview: DeviceOverviewUiModel,
  character: CharacterUiModel,
): DeviceOverviewUiModel {
  return overviewWith(overview, {
    characterName: character.name,
    characterDescription: character.description,
    voice: character.voice,
    language: character.language,
  });
}

/**
 * Builds a new summary instead of changing the given one. The device values are copied one by one,
 * so a field added to the model has to be copied here too, or it is lost at the next character
 * change.
 */
function overviewWith(
  overview: DeviceOverviewUiModel,
  change: { characterName: string; characterDescription: string; voice: string; language: string },
): DeviceOverviewUiModel {
  return new DeviceOverviewUiModel({
    deviceName: overview.deviceName,
    batteryPercent: overview.batteryPercent,
    volumePercent: overview.volumePercent,
    ...change,
  });
}

/**
 * Turns blank text into null so that a `??` chain can move on to its next choice: ' Anna ' gives
 * 'Anna', while '   ' gives null, which a plain `??` on the raw text would have kept.
 */
const trimmedOrNull = (text: string | null | undefined): string | null => {
  const value = (text ?? '').trim();
  return value === '' ? null : value;
};

/** The recommended persona whose model tier is fixed to the fast one. */
export function isRilkaFixedRecommendedCharacter(character: CharacterUiModel | null | undefined): boolean {
  // Custom characters are ruled out first. A copy made by the owner may carry the same name as the
  // recommended one, and it must not get the fixed model label through that name.
  if (!character || character.isCustom) return false;
  // One match out of the three is enough. Id and name ignore case, the app id does not.
  return (
    character.id.trim().toLowerCase() === RILKA_ID ||
    character.name.trim().toLowerCase() === RILKA_NAME ||
    (character.appId ?? '').trim() === appSettings().fastModelAppId
  );
}

/** The active character per device, the character list, the editor draft and switching. */
export class CharactersSlice {
  constructor(private readonly core: ControllerCore) {}

  // ---- active character

  /** By id when one is set (no name fallback), else by the remembered name. */
  get activeCharacter(): CharacterUiModel | null {
    const s = this.core.state;
    // An id that is missing from the list gives null even if the remembered name would match, so
    // another character with the same name is never taken for the active one. An empty id counts
    // as not set.
    if (s.activeCharacterId !== null && s.activeCharacterId !== '') {
      return s.characters.find((character) => character.id === s.activeCharacterId) ?? null;
    }
    if (s.activeCharacterName === null) return null;
    return s.characters.find((character) => character.name === s.activeCharacterName) ?? null;
  }

  /** The first recommended character, else the first one. */
  preferredDefaultCharacter(): CharacterUiModel | null {
    const list = this.core.state.characters;
    if (list.length === 0) return null;
    // The list is known to be non-empty here, so the fallback to the first entry is always a real
    // character.
    return list.find((character) => character.isRecommended) ?? list[0];
  }

  /**
   * Before a conversation: with no active character, switches the device to the default
   * one. A failure changes nothing, nor does a character the owner chose meanwhile; the
   * conversation start notifies.
   */
  async ensureActiveCharacterReady(): Promise<void> {
    const s = this.core.state;
    const device = s.selectedDevice;
    if (!device || s.characters.length === 0) return;
    // Both id and name must be present. A half-filled pair counts as no active character and is
    // replaced as a whole below.
    if (s.activeCharacterId && s.activeCharacterName) return;
    const candidate = this.preferredDefaultCharacter();
    if (!candidate) return;
    // Remembered before the request so that a choice made while it runs can be noticed afterwards.
    const [idBefore, nameBefore] = [s.activeCharacterId, s.activeCharacterName];
    const flow = this.core.beginFlow();
    const result = await this.core.deps.deviceRepository.switchActiveCharacter({
      characterId: candidate.id,
      deviceId: device.id,
    });
    if (flow.dropped || !result.isSuccess) return;
    // The owner's choice wins over the default. Without this check the late answer would overwrite
    // the character picked in the meantime.
    if (s.activeCharacterId !== idBefore || s.activeCharacterName !== nameBefore) {
      this.core.log(
        `[controller] ensureActiveCharacterReady.skip reason=chosen-meanwhile default=${candidate.id} active=${s.activeCharacterId ?? ''}`,
      );
      return;
    }
    // State changes only after the device has accepted the switch, the reverse of selectCharacter,
    // which shows the choice first. That is why a failed request leaves nothing to undo.
    s.activeCharacterId = candidate.id;
    s.activeCharacterName = candidate.name;
    if (s._deviceOverview) s._deviceOverview = overviewWithCharacter(s._deviceOverview, candidate);
    // Stored under the device captured before the request, the one that was really switched, even
    // if another has been selected since.
    await this.core.deps.tokenStore.saveLastActiveCharacterForDevice(candidate.id, candidate.name, device.id);
  }

  isRilkaFixedRecommendedCharacter(character: CharacterUiModel | null | undefined): boolean {
    return isRilkaFixedRecommendedCharacter(character);
  }

  rilkaFixedModelDisplayName(character: CharacterUiModel | null | undefined): string {
    return isRilkaFixedRecommendedCharacter(character) ? RILKA_FIXED_MODEL_LABEL : STANDARD_MODEL_LABEL;
  }

  // ---- local avatar files (for this run only)

  localAvatarPathForCharacter(characterId: string | null | undefined): string | null {
    if (!characterId) return null;
    return this.core.state._localCharacterAvatarPaths.get(characterId) ?? null;
  }

  saveLocalCharacterAvatarPath(path: string, characterId: string): void {
    // The map is copied and replaced, not changed in place, so whoever holds the earlier map keeps
    // a stable view and a comparison by reference sees the change.
    const paths = new Map(this.core.state._localCharacterAvatarPaths);
    paths.set(characterId, path);
    this.core.state._localCharacterAvatarPaths = paths;
  }

  // ---- editor navigation

  openCharacterSwitch(): void {
    const s = this.core.state;
    // Clears silently because the notify at the end covers all the changes; listeners then see the
    // new screen and its flags together, not a half-changed state.
    this.core.busy.clearError({ notify: false });
    // Decides where back leads from the editor: true goes to the character list, false to the
    // device home. Each way into the editor must therefore set it.
    s._characterEditFromSwitch = false;
    s.characterCreateMode = false;
    s.showCustomCharacterTab = false;
    this.core.routing.setScreen(AppScreen.characterSwitch, 'openCharacterSwitch');
    this.core.notify();
  }

  /**
   * Nothing is awaited inside, so the screen has already changed when the call returns its
   * promise.
   */
  async openCharacterEdit(): Promise<void> {
    const s = this.core.state;
    this.core.busy.clearError({ notify: false });
    s._characterEditFromSwitch = false;
    s.characterCreateMode = false;
    this.core.routing.setScreen(AppScreen.characterEdit, 'openCharacterEdit');
    this.core.notify();
  }

  openCharacterCreate(): void {
    // The draft is emptied before the editor is shown, so values from an earlier copy don't turn
    // up in a new character.
    this.clearCharacterCreateDraft();
    this.openCharacterCreateWith('editCharacterFromSwitch');
  }

  copyActiveCharacterToCreate(): void {
    const active = this.activeCharacter;
    if (!active) {
      this.core.state.errorMessage = '当前没有激活的角色';
      this.core.notify();
      return;
    }
    this.core.busy.clearError({ notify: false });
    // Only the draft is filled from the active character. The editor opens in create mode, so
    // saving makes a new character and leaves the source as it was. The local avatar path is
    // passed separately because it lives in its own map, not in the model.
    this.seedCharacterCreateDraft(active, this.localAvatarPathForCharacter(active.id));
    this.openCharacterCreateWith('copyCharacterToCreate');
  }

  /** `_openCharacterCreate`: the editor in create mode, back leading to the character list. */
  private openCharacterCreateWith(reason: string): void {
    const s = this.core.state;
    this.core.busy.clearError({ notify: false });
    s._characterEditFromSwitch = true;
    s.characterCreateMode = true;
    s.showCustomCharacterTab = true;
    this.core.routing.setScreen(AppScreen.characterEdit, reason);
    this.core.notify();
  }

  seedCharacterCreateDraft(character: CharacterUiModel, localAvatarPath: string | null): void {
    const s = this.core.state;
    s.draftName = character.name;
    // A character without a prompt hands over its description, so the copy doesn't start with an
    // empty prompt field if there is any text to offer.
    s.draftPrompt = trimmedOrNull(character.prompt) ?? character.description;
    s.draftLanguage = character.language;
    s.draftVoice = character.voice;
    s.draftAvatarUrl = character.avatarUrl ?? null;
    s.draftLocalAvatarPath = trimmedOrNull(localAvatarPath);
  }

  clearCharacterCreateDraft(): void {
    const s = this.core.state;
    s.draftName = null;
    s.draftPrompt = null;
    s.draftLanguage = null;
    s.draftVoice = null;
    s.draftAvatarUrl = null;
    s.draftLocalAvatarPath = null;
  }

  backFromCharacterEdit(): void {
    const s = this.core.state;
    this.core.busy.clearError({ notify: false });
    // Create mode has to end together with the draft; a create mode left on would make the next
    // save create a character instead of updating the active one.
    s.characterCreateMode = false;
    this.clearCharacterCreateDraft();
    // The flag set on the way into the editor picks the screen given here: the character list
    // after a create or a copy, otherwise the device home.
    this.core.routing.popScreen(
      'backFromCharacterEdit',
      s._characterEditFromSwitch ? AppScreen.characterSwitch : AppScreen.deviceHome,
    );
    this.core.notify();
  }

  // ---- closing a running conversation before the character changes

  /**
   * The native conversation runs for one character, so it is stopped before any change.
   * Answers whether a conversation was closed.
   */
  private async closeRunningConversation(reason: string, stopCaptureInPhoneMode: boolean): Promise<boolean> {
    const s = this.core.state;
    // Needs both the running flag and a session. False is also the answer when the flow is dropped
    // halfway, so callers that go on to write state check their own flow and don't rely on this
    // result.
    if (!s.continuousConversationActive || s._speechSession === null) return false;
    this.core.conversationStatus.resetVoiceCommandExitState();
    const flow = this.core.beginFlow();
    // Capture is left alone only in phone mode with the parameter false. Activation after a create
    // passes true and stops it in either mode.
    if (stopCaptureInPhoneMode || s.routeMode !== ConversationRouteMode.phoneMicSpeaker) {
      await this.core.conversation.stopDeviceBleAudioCaptureIfNeeded(reason);
    }
    // The three stops run one after another, each with its own catch, so a failure in
    // stopNativeConversation is logged and stopVoiceSession and clearSession still run.
    const speech = this.core.deps.speechSdkCapability;
    // A native stop that fails must not keep the old character's conversation marked as running.
    for (const [step, stop] of [
      ['stopNativeConversation', () => speech.stopNativeConversation()],
      ['stopVoiceSession', () => speech.stopVoiceSession()],
      ['clearSession', () => speech.clearSession()],
    ] as const) {
      if (flow.dropped) return false;
      try {
        await stop();
      } catch (error) {
        this.core.log(`[controller] ${reason}.${step}.fail error=${describeError(error)}`);
      }
    }
    if (flow.dropped) return false;
    // From here on the guard at the top answers false, so a repeated call does nothing. That
    // happens when a save has closed the conversation and the activation of the new character asks
    // again.
    this.core.conversation.dropSpeechSession();
    s.continuousConversationActive = false;
    s.conversationStatusLabel = CLOSED_CONVERSATION_LABEL;
    return true;
  }

  // ---- saving

  buildCharacterDescriptionFromPrompt(fallback: string, prompt: string): string {
    return trimmedOrNull(prompt) ?? fallback;
  }

  /** True when the character was saved (no error text afterwards). */
  async saveCharacterEdit(values: CharacterEditValues): Promise<boolean> {
    // Takes one of three ways: create mode, an active custom character, or an active recommended
    // one. Closing the conversation comes before the checks, so a save refused for a blank name
    // has ended a running conversation too.
    const s = this.core.state;
    const flow = this.core.beginFlow();
    const closed = await this.closeRunningConversation('saveCharacterEdit.closeConversation', false);
    if (flow.dropped) return false;
    // Shows the closed label right away instead of leaving it until the save's own notification.
    if (closed) this.core.notify();

    if (s.characterCreateMode) {
      const name = values.name.trim();
      if (name === '') {
        s.errorMessage = '角色名称不能为空';
        this.core.notify();
        return false;
      }
      const prompt = values.prompt.trim();
      // Blank voice text becomes the default voice here, and a blank prompt is sent as '' together
      // with the placeholder description.
      await this.core.busy.runBusy(() =>
        this.createCharacter({
          name,
          prompt,
          description: prompt === '' ? EMPTY_PROMPT_DESCRIPTION : prompt,
          voice: trimmedOrNull(values.voice) ?? EMPTY_VOICE,
          language: voices.resolveLanguageDisplayName(values.language),
          llmModel: values.llmModel,
          localAvatarPath: trimmedOrNull(values.localAvatarPath),
          avatarUrl: trimmedOrNull(values.avatarUrl),
        }),
      );
      // runBusy emptied the error text before the action started, so a text found now came up
      // while this save was running, not from an earlier one.
      return s.errorMessage === null;
    }

    const character = this.activeCharacter;
    if (!character) {
      s.errorMessage = '当前没有激活的角色';
      this.core.notify();
      return false;
    }

    if (character.isCustom) {
      const prompt = values.prompt.trim();
      // Blank fields fall back to the character's own values, except the prompt, which can be
      // emptied. A name of '  ' with a prompt of '  ' keeps the old name and sends prompt '' with
      // the old description.
      await this.core.busy.runBusy(() =>
        this.updateCharacter(character, {
          name: trimmedOrNull(values.name) ?? character.name,
          prompt,
          description: this.buildCharacterDescriptionFromPrompt(character.description, prompt),
          voice: trimmedOrNull(values.voice) ?? character.voice,
          language: voices.resolveLanguageDisplayName(
            values.language.trim() === '' ? character.language : values.language,
          ),
          llmModel: values.llmModel,
          avatarUrl: values.avatarUrl ?? character.avatarUrl ?? null,
          localAvatarPath: trimmedOrNull(values.localAvatarPath),
          stayInEditor: values.stayInEditor,
        }),
      );
      return s.errorMessage === null;
    }

    // For a recommended character only the avatar is taken; a changed name, prompt or voice in the
    // values is not sent.
    const avatarUrl = trimmedOrNull(values.avatarUrl);
    const localAvatarPath = trimmedOrNull(values.localAvatarPath);
    if (avatarUrl === null && localAvatarPath === null) {
      s.errorMessage = '推荐角色目前仅支持更换头像';
      this.core.notify();
      return false;
    }
    await this.core.busy.runBusy(() => this.updateRecommendedAvatar(character, avatarUrl, localAvatarPath));
    return s.errorMessage === null;
  }

  private async createCharacter(values: {
    name: string;
    prompt: string;
    description: string;
    voice: string;
    language: string;
    llmModel: string;
    localAvatarPath: string | null;
    avatarUrl: string | null;
  }): Promise<void> {
    // Reports failure through errorMessage instead of throwing, since saveCharacterEdit reads that
    // text afterwards.
    const s = this.core.state;
    const flow = this.core.beginFlow();
    const result = await this.core.deps.profileRepository.createCustomCharacter({
      avatarUrl: values.avatarUrl ?? undefined,
      creator: s.maskedPhone,
      description: values.description,
      language: values.language,
      llmModel: values.llmModel,
      name: values.name,
      prompt: values.prompt,
      userId: s._userId,
      voice: values.voice,
    });
    if (flow.dropped) return;
    if (!result.isSuccess) {
      s.errorMessage = result.message ?? '创建自定义角色失败';
      return;
    }
    const created = result.data;
    // A success without data has no id to list or activate, so it is handled as a failure.
    if (!created) {
      s.errorMessage = '创建自定义角色失败';
      return;
    }
    // Fills in what the answer leaves blank: the provider voice id and the voice name come from
    // the answer first, then from this preset, else stay undefined. The language is the one that
    // was saved, not one from the answer.
    const preset = this.findVoicePresetByAnyRef(created.voice);
    const entry = new CharacterUiModel({
      id: created.id,
      name: created.name,
      description: created.description,
      voice: created.voice,
      language: values.language,
      providerVoiceId:
        trimmedOrNull(created.providerVoiceId) ?? trimmedOrNull(preset?.providerVoiceId) ?? undefined,
      voiceName: trimmedOrNull(created.voiceName) ?? trimmedOrNull(preset?.name) ?? undefined,
      prompt: created.prompt,
      appId: created.appId,
      defaultLlmModel: created.defaultLlmModel,
      status: created.status,
      avatarEmoji: created.avatarEmoji,
      avatarUrl: created.avatarUrl,
      createdAt: created.createdAt,
      updatedAt: created.updatedAt ?? this.nowUtc(),
      isRecommended: false,
      isCustom: true,
    });
    // The path can only be stored now, because its key is the id the backend has just given.
    if (values.localAvatarPath !== null) this.saveLocalCharacterAvatarPath(values.localAvatarPath, entry.id);
    s.characters = [...s.characters, entry];
    // Create mode and draft end before the activation, so a device that refuses the switch doesn't
    // leave the editor ready to create the same character twice.
    s.characterCreateMode = false;
    this.clearCharacterCreateDraft();
    s.showCustomCharacterTab = true;
    // A refused device switch is only logged there and sets no error text, so the creation still
    // counts as saved.
    await this.activateCustomCharacterAfterCreate(entry);
  }

  private async updateCharacter(
    character: CharacterUiModel,
    values: {
      name: string;
      prompt: string;
      description: string;
      voice: string;
      language: string;
      llmModel: string;
      avatarUrl: string | null;
      localAvatarPath: string | null;
      stayInEditor: boolean;
    },
  ): Promise<void> {
    const s = this.core.state;
    const flow = this.core.beginFlow();
    const result = await this.core.deps.profileRepository.updateCustomCharacter({
      appId: character.appId,
      avatarEmoji: character.avatarEmoji,
      avatarUrl: values.avatarUrl ?? undefined,
      description: values.description,
      id: character.id,
      language: values.language,
      llmModel: values.llmModel,
      name: values.name,
      prompt: values.prompt,
      userId: s._userId,
      voice: values.voice,
    });
    if (flow.dropped) return;
    if (!result.isSuccess) {
      s.errorMessage = result.message ?? '更新角色失败';
      return;
    }
    const updated = result.data;
    if (!updated) {
      s.errorMessage = '更新角色失败';
      return;
    }
    if (values.localAvatarPath !== null)
      this.saveLocalCharacterAvatarPath(values.localAvatarPath, character.id);

    // The answer's provider id and voice name are used only if its voice is blank or equals the
    // one sent. If 'A' was sent and the answer says 'B', its provider details belong to 'B' and
    // are ignored; the preset found for 'A' supplies them instead.
    const returnedVoice = updated.voice.trim();
    const agreed = returnedVoice === '' || returnedVoice === values.voice;
    const preset = this.findVoicePresetByAnyRef(values.voice);
    const candidateProvider =
      (agreed ? trimmedOrNull(updated.providerVoiceId) : null) ?? trimmedOrNull(preset?.providerVoiceId);
    const candidateName = (agreed ? trimmedOrNull(updated.voiceName) : null) ?? trimmedOrNull(preset?.name);

    // Looked up again because the list may have been replaced during the request; the character
    // passed in serves only if its id is no longer there.
    const previous = s.characters.find((entry) => entry.id === character.id) ?? character;
    // Old provider details are the last choice and fit only the same voice. Going from 'A' to 'B'
    // with no agreed answer and no preset leaves them undefined, so 'B' never carries the provider
    // id of 'A'.
    const voiceUnchanged = previous.voice.trim() === values.voice;
    // Name, description and prompt come from the answer, voice and language from what was saved.
    // For the app id, model, status and avatar, a missing value in the answer keeps the previous
    // one.
    const replacement = new CharacterUiModel({
      id: character.id,
      name: updated.name,
      description: updated.description,
      prompt: updated.prompt,
      voice: values.voice,
      language: values.language,
      providerVoiceId:
        candidateProvider ?? (voiceUnchanged ? trimmedOrNull(previous.providerVoiceId) : null) ?? undefined,
      voiceName: candidateName ?? (voiceUnchanged ? trimmedOrNull(previous.voiceName) : null) ?? undefined,
      appId: updated.appId ?? previous.appId,
      defaultLlmModel: updated.defaultLlmModel ?? previous.defaultLlmModel,
      status: updated.status ?? previous.status,
      avatarEmoji: updated.avatarEmoji ?? previous.avatarEmoji,
      avatarUrl: updated.avatarUrl ?? previous.avatarUrl,
      createdAt: previous.createdAt,
      updatedAt: this.nowUtc(),
      isRecommended: previous.isRecommended,
      isCustom: previous.isCustom,
    });
    // Maps into a new array and keeps the entry's position, so the list order doesn't jump after
    // an edit.
    s.characters = s.characters.map((entry) => (entry.id === character.id ? replacement : entry));
    // The save may have renamed the character, so the remembered name has to move along with the
    // id; activeCharacter falls back to it when no id is set.
    s.activeCharacterId = character.id;
    s.activeCharacterName = updated.name;
    if (s._deviceOverview) {
      s._deviceOverview = overviewWith(s._deviceOverview, {
        characterName: updated.name,
        characterDescription: updated.description,
        voice: values.voice,
        language: values.language,
      });
    }
    if (values.stayInEditor) {
      this.core.routing.setScreen(AppScreen.characterEdit, 'updateCharacterEdit', { preserveHistory: false });
    } else {
      this.core.routing.returnTo(AppScreen.deviceHome, 'deviceHome');
    }
  }

  private async updateRecommendedAvatar(
    character: CharacterUiModel,
    avatarUrl: string | null,
    localAvatarPath: string | null,
  ): Promise<void> {
    const s = this.core.state;
    const flow = this.core.beginFlow();
    // Only a local file was chosen: it is shown from the phone, nothing is sent.
    const result =
      avatarUrl !== null
        ? await this.core.deps.profileRepository.updateRecommendedCharacterAvatar({
            avatarUrl,
            character,
            characterId: character.id,
          })
        : Result.success(character);
    // With only a local file the result is the unchanged character, so the steps below run the
    // same way and just the stored path is new.
    if (flow.dropped) return;
    if (!result.isSuccess) {
      s.errorMessage = result.message ?? '更新推荐角色失败';
      return;
    }
    const updated = result.data;
    if (!updated) {
      s.errorMessage = '更新推荐角色失败';
      return;
    }
    if (localAvatarPath !== null) this.saveLocalCharacterAvatarPath(localAvatarPath, character.id);
    s.characters = s.characters.map((entry) => (entry.id === character.id ? updated : entry));
    s.activeCharacterId = updated.id;
    s.activeCharacterName = updated.name;
    this.core.routing.returnTo(AppScreen.deviceHome, 'deviceHome');
  }

  // ---- switching the active character

  private async activateCustomCharacterAfterCreate(character: CharacterUiModel): Promise<void> {
    // Needs its own flow: the activation returns nothing, whether it finished or was dropped, so
    // only this check keeps the screen from changing after a drop.
    const flow = this.core.beginFlow();
    await this.activateCharacterOnCurrentDevice(character);
    if (flow.dropped) return;
    // Back to the list below the editor, not a new step over it: the list's back would
    // otherwise lead through the editor and the list again.
    this.core.routing.returnTo(
      this.core.state.selectedDevice ? AppScreen.deviceHome : AppScreen.characterSwitch,
      'createCustomCharacter',
    );
  }

  private async activateCharacterOnCurrentDevice(character: CharacterUiModel): Promise<void> {
    const s = this.core.state;
    const prefix = '[controller] createCustomCharacter.activate';
    const flow = this.core.beginFlow();
    await this.closeRunningConversation('createCustomCharacter.activate', true);
    if (flow.dropped) return;
    // Applied before the request, so the new character is active even without a selected device;
    // in that case nothing is sent or stored.
    this.applyActiveCharacter(character);
    const device = s.selectedDevice;
    if (!device) return;
    const result = await this.core.deps.deviceRepository.switchActiveCharacter({
      characterId: character.id,
      deviceId: device.id,
    });
    if (flow.dropped) return;
    // Only a switch the device accepted is remembered for it. After a failure the character stays
    // active here, and the log line is the only trace.
    if (result.isSuccess) {
      this.core.log(`${prefix}.success deviceId=${device.id} characterId=${character.id}`);
      await this.core.deps.tokenStore.saveLastActiveCharacterForDevice(
        character.id,
        character.name,
        device.id,
      );
    } else {
      this.core.log(
        `${prefix}.fail deviceId=${device.id} characterId=${character.id} error=${result.message ?? ''}`,
      );
    }
  }

  private applyActiveCharacter(character: CharacterUiModel): void {
    // Id, name and device summary change together, so the home never shows one character's name
    // while another is active.
    const s = this.core.state;
    s.activeCharacterId = character.id;
    s.activeCharacterName = character.name;
    if (s._deviceOverview) s._deviceOverview = overviewWithCharacter(s._deviceOverview, character);
  }

  /**
   * From the character list: the choice shows at once; the device follows in the
   * background of the busy state. The busy state covers the closing of a running
   * conversation too, so that no second choice starts while the native side stops.
   */
  async selectCharacter(character: CharacterUiModel): Promise<void> {
    const s = this.core.state;
    // Read once at the start, so a change of route mode while the conversation closes doesn't
    // alter which way this choice takes.
    const phoneMode = s.routeMode === ConversationRouteMode.phoneMicSpeaker;
    const device = s.selectedDevice;
    // Phone mode needs no device. The refusal stands outside runBusy, so it never turns the busy
    // state on.
    if (!phoneMode && !device) {
      s.errorMessage = '当前没有已选中的设备';
      this.core.notify();
      return;
    }
    this.core.log(
      `[controller] selectCharacter.start deviceId=${device?.id ?? ''}` +
        ` from=${s.activeCharacterId ?? ''}/${s.activeCharacterName ?? ''}` +
        ` to=${character.id}/${character.name}` +
        ` continuous=${s.continuousConversationActive} hasSession=${s._speechSession !== null}`,
    );
    await this.core.busy.runBusy(async () => {
      const flow = this.core.beginFlow();
      // Repeats the guard inside closeRunningConversation so that the log line appears only when
      // something is really being closed.
      if (s.continuousConversationActive && s._speechSession !== null) {
        this.core.log(
          `[controller] selectCharacter.closeConversation characterId=${character.id} characterName=${character.name}`,
        );
        await this.closeRunningConversation('selectCharacter.closeConversation', false);
        if (flow.dropped) return;
      }
      this.applyActiveCharacter(character);
      this.core.routing.setScreen(AppScreen.deviceHome, 'selectCharacter');
      // runBusy notifies only at its start and end. Without this call the choice would stay
      // invisible until the device had answered.
      this.core.notify();
      if (phoneMode || !device) return;

      // The device follows the choice only while its home is on show.
      const home = { screen: AppScreen.deviceHome };
      // Begun after setScreen because it is tied to the device home, while the outer flow began
      // before the change of screen.
      const onHome = this.core.beginFlow(home);
      await this.core.deviceBinding.ensureDeviceBindingForDeviceHome(
        device,
        '[controller] selectCharacter',
        home,
      );
      // Read again after the binding, since the selection may have changed meanwhile; the switch
      // goes to this device, not the one captured at the start.
      const current = s.selectedDevice;
      if (onHome.dropped || !current) return;
      const result = await this.core.deps.deviceRepository.switchActiveCharacter({
        characterId: character.id,
        deviceId: current.id,
      });
      // Checks the outer flow, not the one tied to the home: once the switch has been sent,
      // leaving the home must not keep an accepted choice from being stored.
      if (flow.dropped) return;
      if (result.isSuccess) {
        this.core.log(
          `[controller] selectCharacter.switchActiveCharacter.success deviceId=${current.id} characterId=${character.id}`,
        );
        await this.core.deps.tokenStore.saveLastActiveCharacterForDevice(
          character.id,
          character.name,
          current.id,
        );
      } else {
        this.core.log(
          `[controller] selectCharacter.switchActiveCharacter.fail deviceId=${current.id}` +
            ` characterId=${character.id} error=${result.message ?? ''}`,
        );
      }
    });
  }

  // ---- avatar and prompt

  uploadCharacterAvatar(filePath: string): Promise<Result<string>> {
    return uploadAvatarImage(this.core, filePath, CHARACTER_AVATAR_PART_NAME);
  }

  polishCharacterPrompt(prompt: string): Promise<Result<string>> {
    return this.core.deps.profileRepository.polishCharacterPrompt(prompt);
  }

  // ---- voice presets and the voice and language rules over them

  get presetLists(): voices.VoicePresetLists {
    const s = this.core.state;
    return { myPresets: s._myVoicePresets, recommendedPresets: s._recommendedVoicePresets };
  }

  async fetchRecommendedVoicePresets(
    options: { forceRefresh?: boolean } = {},
  ): Promise<Result<VoicePresetUiModel[]>> {
    const s = this.core.state;
    // Answers with a copy, so a caller who sorts or trims the list doesn't change the cache. An
    // empty cache counts as not fetched, so an empty answer is asked for again next time.
    if (!options.forceRefresh && s._recommendedVoicePresets.length > 0) {
      return Result.success([...s._recommendedVoicePresets]);
    }
    const flow = this.core.beginFlow();
    const result = await this.core.deps.profileRepository.fetchRecommendedVoicePresets();
    // A failed refresh keeps the presets already cached. The caller gets the result even when the
    // flow was dropped; only the caching is left out.
    if (result.isSuccess && result.data && !flow.dropped) s._recommendedVoicePresets = [...result.data];
    return result;
  }

  async fetchMyVoicePresets(options: { forceRefresh?: boolean } = {}): Promise<Result<VoicePresetUiModel[]>> {
    const s = this.core.state;
    // Same cache rule as for the recommended presets: a copy if there are entries, otherwise a new
    // request.
    if (!options.forceRefresh && s._myVoicePresets.length > 0) return Result.success([...s._myVoicePresets]);
    const flow = this.core.beginFlow();
    const result = await this.core.deps.profileRepository.fetchMyVoicePresets();
    // The owner's own voices of an account signed out meanwhile are never cached for the next.
    if (result.isSuccess && result.data && !flow.dropped) s._myVoicePresets = [...result.data];
    return result;
  }

  previewVoicePreset(providerVoiceId: string, text: string): Promise<Result<string>> {
    return this.core.deps.profileRepository.previewVoicePreset(providerVoiceId, text);
  }

  /** The provider voice the native conversation starts with; may be empty. */
  resolveConversationVoice(character: CharacterUiModel | null): string {
    // The voice rules don't know the core, so they get the log as a function.
    return voices.resolveConversationVoice(this.presetLists, character, (line) => this.core.log(line));
  }

  findVoicePresetByAnyRef(voiceRef: string | null | undefined): VoicePresetUiModel | null {
    return voices.findVoicePresetByAnyRef(this.presetLists, voiceRef);
  }

  resolveVoiceDisplayName(voiceRef: string | null | undefined): string {
    // The active character goes along as a further source beside the preset lists.
    return voices.resolveVoiceDisplayName(this.presetLists, voiceRef, this.activeCharacter);
  }

  resolveDefaultVoiceForLanguage(
    currentVoice: string | null | undefined,
    language: string | null | undefined,
  ): string {
    return voices.resolveDefaultVoiceForLanguage(this.presetLists, currentVoice, language);
  }

  resolveVoiceGenderBucket(voiceRef: string | null | undefined): voices.GenderBucket | null {
    return voices.resolveVoiceGenderBucket(this.presetLists, voiceRef);
  }

  matchesVoiceTagLanguage(voiceRef: string | null | undefined, language: string | null | undefined): boolean {
    return voices.matchesVoiceTagLanguage(this.presetLists, voiceRef, language);
  }

  private nowUtc(): DateTime {
    // The time comes from the core's scheduler, not from the system clock directly, so the stamps
    // follow whatever clock the core was given.
    return DateTime.fromEpochMs(this.core.scheduler.now(), true);
  }
}
