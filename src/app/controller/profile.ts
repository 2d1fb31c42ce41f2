import type { LegalDocumentUiModel, Result, UserProfileUiModel } from '../../core/models/app_models';
import { AppScreen } from '../app_screen';
import { uploadAvatarImage } from './avatar_upload';
import type { ControllerCore } from './controller_core';

const MODERATION_PENDING = 'PENDING';
const MODERATION_REJECTED = 'REJECTED';
const PROFILE_AVATAR_PART_NAME = 'profile_avatar';

/** The owner's profile, the app configuration and the legal documents. */
export class ProfileSlice {
  constructor(private readonly core: ControllerCore) {}

  /** Does not notify: the values show with the next notification. */
  async refreshProfile(): Promise<void> {
    const profile = await this.core.deps.profileRepository.fetchUserProfile();
    if (profile) this.applyProfileData(profile);
  }

  applyProfileData(profile: UserProfileUiModel): void {
    const s = this.core.state;
    s.maskedPhone = profile.phone;
    s.avatarUrl = profile.avatarUrl ?? null;
    s.pendingAvatarUrl = profile.pendingAvatarUrl ?? null;
    s.avatarModerationStatus = profile.avatarModerationStatus ?? null;
    s.pendingNickname = profile.pendingNickname ?? null;
    s.nicknameModerationStatus = profile.nicknameModerationStatus ?? null;
    if (profile.nickname !== '') s.nickname = profile.nickname;
    if (profile.email !== '') s.email = profile.email;
  }

  get isNicknamePending(): boolean {
    const s = this.core.state;
    return s.nicknameModerationStatus === MODERATION_PENDING && !!s.pendingNickname;
  }

  get isAvatarPending(): boolean {
    const s = this.core.state;
    return s.avatarModerationStatus === MODERATION_PENDING && !!s.pendingAvatarUrl;
  }

  get profileNickname(): string {
    const s = this.core.state;
    return this.isNicknamePending && s.pendingNickname !== null ? s.pendingNickname : s.nickname;
  }

  async saveProfileEdit(email: string, nickname: string): Promise<void> {
    const s = this.core.state;
    const trimmedNickname = nickname.trim();
    if (trimmedNickname === '') {
      s.errorMessage = '昵称不能为空';
      this.core.notify();
      return;
    }
    const result = await this.core.deps.profileRepository.updateUserProfile({
      email: email.trim(),
      nickname: trimmedNickname,
    });
    const profile = result.isSuccess ? result.data : undefined;
    if (!profile) {
      s.errorMessage = result.message ?? '保存个人信息失败';
      this.core.notify();
      return;
    }
    s.errorMessage = null;
    const returnedNickname = profile.nickname.trim();
    s.nickname = returnedNickname !== '' ? returnedNickname : trimmedNickname;
    s.email = profile.email.trim();
    s.avatarUrl = profile.avatarUrl ?? null;
    s.pendingAvatarUrl = profile.pendingAvatarUrl ?? null;
    s.avatarModerationStatus = profile.avatarModerationStatus ?? null;
    s.pendingNickname = profile.pendingNickname ?? null;
    s.nicknameModerationStatus = profile.nicknameModerationStatus ?? null;
    if (s.nicknameModerationStatus === MODERATION_REJECTED) {
      s.errorMessage = '昵称审核未通过，已恢复原昵称';
    } else {
      this.core.routing.setScreen(AppScreen.profile, 'saveProfileEdit');
    }
    this.core.notify();
  }

  /**
   * Succeeds as soon as the image is stored, even when saving its URL on the profile then
   * fails (that failure shows as the error text).
   */
  async uploadProfileAvatar(filePath: string): Promise<Result<string>> {
    const result = await uploadAvatarImage(this.core, filePath, PROFILE_AVATAR_PART_NAME);
    if (result.isSuccess && result.data !== undefined) await this.updateProfileAvatar(result.data);
    return result;
  }

  async updateProfileAvatar(url: string): Promise<void> {
    const s = this.core.state;
    const result = await this.core.deps.profileRepository.updateUserAvatar(url);
    const profile = result.isSuccess ? result.data : undefined;
    if (profile) {
      s.errorMessage = null;
      s.avatarUrl = profile.avatarUrl ?? null;
      s.pendingAvatarUrl = profile.pendingAvatarUrl ?? null;
      s.avatarModerationStatus = profile.avatarModerationStatus ?? null;
    } else {
      s.errorMessage = result.message ?? '更新头像失败';
    }
    this.core.notify();
  }

  async fetchAppConfig(): Promise<void> {
    const result = await this.core.deps.configRepository.fetchAppConfig();
    if (!result.isSuccess || !result.data) return;
    this.core.state.allowPhoneConversation = result.data.allowPhoneConversation;
    this.core.notify();
  }

  fetchLegalDocument(key: string): Promise<Result<LegalDocumentUiModel>> {
    return this.core.deps.profileRepository.fetchLegalDocument(key);
  }
}
