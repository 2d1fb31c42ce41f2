import { AppScreen, isUnauthenticatedAllowedScreen } from '../app_screen';
import type { ControllerCore } from './controller_core';

export interface SetScreenOptions {
  /** Empties the back stack (start-up, login, logout). */
  readonly clearHistory?: boolean;
  /** Pushes the current screen so that back returns to it. */
  readonly preserveHistory?: boolean;
}

/**
 * The current screen and its back stack. `setScreen` and `popScreen` are the only writers
 * of `screen`; neither notifies, so every caller notifies once its change is complete.
 */
export class RoutingSlice {
  constructor(private readonly core: ControllerCore) {}

  setScreen(target: AppScreen, reason: string, options: SetScreenOptions = {}): void {
    const { clearHistory = false, preserveHistory = true } = options;
    const s = this.core.state;
    if (clearHistory || target === AppScreen.deviceHome) this.endPairingVisit();
    if (target === s.screen) {
      if (clearHistory) s._screenHistory = [];
      this.core.deviceHomePolls.syncAll();
      this.core.log(
        `[route] screen.unchanged screen=${s.screen} reason=${reason} history=${this.historyText()}`,
      );
      return;
    }
    if (clearHistory) s._screenHistory = [];
    else if (preserveHistory) s._screenHistory = [...s._screenHistory, s.screen];
    const previous = s.screen;
    if (previous === AppScreen.bluetoothScan) {
      // A scan still running drops its results once the scan screen is gone.
      s._scanVersion += 1;
      s._pendingScanRefresh = false;
    }
    s.screen = target;
    if (target !== AppScreen.deviceHome) s._standardClassicOnline = false;
    this.core.deviceHomePolls.syncAll();
    if (target === AppScreen.profile) {
      this.core.spawn('refreshProfile', () => this.core.profile.refreshProfile());
    }
    this.core.log(
      `[route] screen.change from=${previous} to=${target} reason=${reason} history=${this.historyText()}`,
    );
  }

  popScreen(reason: string, fallback: AppScreen | null = null): void {
    const s = this.core.state;
    let target: AppScreen | null = null;
    if (s._screenHistory.length > 0) {
      target = s._screenHistory[s._screenHistory.length - 1];
      s._screenHistory = s._screenHistory.slice(0, -1);
    } else if (fallback !== null && fallback !== s.screen) {
      target = fallback;
    }
    if (target === null) {
      this.core.log(`[route] screen.pop.ignored screen=${s.screen} reason=${reason}`);
      return;
    }
    const previous = s.screen;
    s.screen = target;
    if (target === AppScreen.deviceHome) this.endPairingVisit();
    this.core.deviceHomePolls.syncAll();
    this.core.log(
      `[route] screen.pop from=${previous} to=${target} reason=${reason} history=${this.historyText()}`,
    );
  }

  /**
   * Back to the latest of `targets` in this pairing visit's part of the history (above the
   * last device home), as a pop goes back; false when it has none. A scan running on the
   * scan screen left this way drops its results, as on any other way off that screen.
   */
  popBackTo(targets: readonly AppScreen[], reason: string): boolean {
    const s = this.core.state;
    const history = s._screenHistory;
    // A visit ends on the device home: from there, nothing below counts.
    const visitStart =
      s.screen === AppScreen.deviceHome ? history.length : history.lastIndexOf(AppScreen.deviceHome) + 1;
    let index = history.length - 1;
    while (index >= visitStart && !targets.includes(history[index])) index -= 1;
    if (index < visitStart) return false;
    if (s.screen === AppScreen.bluetoothScan) {
      s._scanVersion += 1;
      s._pendingScanRefresh = false;
    }
    s._screenHistory = history.slice(0, index + 1);
    this.popScreen(reason);
    return true;
  }

  /** A finished editor goes back to the screen below it when that is `target`, else on to `target`. */
  returnTo(target: AppScreen, reason: string): void {
    if (this.core.state._screenHistory.at(-1) === target) this.popScreen(reason);
    else this.setScreen(target, reason);
  }

