import { isAdapterStateUsable } from '../../core/bluetooth/ble_adapter_state';
import {
  ConversationRouteMode,
  maskPhone,
  type AuthSession,
  type Result,
} from '../../core/models/app_models';
import { BleDeviceState } from '../../core/models/ble_models';
import { AppScreen } from '../app_screen';
import { DEFAULT_CONVERSATION_LABEL, DEFAULT_MASKED_PHONE, DEFAULT_NICKNAME } from './app_state';
import { describeError, type ControllerCore } from './controller_core';

const PHONE_LENGTH = 11;
const CODE_MAX_LENGTH = 6;
const CODE_MIN_LENGTH = 4;
const SMS_COUNTDOWN_SECONDS = 60;
const SMS_COUNTDOWN_TICK_MS = 1000;
/** The set-password screen offers "完成" from this length on. */
const LOGIN_PASSWORD_MIN_LENGTH = 8;
const LOGOUT_FAILED = '退出登录失败，请重试';

type Step = readonly [label: string, run: () => Promise<unknown>];

/** Sign-in, the SMS countdown, password set-up, sign-out, account deletion, the login guard. */
export class AccountSlice {
  constructor(private readonly core: ControllerCore) {}

  updatePhone(text: string): void {
    this.core.state._phoneInput = digitsOnly(text, PHONE_LENGTH);
    this.core.notify();
  }

  updateCode(text: string): void {
    this.core.state._codeInput = digitsOnly(text, CODE_MAX_LENGTH);
    this.core.notify();
  }

  updateLoginPassword(text: string): void {
    this.core.state._loginPasswordInput = text;
    this.core.notify();
  }

  async sendSmsCode(): Promise<boolean> {
    const s = this.core.state;
    if (s._phoneInput.length !== PHONE_LENGTH || s.smsCountdown !== 0 || s.sendingSms) return false;
    s.sendingSms = true;
    s.errorMessage = null;
    this.core.notify();
    const flow = this.core.beginFlow();
    let result: Result<void>;
    try {
      result = await this.core.deps.authRepository.sendSmsCode(s._phoneInput);
    } catch (error) {
      s.sendingSms = false;
      this.core.notify();
      throw error;
    }
    if (flow.dropped) {
      s.sendingSms = false;
      return false;
    }
    if (!result.isSuccess) {
      s.errorMessage = result.message ?? null;
      s.sendingSms = false;
      this.core.notify();
      return false;
    }
    this.startCountdown();
    s.sendingSms = false;
    this.core.notify();
    return true;
  }

  startCountdown(): void {
    const s = this.core.state;
    s._smsCountdownTimer?.cancel();
    s.smsCountdown = SMS_COUNTDOWN_SECONDS;
    const timer = this.core.scheduler.setInterval(() => {
      if (s.smsCountdown > 1) {
        s.smsCountdown -= 1;
      } else {
        s.smsCountdown = 0;
        timer.cancel();
        if (s._smsCountdownTimer === timer) s._smsCountdownTimer = null;
      }
      // Only the login screen shows it; elsewhere it runs on unseen (a return redraws it).
      if (s.screen === AppScreen.login) this.core.notify();
    }, SMS_COUNTDOWN_TICK_MS);
    s._smsCountdownTimer = timer;
    this.core.notify();
  }

  async login(): Promise<boolean> {
    const s = this.core.state;
    if (s._phoneInput.length !== PHONE_LENGTH) return this.refuse('请输入正确的手机号');
    if (s._codeInput.length < CODE_MIN_LENGTH) return this.refuse('手机号或验证码不正确');
    return this.core.busy.runBusy(async () => {
      const flow = this.core.beginFlow();
      const result = await this.core.deps.authRepository.login(s._phoneInput, s._codeInput);
      if (flow.dropped) return false;
      this.core.log(
        `[route] login.result success=${result.message === undefined} status=${result.statusCode ?? null} error=${result.message ?? null}`,
      );
      return this.afterLoginReply(result, true);
    });
  }

