import { PermissionPurpose, type AuthSession } from '../../core/models/app_models';
import { MethodChannel } from '../../platform/native_channel';
import { AppScreen } from '../app_screen';
import { DEFAULT_PLAYBACK_VOLUME } from './app_state';
import { describeError, type ControllerCore } from './controller_core';

export const CRASH_REPORTER_CHANNEL = 'com.halvek.tavo/bugly';
const CRASH_REPORTER_INIT_METHOD = 'initializeBugly';
const HUAWEI_FAMILY: ReadonlySet<string> = new Set(['huawei', 'honor']);

/** How far start-up got; a failure after the session was found valid keeps the owner signed in. */
interface BootstrapProgress {
  sessionValid: boolean;
}

/** Start-up: the stored state restored, the first-run agreements, the first screen. */
export class StartupSlice {
  constructor(private readonly core: ControllerCore) {}

  /**
   * Runs once; repeated calls while it runs return at once. It always ends bootstrapped:
   * a failure on the way is logged and the owner lands on welcome or login by what was
   * stored (the pair guide once the session is known valid), so the root's spinner never
   * stays for good.
   */
  async bootstrap(): Promise<void> {
    const s = this.core.state;
    if (s.bootstrapped || s._bootstrapping) return;
    s._bootstrapping = true;
    let storedSession: AuthSession | null = null;
    const progress: BootstrapProgress = { sessionValid: false };
    try {
      try {
        storedSession = await this.core.deps.tokenStore.readSession();
      } catch (error) {
        // The agreements flag was never read: ask for them again rather than assume them.
        s.pendingInitialAgreements = true;
        throw error;
      }
      await this.restoreAndRoute(storedSession, progress);
    } catch (error) {
      this.core.log(`[controller] bootstrap.fail error=${describeError(error)}`);
      if (progress.sessionValid) {
        // A valid login is never thrown away for a routing fault.
        this.enterPairGuideAfterRoutingFailure('bootstrap.routeFail');
      } else if (storedSession) {
        this.core.routing.setScreen(AppScreen.login, 'bootstrap.fail', { clearHistory: true });
      } else {
        this.core.routing.setScreen(AppScreen.welcome, 'bootstrap.fail', { clearHistory: true });
      }
    }
    try {
      // The phone's volume is no account's: only the app's end skips it.
      if (!s._disposed) await this.core.conversation.applyManagedPlaybackVolume(DEFAULT_PLAYBACK_VOLUME);
    } catch (error) {
      this.core.log(`[controller] bootstrap.volume.apply.fail error=${describeError(error)}`);
    }
    s.bootstrapped = true;
    s._bootstrapping = false;
    this.core.notify();
  }

  async acceptInitialAgreements(): Promise<void> {
    const s = this.core.state;
    const flow = this.core.beginFlow();
    await this.core.deps.tokenStore.saveInitialAgreementsAccepted(true);
    if (flow.dropped) return;
    s.pendingInitialAgreements = false;
    const restore = s._restoreAfterAgreements;
    s._restoreAfterAgreements = false;
    this.core.spawn('initializeThirdPartySdkAfterAgreements', () =>
      this.initializeThirdPartySdkAfterAgreements(),
    );
    this.core.notify();
    if (restore) {
      this.core.spawn('restoreDeviceHomeAfterAgreements', () => this.restoreDeviceHomeAfterAgreements());
    }
  }

  /** Stores the refusal (the next start asks again) and closes the app. */
  async declineInitialAgreementsAndExitApp(): Promise<void> {
    const flow = this.core.beginFlow();
    await this.core.deps.tokenStore.saveInitialAgreementsAccepted(false);
    if (flow.dropped) return;
    await this.core.platform.exitApp();
  }

  async loadCurrentAndroidManufacturerHints(): Promise<void> {
    try {
      const info = await this.core.platform.readManufacturerInfo();
      const isHuawei =
        HUAWEI_FAMILY.has(info.manufacturer.trim().toLowerCase()) ||
        HUAWEI_FAMILY.has(info.brand.trim().toLowerCase());
      this.core.log(
        `[controller] android.manufacturerHints manufacturer=${info.manufacturer} brand=${info.brand} isHuawei=${isHuawei}`,
      );
    } catch (error) {
      this.core.log(`[controller] android.manufacturerHints.fail error=${describeError(error)}`);
    }
  }

  /** Each step runs even when the one before failed. */
  async initializeThirdPartySdkAfterAgreements(): Promise<void> {
    const flow = this.core.beginFlow();
    await this.loadCurrentAndroidManufacturerHints();
    if (flow.dropped) return;
    try {
      await this.core.deps.weChatAuthCapability.initialize();
    } catch (error) {
      this.core.log(`[controller] wechat.init.fail error=${describeError(error)}`);
    }
    if (flow.dropped) return;
    try {
      await new MethodChannel(CRASH_REPORTER_CHANNEL, this.core.platform.nativeTransport).invoke(
        CRASH_REPORTER_INIT_METHOD,
      );
    } catch (error) {
      this.core.log(`[controller] bugly.init.fail error=${describeError(error)}`);
    }
  }

