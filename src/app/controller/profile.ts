import { Result, type LegalDocumentUiModel, type UserProfileUiModel } from '../../core/models/app_models';
import { AppScreen } from '../app_screen';
import { uploadAvatarImage } from './avatar_upload';
import type { ControllerCore } from './controller_core';

const MODERATION_PENDING = 'PENDING';
const MODERATION_REJECTED = 'REJECTED';
const PROFILE_AVATAR_PART_NAME = 'profile_avatar';

/** What became of one save of the profile or of the avatar. */
export type ProfileEditOutcome = 'saved' | 'rejected' | 'failed';
export type AvatarUpdateOutcome = Exclude<ProfileEditOutcome, 'failed'>;

/** The owner's profile, the app configuration and the legal documents. */
export class ProfileSlice {
  constructor(private readonly core: ControllerCore) {}

  /** Does not notify: the values show with the next notification. */
  async refreshProfile(): Promise<void> {
    const flow = this.core.beginFlow();
    const profile = await this.core.deps.profileRepository.fetchUserProfile();
    // Answered after a sign-out: the profile belongs to an account no longer here.
    if (profile && !flow.dropped) this.applyProfileData(profile);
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

  /**
   * The outcome is this save's own: "rejected" only when the backend refused the nickname
   * just sent, never for a refusal that an earlier load left in the state.
   */
  async saveProfileEdit(email: string, nickname: string): Promise<ProfileEditOutcome> {
    const s = this.core.state;
    const trimmedNickname = nickname.trim();
    if (trimmedNickname === '') {
      s.errorMessage = '昵称不能为空';
      this.core.notify();
      return 'failed';
    }
    const flow = this.core.beginFlow();
    const result = await this.core.deps.profileRepository.updateUserProfile({
      email: email.trim(),
      nickname: trimmedNickname,
    });
    if (flow.dropped) return 'failed';
    const profile = result.isSuccess ? result.data : undefined;
    if (!profile) {
      s.errorMessage = result.message ?? '保存个人信息失败';
      this.core.notify();
      return 'failed';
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
    // A refusal of an earlier nickname still stands when the one sent is the current one.
    const rejected = s.nicknameModerationStatus === MODERATION_REJECTED && s.nickname !== trimmedNickname;
    if (rejected) {
      s.errorMessage = '昵称审核未通过，已恢复原昵称';
    } else if (s.screen === AppScreen.profileEdit && s._screenHistory.at(-1) === AppScreen.profile) {
      // Back to the profile below, not a new step over the editor: the profile's "设备" tab
      // goes back one screen and would otherwise open the editor again.
      this.core.routing.popScreen('saveProfileEdit');
      this.core.spawn('refreshProfile', () => this.refreshProfile());
    } else {
      this.core.routing.setScreen(AppScreen.profile, 'saveProfileEdit');
    }
    this.core.notify();
    return rejected ? 'rejected' : 'saved';
  }

  /**
   * Stores the image and makes it the account's avatar. A success says whether review
   * refused it; an image stored but not set as the avatar is a failure, with the reason.
   */
  async uploadProfileAvatar(filePath: string): Promise<Result<AvatarUpdateOutcome>> {
    const flow = this.core.beginFlow();
    const stored = await uploadAvatarImage(this.core, filePath, PROFILE_AVATAR_PART_NAME);
    if (flow.dropped) return Result.failure(stored.message ?? '头像上传失败');
    if (!stored.isSuccess || stored.data === undefined)
      return Result.failure(stored.message ?? '头像上传失败');
    const outcome = await this.updateProfileAvatar(stored.data);
    if (flow.dropped) return Result.failure('头像上传失败');
    if (outcome === 'failed') return Result.failure(this.core.state.errorMessage ?? '更新头像失败');
    return Result.success(outcome, stored.statusCode);
  }

  async updateProfileAvatar(url: string): Promise<ProfileEditOutcome> {
    const s = this.core.state;
    const flow = this.core.beginFlow();
    const result = await this.core.deps.profileRepository.updateUserAvatar(url);
    if (flow.dropped) return 'failed';
    const profile = result.isSuccess ? result.data : undefined;
    if (!profile) {
      s.errorMessage = result.message ?? '更新头像失败';
      this.core.notify();
      return 'failed';
    }
    s.errorMessage = null;
    s.avatarUrl = profile.avatarUrl ?? null;
    s.pendingAvatarUrl = profile.pendingAvatarUrl ?? null;
    s.avatarModerationStatus = profile.avatarModerationStatus ?? null;
    this.core.notify();
    return s.avatarModerationStatus === MODERATION_REJECTED ? 'rejected' : 'saved';
  }

  async fetchAppConfig(): Promise<void> {
    const flow = this.core.beginFlow();
    const result = await this.core.deps.configRepository.fetchAppConfig();
    if (flow.dropped || !result.isSuccess || !result.data) return;
    this.core.state.allowPhoneConversation = result.data.allowPhoneConversation;
    this.core.notify();
  }

  fetchLegalDocument(key: string): Promise<Result<LegalDocumentUiModel>> {
    return this.core.deps.profileRepository.fetchLegalDocument(key);
  }
}