  /**
   * The password is sent trimmed (as the set-up stores it) and then cleared from the
   * controller: a failed attempt needs the password typed again.
   */
  async loginWithPassword(): Promise<boolean> {
    const s = this.core.state;
    if (s._phoneInput.length !== PHONE_LENGTH) return this.refuse('请输入正确的手机号');
    const password = s._loginPasswordInput.trim();
    if (password === '') return this.refuse('请输入密码');
    return this.core.busy.runBusy(async () => {
      s._loginPasswordInput = '';
      const flow = this.core.beginFlow();
      const result = await this.core.deps.authRepository.loginWithPassword(s._phoneInput, password);
      if (flow.dropped) return false;
      this.core.log(
        `[route] login.password.result success=${result.message === undefined} status=${result.statusCode ?? null} error=${result.message ?? null}`,
      );
      return this.afterLoginReply(result, false);
    });
  }

  /** The password typed on the set-up screen, trimmed; cleared once sent. */
  async submitLoginPasswordSetup(): Promise<void> {
    const s = this.core.state;
    const password = s._loginPasswordInput.trim();
    if (password.length < LOGIN_PASSWORD_MIN_LENGTH) {
      this.refuse('请设置至少8位的登录密码');
      return;
    }
    await this.core.busy.runBusy(async () => {
      s._loginPasswordInput = '';
      const flow = this.core.beginFlow();
      const result = await this.core.deps.profileRepository.bindLoginPassword({ password });
      if (flow.dropped) return;
      if (result.isSuccess) {
        await this.continueAfterLoginPasswordSetup();
      } else {
        s.errorMessage = result.message ?? null;
      }
    });
  }

  async skipSetLoginPassword(): Promise<void> {
    const flow = this.core.beginFlow();
    await this.continueAfterLoginPasswordSetup();
    if (flow.dropped) return;
    this.core.notify();
  }

  /**
   * Signs out whatever fails on the way: each teardown step is tried on its own, and the
   * server logout, the local session, the route to welcome and the reset always follow,
   * unless the stored session could not be cleared: a later start would sign the owner
   * straight back in, so they stay signed in and are told.
   */
  async logout(): Promise<void> {
    // Every flow begun for this account stops here, before the first await.
    this.core.endAccountMoment('logout');
    await this.core.busy.runBusy(async () => {
      await this.runEach('logout', [
        ...this.teardownSteps(),
        ['server', () => this.core.deps.authRepository.logout()],
        ['clearSession', () => this.core.deps.tokenStore.clearSession()],
      ]);
      if (await this.core.deps.tokenStore.readSession()) {
        this.core.state.errorMessage = LOGOUT_FAILED;
        return;
      }
      await this.core.platform.removeAccountFiles();
      this.core.routing.setScreen(AppScreen.welcome, 'logout', { clearHistory: true });
      this.resetAllState();
    });
  }

  /** True when the account is gone and the app is on a fresh welcome screen. */
  async deleteAccount(): Promise<boolean> {
    const s = this.core.state;
    this.core.endAccountMoment('deleteAccount');
    return this.core.busy.runBusy(async () => {
      await this.teardownSession();
      // The conversation is stopped by now, whatever the backend answers next.
      s._speechSession = null;
      s.continuousConversationActive = false;
      s.conversationToggleInFlight = false;
      s.conversationStatusLabel = '已关闭';
      const result = await this.core.deps.authRepository.deleteAccount();
      if (result.isSuccess) {
        // The account is gone whatever the store does: a session it keeps is refused at its next use.
        try {
          await this.core.deps.tokenStore.clearSession();
        } catch (error) {
          this.core.log(`[controller] deleteAccount.clearSession.fail error=${describeError(error)}`);
        }
        await this.core.platform.removeAccountFiles();
        this.core.routing.setScreen(AppScreen.welcome, 'deleteAccount', { clearHistory: true });
        this.resetAllState();
        return true;
      }
      s.errorMessage = result.message ?? null;
      this.core.notify();
      return false;
    });
  }

