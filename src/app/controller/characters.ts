import {
  DeviceOverviewUiModel,
  type CharacterUiModel,
  type VoicePresetUiModel,
} from '../../core/models/app_models';
import type { ControllerCore } from './controller_core';
import * as voices from './voice_resolution';

/** The device home's summary with the character's name, description, voice and language. */
export function overviewWithCharacter(
  overview: DeviceOverviewUiModel,
  character: CharacterUiModel,
): DeviceOverviewUiModel {
  return new DeviceOverviewUiModel({
    deviceName: overview.deviceName,
    batteryPercent: overview.batteryPercent,
    volumePercent: overview.volumePercent,
    characterName: character.name,
    characterDescription: character.description,
    voice: character.voice,
    language: character.language,
  });
}

/** The active character per device, the character list, the editor draft and switching. */
export class CharactersSlice {
  constructor(private readonly core: ControllerCore) {}

  // ---- active character

  /** By id when one is set (no name fallback), else by the remembered name. */
  get activeCharacter(): CharacterUiModel | null {
    const s = this.core.state;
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
    return list.find((character) => character.isRecommended) ?? list[0];
  }

  /**
   * Before a conversation: with no active character, switches the device to the default
   * one. A failure changes nothing; the conversation start notifies.
   */
  async ensureActiveCharacterReady(): Promise<void> {
    const s = this.core.state;
    const device = s.selectedDevice;
    if (!device || s.characters.length === 0) return;
    if (s.activeCharacterId && s.activeCharacterName) return;
    const candidate = this.preferredDefaultCharacter();
    if (!candidate) return;
    const result = await this.core.deps.deviceRepository.switchActiveCharacter({
      characterId: candidate.id,
      deviceId: device.id,
    });
    if (!result.isSuccess) return;
    s.activeCharacterId = candidate.id;
    s.activeCharacterName = candidate.name;
    await this.core.deps.tokenStore.saveLastActiveCharacterForDevice(candidate.id, candidate.name, device.id);
    if (s._deviceOverview) s._deviceOverview = overviewWithCharacter(s._deviceOverview, candidate);
  }

  // ---- voice and language resolution over the cached presets

  get presetLists(): voices.VoicePresetLists {
    const s = this.core.state;
    return { myPresets: s._myVoicePresets, recommendedPresets: s._recommendedVoicePresets };
  }

  /** The provider voice the native conversation starts with; may be empty. */
  resolveConversationVoice(character: CharacterUiModel | null): string {
    return voices.resolveConversationVoice(this.presetLists, character, (line) => this.core.log(line));
  }

  findVoicePresetByAnyRef(voiceRef: string | null | undefined): VoicePresetUiModel | null {
    return voices.findVoicePresetByAnyRef(this.presetLists, voiceRef);
  }

  resolveVoiceDisplayName(voiceRef: string | null | undefined): string {
    return voices.resolveVoiceDisplayName(this.presetLists, voiceRef, this.activeCharacter);
  }

  resolveDefaultVoiceForLanguage(currentVoice: string | null | undefined, language: string | null | undefined): string {
    return voices.resolveDefaultVoiceForLanguage(this.presetLists, currentVoice, language);
  }

  resolveVoiceGenderBucket(voiceRef: string | null | undefined): voices.GenderBucket | null {
    return voices.resolveVoiceGenderBucket(this.presetLists, voiceRef);
  }

  matchesVoiceTagLanguage(voiceRef: string | null | undefined, language: string | null | undefined): boolean {
    return voices.matchesVoiceTagLanguage(this.presetLists, voiceRef, language);
  }
}
