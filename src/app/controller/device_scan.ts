/*
 * Runs the search for nearby classic Bluetooth devices and puts the outcome in the shared
 * controller state: a sorted list, or a message saying why there is none. A scan first makes sure
 * Bluetooth is on, then tries to enter the home of a device that is already connected, and only
 * then searches. Each scan raises _scanVersion, and code that resumes after a wait compares its
 * own number with it, so an outdated scan stops before writing. Flows are checked in the same
 * places, for the case where the surrounding work was dropped. Other entries start a scan after a
 * permission prompt, on arrival at the scan screen, or once the controller stops being busy.
 */
import { isAdapterStateUsable } from '../../core/bluetooth/ble_adapter_state';
import {
  DeviceConnectionStatus,
  PermissionPurpose,
  type DeviceCardUiModel,
  type StoredDeviceSelection,
} from '../../core/models/app_models';
import { BluetoothDeviceUiModel } from '../../core/models/ble_models';
import { AppScreen } from '../app_screen';
import { describeError, type ControllerCore } from './controller_core';
import { copyCard, DeviceCardStatusText } from './device_card_status';

/**
 * Waited between the accepted permission prompt and the start of the scan.
 */
const PAIRING_SCAN_PAUSE_MS = 350;
/**
 * The first try waits 0 ms and the other nine wait 300 ms each, so the waits add up to about 2.7
 * seconds before giving up.
 */
const SCHEDULED_SCAN_TRIES = 10;
const SCHEDULED_SCAN_INTERVAL_MS = 300;
/**
 * Keep these in upper case: they are compared with an upper-cased name, so a lower-case entry
 * would not match.
 */
const PRIORITY_NAME_PREFIXES = ['TAVO', 'EARPHONE', 'PX-R8'] as const;
/**
 * Ranks a device without a signal below real readings, which are far above this value.
 */
const MISSING_RSSI = -9999;

export const BLUETOOTH_OFF_FOR_SCAN = '请先开启蓝牙后再扫描设备';
export const NOTHING_FOUND = '未发现附近的经典蓝牙设备，请在系统蓝牙设置中连接设备';
export const SCAN_FAILED = '扫描设备失败，请重试';
export const NOTHING_FOUND_SETTINGS_OPENED =
  '未发现可连接设备。已尝试打开系统蓝牙，请先完成蓝牙连接后返回 App，我们会自动重新检查。';

/**
 * Trims and upper-cases first, so ' tavo-1' becomes 'TAVO-1' and matches 'TAVO'. The match is on
 * the start of the name only; a prefix in the middle does not count.
 */
export function isPriorityClassicScanDeviceName(name: string): boolean {
  const key = name.trim().toUpperCase();
  return key !== '' && PRIORITY_NAME_PREFIXES.some((prefix) => key.startsWith(prefix));
}

/** Priority devices, then unbonded ones, then the stronger signal, then the name. */
export function sortClassicScanResultsForDisplay(
  results: readonly BluetoothDeviceUiModel[],
): BluetoothDeviceUiModel[] {
  // A bonded device loses its priority whatever its name, so it sorts with the other bonded ones,
  // after all unbonded devices.
  const priority = (d: BluetoothDeviceUiModel) => d.isUnbonded && isPriorityClassicScanDeviceName(d.name);
  // Sorts a copy, because sort works in place and the caller's list is read-only.
  return [...results].sort((a, b) => {
    if (priority(a) !== priority(b)) return priority(a) ? -1 : 1;
    if (a.isUnbonded !== b.isUnbonded) return a.isUnbonded ? -1 : 1;
    const rssiA = a.rssi ?? MISSING_RSSI;
    const rssiB = b.rssi ?? MISSING_RSSI;
    // Signals are negative, so the larger number is the stronger one. With a at -80 and b at -40
    // the result is 40, which puts b first.
    if (rssiA !== rssiB) return rssiB - rssiA;
    const nameA = a.name.toLowerCase();
    const nameB = b.name.toLowerCase();
    return nameA < nameB ? -1 : nameA > nameB ? 1 : 0;
  });
}