  /** The devices refused in a pairing visit are skipped no more once it ends. */
  private endPairingVisit(): void {
    this.core.state._pairingSkippedDevices = [];
  }

  get canHandleSystemBack(): boolean {
    const s = this.core.state;
    return s._screenHistory.length > 0 || s.screen === AppScreen.setLoginPassword;
  }

  /** The system back gesture the root refused; true when the controller went back. */
  handleSystemBack(): boolean {
    const s = this.core.state;
    if (s.screen === AppScreen.setLoginPassword) {
      // The owner is signed in already: back is the skip, never the login again.
      if (!s.isBusy) this.core.spawn('setLoginPassword.back', () => this.core.account.skipSetLoginPassword());
      return true;
    }
    if (s._screenHistory.length === 0) {
      this.core.log(`[route] systemBack.exit screen=${s.screen}`);
      return false;
    }
    // The device home handles back itself.
    if (s.screen === AppScreen.deviceHome) return false;
    s.errorMessage = null;
    this.popScreen('systemBack');
    this.core.notify();
    return true;
  }

  get shouldEnforceAuthenticatedRoute(): boolean {
    return !isUnauthenticatedAllowedScreen(this.core.state.screen);
  }

  goToLogin(): void {
    this.core.busy.clearError();
    this.core.deviceBinding.clearPendingDeviceActivation();
    this.setScreen(AppScreen.login, 'login');
    this.core.notify();
  }

  goBackToWelcome(): void {
    this.core.busy.clearError();
    this.core.deviceBinding.clearPendingDeviceActivation();
    this.setScreen(AppScreen.welcome, 'welcome', { clearHistory: true });
    this.core.notify();
  }

  async openProfile(): Promise<void> {
    this.setScreen(AppScreen.profile, 'openProfile');
    this.core.notify();
    const flow = this.core.beginFlow();
    await this.core.deviceCards.loadDashboardData();
    if (!flow.dropped) this.core.notify();
  }

  openProfileEdit(): void {
    this.clearErrorAndSet(AppScreen.profileEdit, 'openProfileEdit');
  }

  openHelpFeedback(): void {
    this.clearErrorAndSet(AppScreen.helpFeedback, 'openHelpFeedback');
  }

  openAboutTavo(): void {
    this.clearErrorAndSet(AppScreen.aboutTavo, 'openAboutTavo');
  }

  async openUserAgreement(returnScreen: AppScreen): Promise<void> {
    this.openDocument(AppScreen.userAgreement, returnScreen, 'openUserAgreement');
  }

  async openPrivacyPolicy(returnScreen: AppScreen): Promise<void> {
    this.openDocument(AppScreen.privacyPolicy, returnScreen, 'openPrivacyPolicy');
  }

  async openTermsOfService(): Promise<void> {
    this.openDocument(AppScreen.termsOfService, AppScreen.aboutTavo, 'openTermsOfService');
  }

  backFromDocument(): void {
    this.popScreen('backFromDocument', this.core.state._documentReturnScreen);
    this.core.notify();
  }

  backFromAboutTavo(): void {
    this.popScreen('backFromAboutTavo', AppScreen.profile);
    this.core.notify();
  }

  backToDeviceHome(): void {
    this.core.busy.clearError();
    this.popScreen('backToDeviceHome', AppScreen.deviceHome);
    this.core.notify();
  }

  backToProfile(): void {
    this.core.busy.clearError();
    this.popScreen('backToProfile', AppScreen.profile);
    this.core.notify();
  }

  openMyDevices(): Promise<void> {
    return this.core.deviceCards.openMyDevices();
  }

  openChatHistory(): Promise<void> {
    return this.core.chatHistorySync.openChatHistory();
  }

  private clearErrorAndSet(target: AppScreen, reason: string): void {
    this.core.busy.clearError();
    this.setScreen(target, reason);
    this.core.notify();
  }

  private openDocument(target: AppScreen, returnScreen: AppScreen, reason: string): void {
    this.core.state._documentReturnScreen = returnScreen;
    this.setScreen(target, reason);
    this.core.notify();
  }

  private historyText(): string {
    return this.core.state._screenHistory.join('>');
  }
}
