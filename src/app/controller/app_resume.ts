/*
 * Picks at most one follow-up each time the app is resumed, in a fixed order: an unfinished
 * standby guide, a pending return from the Bluetooth settings, the scan screen, then the device
 * home. The two Bluetooth checks share `_resumeCheckInFlight`, so they never overlap, and both try
 * to take over a connected classic device before they fall back to a scan. Steps that wait hold a
 * flow from the core and check `dropped` afterwards, so an outdated run stops before it writes
 * shared state.
 */
import { AppScreen } from '../app_screen';
import { describeError, type ControllerCore } from './controller_core';

const BLUETOOTH_RECHECK_PAUSE_MS = 900;

/** What a return to the foreground continues: the standby guide, the Bluetooth re-check. */
export class AppResumeSlice {
  constructor(private readonly core: ControllerCore) {}

  async handleAppLifecycleResumed(): Promise<void> {
    const s = this.core.state;
    // The root offers the agreements dialog again on the rebuild.
    if (s.pendingInitialAgreements) this.core.notify();

    // The guide comes first and returns, so a resume that belongs to it starts no Bluetooth check,
    // even on the scan screen.
    if (s._standbyGuideStep >= 1) {
      await this.continueStandbyGuide();
      return;
    }
    if (s._openedSystemBluetoothSettings && !s._resumeCheckInFlight) {
      await this.recheckBluetoothAfterSettings();
      return;
    }
    if (s.screen === AppScreen.bluetoothScan && !s._resumeCheckInFlight && !s.isBusy) {
      await this.recheckOnScanScreen();
      return;
    }
    if (s.screen === AppScreen.deviceHome && s.selectedDevice !== null && !s.isBusy) {
      await this.core.deviceHomePolls.resumeOnDeviceHome();
    }
  }

  /**
   * Only reads and logs the two settings; no state changes and nothing is shown to the owner.
   */
  async verifyAndroidStandbySettings(): Promise<void> {
    const link = this.core.deps.bluetoothCapability;
    const flow = this.core.beginFlow();
    const batteryIgnored = await link.isIgnoringBatteryOptimizations();
    if (flow.dropped) return;
    const bgDataStatus = await link.getBackgroundDataRestrictionStatus();
    this.core.log(
      `[controller] android.standby.verify batteryIgnored=${batteryIgnored} bgDataStatus=${bgDataStatus} ` +
        '(-1=unsupported 0=saverOff 1=restricted 2=whitelisted)',
    );
  }

  /** Step 1 opened the battery-optimisation settings; each return opens the next page. */
  private async continueStandbyGuide(): Promise<void> {
    const s = this.core.state;
    const link = this.core.deps.bluetoothCapability;
    const step = s._standbyGuideStep;
    // Cleared first, then raised again before the next page opens, so the following resume finds
    // the right step. Starting from 1, the first return stores 2, the second stores 3, and the
    // third leaves 0 and saves the standby flag.
    s._standbyGuideStep = 0;
    if (step === 1) {
      s._standbyGuideStep = 2;
      await link.openAutoStartSettings();
    } else if (step === 2) {
      s._standbyGuideStep = 3;
      await link.openBackgroundDataSettings();
    } else {
      s.androidBackgroundStandbyEnabled = true;
      const flow = this.core.beginFlow();
      await this.core.deps.tokenStore.saveAndroidBackgroundStandbyEnabled(true);
      if (flow.dropped) return;
      this.core.notify();
      this.core.spawn('android.standby.verify', () => this.verifyAndroidStandbySettings());
    }
  }

  private async recheckBluetoothAfterSettings(): Promise<void> {
    const s = this.core.state;
    const link = this.core.deps.bluetoothCapability;
    s._resumeCheckInFlight = true;
    // Consumed before any await: one trip to the settings gives one check, even if that check
    // fails or is dropped.
    s._openedSystemBluetoothSettings = false;
    const flow = this.core.beginFlow();
    try {
      this.core.log(`[controller] androidBluetooth.resumeCheck.start screen=${s.screen}`);
      const enabled = await link.ensureBluetoothEnabled();
      if (flow.dropped) return;
      this.core.log(`[controller] androidBluetooth.resumeCheck.bluetoothEnabled=${enabled}`);
      if (!enabled) {
        s.errorMessage = '请先开启蓝牙后再扫描设备';
        this.core.notify();
        return;
      }
      s.errorMessage = null;
      // A failed refresh, thrown or returned, does not end the check; the takeover below is still
      // tried.
      let refreshFailure: string | null = null;
      try {
        const refreshed = await link.refreshClassicBluetoothState();
        if (flow.dropped) return;
        s.bleDebugLogs = link.debugLogs;
        if (!refreshed.isSuccess) refreshFailure = refreshed.message ?? null;
      } catch (error) {
        refreshFailure = describeError(error);
      }
      // Needed for the catch path, which skips the check inside the try.
      if (flow.dropped) return;
      if (refreshFailure !== null) {
        this.core.log(`[controller] androidBluetooth.resumeCheck.refreshFail error=${refreshFailure}`);
      }
      // The device state is read only after this pause, so what the link learns in those 900 ms is
      // included.
      await this.core.scheduler.delay(BLUETOOTH_RECHECK_PAUSE_MS);
      if (flow.dropped) return;
      s._bleState = link.latestDeviceState;
      const restored = await this.core.deviceRestore.tryEnterDeviceHomeFromConnectedClassic({
        skipRefusedInPairingVisit: true,
      });
      if (flow.dropped) return;
      this.core.log(
        `[controller] androidBluetooth.resumeCheck.enterDeviceHome=${restored} screen=${s.screen}`,
      );
      if (!restored && s.screen === AppScreen.bluetoothScan) {
        // Raised before the scan and passed along, for example from 4 to 5, so this scan carries a
        // number of its own.
        s._scanVersion += 1;
        await this.core.deviceScan.runClassicScanFlow(false, s._scanVersion);
      } else {
        this.core.notify();
      }
    } finally {
      // Runs on the early returns and on a throw too; a flag left set would block both checks on
      // later resumes.
      s._resumeCheckInFlight = false;
    }
  }

  /** Back on the scan screen: take over a device the phone connected meanwhile, else scan again. */
  private async recheckOnScanScreen(): Promise<void> {
    const s = this.core.state;
    s._resumeCheckInFlight = true;
    const flow = this.core.beginFlow({ screen: AppScreen.bluetoothScan });
    try {
      this.core.log('[controller] bluetoothScan.resumeCheck.start');
      const restored = await this.core.deviceRestore.tryEnterDeviceHomeFromConnectedClassic({
        skipRefusedInPairingVisit: true,
      });
      // A successful takeover may itself leave the screen this flow is bound to, so `dropped` ends
      // the run only when nothing was restored. Otherwise the new screen would miss its
      // notification.
      if (flow.dropped && !restored) return;
      this.core.log(`[controller] bluetoothScan.resumeCheck.enterDeviceHome=${restored}`);
      if (restored) {
        this.core.notify();
        return;
      }
      s._scanVersion += 1;
      await this.core.deviceScan.runClassicScanFlow(true, s._scanVersion);
    } finally {
      s._resumeCheckInFlight = false;
    }
  }
}