/** The remembered device is listed under its classic address, marked remembered. */
export function markRememberedScanResults(
  results: readonly BluetoothDeviceUiModel[],
  remembered: StoredDeviceSelection,
): BluetoothDeviceUiModel[] {
  // Both comparisons are exact, including letter case. A match yields a new model and leaves the
  // scanned one untouched; without a classic address the device keeps its own id. Devices that
  // don't match are passed on as the same objects.
  return results.map((device) =>
    device.id === remembered.deviceId || device.classicMac === remembered.deviceId
      ? new BluetoothDeviceUiModel({ ...device, id: device.classicMac ?? device.id, isRemembered: true })
      : device,
  );
}

/** The pairing scan: Bluetooth on, the connected-classic shortcut, the classic scan. */
export class DeviceScanSlice {
  constructor(private readonly core: ControllerCore) {}

  /**
   * While the owner is switching devices, the current one is left out of the list, whether the
   * scan reports it under the same id or under the same classic address.
   */
  get scanResults(): readonly BluetoothDeviceUiModel[] {
    const s = this.core.state;
    const selected = s.selectedDevice;
    if (!s.switchingDevice || !selected) return s._scanResults;
    // An empty address means unknown and must not take part in the comparison, so in that case
    // only the id decides.
    const mac = selected.classicMac ?? '';
    return s._scanResults.filter(
      (device) => device.id !== selected.id && (mac === '' || device.classicMac !== mac),
    );
  }

  get isBluetoothAdapterUsable(): boolean {
    return isAdapterStateUsable(this.core.deps.bluetoothCapability.adapterState);
  }

  /**
   * The flow is checked again after both waits, because the owner may have moved on during the
   * prompt or the pause.
   */
  async startPairingScanFlow(): Promise<void> {
    const flow = this.core.beginFlow();
    const accepted = await this.core.permissions.confirmPermissionPurpose(PermissionPurpose.pairing);
    if (!accepted || flow.dropped) return;
    await this.core.scheduler.delay(PAIRING_SCAN_PAUSE_MS);
    if (flow.dropped) return;
    await this.scanDevices();
  }

  /**
   * Runs inside runBusy, so isBusy callers such as scheduleBluetoothScan hold back meanwhile.
   * Failures are thrown on to the caller after the scan screen has been given its message.
   */
  async scanDevices(options: { autoOpenSettingsOnFailure?: boolean } = {}): Promise<void> {
    const autoOpen = options.autoOpenSettingsOnFailure ?? true;
    const s = this.core.state;
    const link = this.core.deps.bluetoothCapability;
    await this.core.busy.runBusy(async () => {
      // From here on, any earlier scan still waiting finds a different number and stops without
      // touching the results.
      s._scanVersion += 1;
      const version = s._scanVersion;
      // This scan serves a refresh that was asked for while the controller was busy, so the
      // request is cleared.
      s._pendingScanRefresh = false;
      s.errorMessage = null;
      this.core.deviceBinding.clearPendingDeviceActivation();
      const flow = this.core.beginFlow();
      try {
        const enabled = await link.ensureBluetoothEnabled();
        if (s._scanVersion !== version || flow.dropped) return;
        this.core.log(`[route] scanDevices.bluetoothEnabled=${enabled}`);
        if (!enabled) {
          this.core.routing.setScreen(AppScreen.pairGuide, 'scan.bluetooth-off');
          s.errorMessage = BLUETOOTH_OFF_FOR_SCAN;
          this.core.notify();
          return;
        }
        let restored = false;
        // During a switch the shortcut is skipped: the owner is choosing another device, and
        // entering the home of a connected one would cut that short.
        if (!s.switchingDevice) {
          restored = await this.core.deviceRestore.tryEnterDeviceHomeFromConnectedClassic({
            skipRefusedInPairingVisit: true,
          });
        }
        if (s._scanVersion !== version || flow.dropped) return;
        this.core.log(
          `[route] scanDevices.classicRestore restored=${restored} selected=${s.selectedDevice?.id ?? ''}/${s.selectedDevice?.name ?? ''}`,
        );
        if (restored) {
          // A binding check that stopped on the scan screen keeps its reason on show (it
          // replaces the spinner, as no scan runs now); anywhere else it clears.
          if (s.screen !== AppScreen.bluetoothScan) s.errorMessage = null;
          // No error is passed, so if the scan screen is still up with no results and no message,
          // it gets NOTHING_FOUND.
          this.settleEndedScan(version, undefined);
          this.core.notify();
          return;
        }
        // The old list is emptied and the scan screen announced before the search starts, so
        // results of an earlier scan are not shown as new.
        s._scanResults = [];
        s.bleDebugLogs = [...link.debugLogs];
        this.core.routing.setScreen(AppScreen.bluetoothScan, 'scanDevices');
        this.core.notify();
        await this.runClassicScanFlow(autoOpen, version);
      } catch (error) {
        // If runClassicScanFlow has already written SCAN_FAILED, the message check in
        // settleEndedScan makes this second call do nothing, so the failure is logged once.
        if (!flow.dropped) this.settleEndedScan(version, error);
        throw error;
      }
    });
  }