  /** The login guard, run by the root after every frame on a screen that needs a login. */
  async enforceAuthenticatedRouteIfNeeded(): Promise<void> {
    const s = this.core.state;
    if (!this.core.routing.shouldEnforceAuthenticatedRoute) return;
    if (this.core.deps.tokenStore.isSessionValidSync() || s._authCheckInFlight) return;
    s._authCheckInFlight = true;
    const flow = this.core.beginFlow();
    try {
      const valid = await this.core.deps.authRepository.ensureSessionAvailable();
      // A sign-out meanwhile has its own way out of the account.
      if (flow.dropped) return;
      if (!valid) {
        await this.redirectToLoginForAuthError();
        this.core.notify();
      }
    } finally {
      s._authCheckInFlight = false;
    }
  }

  /** Stops everything tied to the login and returns to login; does not notify. */
  async redirectToLoginForAuthError(): Promise<void> {
    const { speechSdkCapability, bluetoothCapability, tokenStore } = this.core.deps;
    this.core.endAccountMoment('redirectToLogin');
    this.core.conversationStatus.resetVoiceCommandExitState();
    this.core.sessionRefreshCoordinator.stop();
    await this.core.conversation.stopDeviceBleAudioCaptureIfNeeded('_redirectToLoginForAuthError');
    await speechSdkCapability.stopVoiceSession();
    await speechSdkCapability.stopNativeConversation();
    await speechSdkCapability.clearSession();
    await bluetoothCapability.disconnectCurrentDevice();
    await tokenStore.clearSession();
    this.core.routing.setScreen(AppScreen.login, 'clearAndReturnToLogin', { clearHistory: true });
    // Unlike a logout, the profile, the account id and the characters stay.
    this.resetLoginBoundState();
  }

  /** The account-bound state back to its start; keeps inputs, route, flags, caches, counters. */
  resetAllState(): void {
    const s = this.core.state;
    this.resetLoginBoundState();
    s._userId = '';
    s.maskedPhone = DEFAULT_MASKED_PHONE;
    s.nickname = DEFAULT_NICKNAME;
    s.email = '';
    s.avatarUrl = null;
    s.pendingNickname = null;
    s.nicknameModerationStatus = null;
    s.pendingAvatarUrl = null;
    s.avatarModerationStatus = null;
    s._scanResults = [];
    s.characters = [];
    s._characterEditFromSwitch = false;
    this.core.characters.clearCharacterCreateDraft();
  }

  /** What both a logout and the return to login drop: the inputs, the device, the conversation. */
  private resetLoginBoundState(): void {
    const s = this.core.state;
    s._phoneInput = '';
    s._codeInput = '';
    // An "add device" begun by this account is no switch for the next one.
    s.switchingDevice = false;
    s.selectedDevice = null;
    s._deviceOverview = null;
    s.chatHistory = null;
    s.managedDevices = [];
    s.activeCharacterId = null;
    s.activeCharacterName = null;
    s.continuousConversationActive = false;
    s.conversationToggleInFlight = false;
    s.conversationStatusLabel = DEFAULT_CONVERSATION_LABEL;
    s._speechSession = null;
    s.bleDebugLogs = [];
    s._bleState = new BleDeviceState();
    s.errorMessage = null;
    // A clone job belongs to the account that started it: its poll ends here.
    this.core.voiceCloning.cancelVoiceCloneFlow();
  }