  /** The routing `bootstrap` deferred because the agreements were pending over a stored session. */
  async restoreDeviceHomeAfterAgreements(): Promise<void> {
    const s = this.core.state;
    if (s.screen !== AppScreen.welcome) {
      this.core.log(`[route] restoreDeviceHomeAfterAgreements.skip screen=${s.screen}`);
      return;
    }
    this.core.log('[route] restoreDeviceHomeAfterAgreements.start');
    const flow = this.core.beginFlow();
    const valid = await this.core.deps.authRepository.ensureSessionAvailable();
    if (flow.dropped) return;
    if (valid) {
      try {
        await this.routeValidSession();
      } catch (error) {
        if (flow.dropped) return;
        this.core.log(`[route] restoreDeviceHomeAfterAgreements.fail error=${describeError(error)}`);
        this.enterPairGuideAfterRoutingFailure('restoreAfterAgreements.routeFail');
      }
      if (flow.dropped) return;
      const device = s.selectedDevice;
      this.core.log(
        `[route] restoreDeviceHomeAfterAgreements.done screen=${s.screen} selected=${device?.id ?? null}/${device?.name ?? null}`,
      );
      this.core.notify();
      return;
    }
    this.core.log('[route] restoreDeviceHomeAfterAgreements.sessionInvalid');
    const session = await this.core.deps.tokenStore.readSession();
    if (flow.dropped) return;
    this.core.routing.setScreen(
      session ? AppScreen.login : AppScreen.welcome,
      'restoreAfterAgreements.sessionInvalid',
      {
        clearHistory: true,
      },
    );
    this.core.notify();
  }

  private async restoreAndRoute(
    storedSession: AuthSession | null,
    progress: BootstrapProgress,
  ): Promise<void> {
    const s = this.core.state;
    const { tokenStore, authRepository, weChatAuthCapability } = this.core.deps;
    s._managedPlaybackVolume = DEFAULT_PLAYBACK_VOLUME;
    s.androidBackgroundStandbyEnabled = tokenStore.readAndroidBackgroundStandbyEnabled();
    s._voiceCloneSequence = tokenStore.readVoiceCloneSequence();
    const accepted = tokenStore.readInitialAgreementsAccepted();
    s.pendingInitialAgreements = !accepted;
    if (tokenStore.readPermissionPurposePairingShown())
      s._shownPermissionPurposes.add(PermissionPurpose.pairing);
    if (tokenStore.readPermissionPurposeSpeechShown())
      s._shownPermissionPurposes.add(PermissionPurpose.speech);

    const flow = this.core.beginFlow();
    if (accepted) {
      await this.loadCurrentAndroidManufacturerHints();
      if (flow.dropped) return;
      // The crash reporter starts only on the acceptance itself.
      try {
        await weChatAuthCapability.initialize();
      } catch (error) {
        this.core.log(`[controller] wechat.init.fail error=${describeError(error)}`);
      }
      if (flow.dropped) return;
    }
    const sessionValid = s.pendingInitialAgreements ? false : await authRepository.ensureSessionAvailable();
    if (flow.dropped) return;
    progress.sessionValid = sessionValid;
    const session = await tokenStore.readSession();
    if (flow.dropped) return;
    this.core.log(
      `[route] bootstrap sessionValid=${sessionValid} hasSession=${session !== null} ` +
        `pendingAgreements=${s.pendingInitialAgreements} currentScreen=${AppScreen.text(s.screen)}`,
    );
    if (session) {
      s._userId = session.userId?.trim() ?? '';
      if (session.maskedPhone !== undefined) s.maskedPhone = session.maskedPhone;
    }

    if (sessionValid) {
      await this.routeValidSession();
    } else if (!s.pendingInitialAgreements || session === null) {
      if (storedSession === null) {
        this.core.routing.setScreen(AppScreen.welcome, 'welcome', { clearHistory: true });
      } else {
        this.core.routing.setScreen(AppScreen.login, 'bootstrap.authExpired', { clearHistory: true });
      }
    } else {
      s._restoreAfterAgreements = true;
      this.core.routing.setScreen(AppScreen.welcome, 'bootstrap.pendingAgreements', { clearHistory: true });
    }
  }

  /**
   * A signed-in owner: the device the phone has connected, else by the account's bound
   * devices. Start-up replaces the history, so back on the first screen leaves the app
   * instead of showing welcome to a signed-in owner.
   */
  private async routeValidSession(): Promise<void> {
    const s = this.core.state;
    const restore = this.core.deviceRestore;
    const flow = this.core.beginFlow();
    const tookOver = await restore.tryEnterDeviceHomeFromConnectedClassic();
    if (flow.dropped) return;
    if (!tookOver) await restore.routeByDeviceBindings();
    // A refused login on the way sent the owner to login: that is where they stay.
    if (flow.dropped) return;
    if (s.screen === AppScreen.welcome) {
      // The connected device's binding check stopped on an error or the force-bind
      // question: the owner goes on from the pair guide, where the error shows.
      this.core.routing.setScreen(AppScreen.pairGuide, 'bootstrap.bindingUnresolved', { clearHistory: true });
    }
    s._screenHistory = [];
  }

  /** The pair guide with no current device, after the routing of a valid login failed. */
  private enterPairGuideAfterRoutingFailure(reason: string): void {
    this.core.deviceBinding.clearSelectedDeviceState();
    this.core.routing.setScreen(AppScreen.pairGuide, reason, { clearHistory: true });
  }
}