  /** Two classic scans, one right after the other; a superseded scan writes nothing. */
  async runClassicScanFlow(autoOpenSettingsOnFailure: boolean, version: number): Promise<void> {
    const s = this.core.state;
    const link = this.core.deps.bluetoothCapability;
    const flow = this.core.beginFlow();
    try {
      // Read once before the attempts; without a remembered device the found list goes on
      // unmarked.
      const remembered = await this.core.deps.tokenStore.readLastDevice();
      if (flow.dropped) return;
      // The second attempt runs only when the first found nothing; a single device is enough to
      // end the loop.
      for (const attempt of [1, 2]) {
        const found = await link.scanClassicNearbyDevicesOnly();
        if (s._scanVersion !== version || flow.dropped) return;
        const marked = remembered ? markRememberedScanResults(found, remembered) : found;
        // Marking comes before sorting and both return new arrays, so freezing the result does not
        // touch the list the link returned.
        s._scanResults = Object.freeze(sortClassicScanResultsForDisplay(marked));
        s.bleDebugLogs = Object.freeze([...link.debugLogs]);
        this.core.log(`[route] scanDevices.classicAttempt attempt=${attempt} count=${found.length}`);
        if (found.length > 0) {
          this.core.notify();
          return;
        }
      }
      if (s._scanVersion !== version) return;
      // Reached only after two empty attempts. The message is shown before the settings open, and
      // openBluetoothSettingsForScanFallback replaces it afterwards.
      s.errorMessage = NOTHING_FOUND;
      this.core.notify();
      if (autoOpenSettingsOnFailure) await this.openBluetoothSettingsForScanFallback(version);
    } catch (error) {
      if (!flow.dropped) this.settleEndedScan(version, error);
      throw error;
    }
  }

  /**
   * The newest scan ended with nothing to show and nothing said: the scan screen shows
   * the failure (or that nothing was found), never a spinner that no scan will end.
   */
  private settleEndedScan(version: number, error: unknown): void {
    const s = this.core.state;
    // Only the newest scan may speak, and only on the scan screen. Results or a message already on
    // show are more specific and stay as they are.
    if (s._scanVersion !== version || s.screen !== AppScreen.bluetoothScan) return;
    if (s._scanResults.length > 0 || s.errorMessage !== null) return;
    if (error !== undefined) this.core.log(`[route] scanDevices.fail error=${describeError(error)}`);
    // The platform's own words of a failure are for the log, not for the owner.
    s.errorMessage = error === undefined ? NOTHING_FOUND : SCAN_FAILED;
    this.core.notify();
  }

  private async openBluetoothSettingsForScanFallback(version: number): Promise<void> {
    const flow = this.core.beginFlow();
    await this.openBluetoothSettingsForClassicConnect();
    // The owner may have started a new scan while the settings were opening; its state must not be
    // overwritten by this older message.
    if (this.core.state._scanVersion !== version || flow.dropped) return;
    this.core.state.errorMessage = NOTHING_FOUND_SETTINGS_OPENED;
    this.core.notify();
  }