  /** After a login or the password set-up: where the owner goes next. The caller notifies. */
  async continueAfterLoginPasswordSetup(): Promise<void> {
    const s = this.core.state;
    s.errorMessage = null;
    const bluetoothOn = isAdapterStateUsable(this.core.deps.bluetoothCapability.adapterState);
    this.core.log(`[route] login.bluetoothEnabled=${bluetoothOn}`);
    if (bluetoothOn) {
      const flow = this.core.beginFlow();
      const tookOver = await this.core.deviceRestore.tryEnterDeviceHomeFromConnectedClassic();
      if (flow.dropped) return;
      if (!tookOver) {
        s.routeMode = ConversationRouteMode.bluetoothDevice;
        s._loginPasswordInput = '';
        this.core.routing.setScreen(AppScreen.pairGuide, 'login.gotoPairGuide', { clearHistory: true });
      } else if (
        (s.screen === AppScreen.login || s.screen === AppScreen.setLoginPassword) &&
        this.core.deps.tokenStore.isSessionValidSync()
      ) {
        // The connected device's binding check stopped on an error or the force-bind
        // question: a signed-in owner goes on from the pair guide, not the login.
        this.core.routing.setScreen(AppScreen.pairGuide, 'login.bindingUnresolved', { clearHistory: true });
      } else {
        // The login is behind the owner now: back on the device home never returns to it.
        s._screenHistory = [];
      }
      const device = s.selectedDevice;
      this.core.log(
        `[route] login.finalScreen=${s.screen} selected=${device?.id ?? null}/${device?.name ?? null}`,
      );
      s.errorMessage = null;
      return;
    }
    s.routeMode = ConversationRouteMode.bluetoothDevice;
    this.core.routing.setScreen(AppScreen.pairGuide, 'login.bluetooth-off');
    s._loginPasswordInput = '';
    s.errorMessage = '请先开启蓝牙';
    this.core.notify();
  }

  private async afterLoginReply(result: Result<AuthSession>, viaSmsCode: boolean): Promise<boolean> {
    if (result.isSuccess && result.data) {
      return this.finishLoginSuccess(result.data, maskPhone(this.core.state._phoneInput), viaSmsCode);
    }
    this.core.state.errorMessage = result.message ?? null;
    return false;
  }

  private async finishLoginSuccess(
    session: AuthSession,
    fallbackMaskedPhone: string,
    viaSmsCode: boolean,
  ): Promise<boolean> {
    const s = this.core.state;
    s._userId = session.userId?.trim() ?? '';
    const masked = session.maskedPhone?.trim() ?? '';
    s.maskedPhone = masked !== '' ? masked : fallbackMaskedPhone;
    s._loginPasswordInput = '';
    s._codeInput = '';
    if (viaSmsCode && session.hasPassword !== true) {
      this.core.routing.setScreen(AppScreen.setLoginPassword, 'login.setPassword');
    } else {
      const flow = this.core.beginFlow();
      await this.continueAfterLoginPasswordSetup();
      if (flow.dropped) return false;
    }
    this.core.notify();
    return true;
  }

  private async teardownSession(): Promise<void> {
    for (const [, run] of this.teardownSteps()) await run();
  }

  /** The speech session revoked and stopped, the device let go. */
  private teardownSteps(): Step[] {
    const { sessionRepository, speechSdkCapability, bluetoothCapability } = this.core.deps;
    const session = this.core.state._speechSession;
    // The spoken exit's timer must not fire into a torn-down conversation.
    this.core.conversationStatus.resetVoiceCommandExitState();
    const steps: Step[] = [
      ['refreshCoordinator.stop', async () => this.core.sessionRefreshCoordinator.stop()],
    ];
    if (session) {
      steps.push([
        'revokeAiSessionToken',
        () =>
          sessionRepository.revokeAiSessionToken({
            sessionId: session.sessionId,
            tokenJti: session.tokenJti,
          }),
      ]);
    }
    steps.push(
      ['stopVoiceSession', () => speechSdkCapability.stopVoiceSession()],
      ['stopNativeConversation', () => speechSdkCapability.stopNativeConversation()],
      ['clearSession', () => speechSdkCapability.clearSession()],
      ['disconnectCurrentDevice', () => bluetoothCapability.disconnectCurrentDevice()],
    );
    return steps;
  }

  private async runEach(prefix: string, steps: readonly Step[]): Promise<void> {
    for (const [label, run] of steps) {
      try {
        await run();
      } catch (error) {
        this.core.log(`[controller] ${prefix}.${label}.fail error=${describeError(error)}`);
      }
    }
  }

  private refuse(message: string): false {
    this.core.state.errorMessage = message;
    this.core.notify();
    return false;
  }
}

function digitsOnly(text: string, maxLength: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, maxLength);
}

/** A refusal of the login itself (401 or 403): the flows then send the owner back to login. */
export function isAuthErrorStatus(statusCode: number | null | undefined): boolean {
  return statusCode === 401 || statusCode === 403;
}