  /** The system Bluetooth settings; the resume handler checks again on the way back. */
  async openBluetoothSettingsForClassicConnect(): Promise<void> {
    // Set before the page is opened, because the app can lose the foreground before the call
    // returns.
    this.core.state._openedSystemBluetoothSettings = true;
    const flow = this.core.beginFlow();
    let opened = false;
    try {
      opened = await this.core.platform.settingsPages.openBluetoothSettings();
    } catch (error) {
      this.core.log(`[controller] bluetoothSettings.open.fail error=${describeError(error)}`);
    }
    // The Bluetooth link's own way in is the second choice, used when the platform page reported
    // false or threw. A failure of this one is not caught here and reaches the caller.
    if (!opened && !flow.dropped) await this.core.deps.bluetoothCapability.openBluetoothSettings();
  }

  async refreshBluetoothScanOnSelectionEntry(): Promise<void> {
    const s = this.core.state;
    if (s.screen !== AppScreen.bluetoothScan) return;
    s._scanResults = [];
    // Outdates a scan that is still running, so its late results cannot fill the list just
    // emptied. If the controller is idle, scanDevices raises the number again: 4 becomes 5 here
    // and 6 there.
    s._scanVersion += 1;
    this.core.log(`[route] bluetoothScan.entryRefresh isBusy=${s.isBusy} scanVersion=${s._scanVersion}`);
    if (s.isBusy) {
      // A scan cannot start now, so the wish is only noted; the next scanDevices clears the note.
      s._pendingScanRefresh = true;
      this.core.notify();
      return;
    }
    await this.scanDevices();
  }

  /** Up to 10 tries 300 ms apart, scanning once nothing else is busy on the scan screen. */
  async scheduleBluetoothScan(): Promise<void> {
    const s = this.core.state;
    // Tied to the scan screen, so the retries are meant to end when the owner leaves it.
    const flow = this.core.beginFlow({ screen: AppScreen.bluetoothScan });
    for (let attempt = 1; attempt <= SCHEDULED_SCAN_TRIES; attempt += 1) {
      await this.core.scheduler.delay(attempt === 1 ? 0 : SCHEDULED_SCAN_INTERVAL_MS);
      if (flow.dropped) return;
      // Tested after the wait, with nothing awaited between this test and the scan, so no other
      // work can slip in between.
      if (!s.isBusy) {
        await this.scanDevices();
        return;
      }
    }
    this.core.log(
      `[route] bluetoothScan.schedule.skip reason=busy-timeout screen=${s.screen} isBusy=${s.isBusy}`,
    );
  }

  /** The pair guide when no bound device can be restored; the caller notifies. */
  prepareForBluetoothScan(
    cards: readonly DeviceCardUiModel[],
    remembered: StoredDeviceSelection | null,
  ): void {
    // Leaves the pair guide on show with every card offline, no selected device and an empty scan
    // list. It stays synchronous: the later scan is spawned, not awaited.
    const s = this.core.state;
    const link = this.core.deps.bluetoothCapability;
    this.core.log(
      `[route] deviceBindings.goto=pairGuide boundDevices=${cards.length} ` +
        `remembered=${remembered?.deviceId ?? ''}/${remembered?.deviceName ?? ''} runtimeConnected=${link.hasRuntimeConnectedDevice}`,
    );
    this.core.routing.setScreen(AppScreen.pairGuide, 'prepareForBluetoothScan');
    this.core.deviceBinding.clearSelectedDeviceState();
    s.managedDevices = cards.map((card) =>
      copyCard(card, {
        status: DeviceConnectionStatus.offline,
        statusText: DeviceCardStatusText.notConnected,
        activeCharacterName: undefined,
      }),
    );
    s._scanResults = [];
    if (remembered) {
      // The link's log is copied, so the added line shows up in the state's list without changing
      // the link's own.
      s.bleDebugLogs = [...link.debugLogs, `remembered-device reserved=${remembered.deviceId}`];
    }
    this.core.spawn('scheduleBluetoothScan', () => this.scheduleBluetoothScan());
  }
}
