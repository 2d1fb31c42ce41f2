/*
 * Answers the controller slices' questions about classic Bluetooth devices through one object,
 * reached as core.classicMatching. Calls go with their arguments unchanged to the function of the
 * same name in classic_matching and return its answer, so nothing is cached or altered on the way.
 * The one exception is the conversation's standard-device test, which also reads the BLE state in
 * the shared state record. The conversation slice uses that test to choose its audio route, and
 * the connected-profile check as its fallback when the BLE transport is not ready.
 */
import type { DeviceCardUiModel } from '../../core/models/app_models';
import type {
  BleClassicAudioDeviceRef,
  BleClassicConnectionSnapshot,
  BleClassicDeviceRef,
  BluetoothDeviceUiModel,
} from '../../core/models/ble_models';
import * as rules from './classic_matching';
import type { ClassicMatchOptions } from './classic_matching';
import type { ControllerCore } from './controller_core';

/**
 * Matching the current or a bound device against the phone's classic Bluetooth state.
 * The rules themselves are pure (classic_matching.ts); this slice is how the other slices
 * reach them, plus the one test that also reads the device's own reported name.
 */
export class ClassicMatchingSlice {
  /**
   * Keeps the core itself rather than a copy of its state, so a Bluetooth name reported later is
   * seen by the next call.
   */
  constructor(private readonly core: ControllerCore) {}

  looksLikeClassicBluetoothAddress(text: string | null | undefined): boolean {
    return rules.looksLikeClassicBluetoothAddress(text);
  }

  /**
   * The conversation also calls this with a device id and with a classic MAC, to get further names
   * the phone may list the device under.
   */
  buildDisplayName(address: string): string {
    return rules.buildDisplayName(address);
  }

  resolveDeviceBindingRef(device: BluetoothDeviceUiModel): string {
    return rules.resolveDeviceBindingRef(device);
  }

  normalizeSelectedDeviceForPlatform(device: BluetoothDeviceUiModel): BluetoothDeviceUiModel {
    return rules.normalizeSelectedDeviceForPlatform(device);
  }

  isSupportedClassicDeviceName(name: string | null | undefined): boolean {
    return rules.isSupportedClassicDeviceName(name);
  }

  isStandardBluetoothDeviceName(name: string | null | undefined): boolean {
    return rules.isStandardBluetoothDeviceName(name);
  }

  /** A standard device by its own name or by the Bluetooth name it reported over BLE. */
  isStandardConversationBluetoothDevice(device: BluetoothDeviceUiModel): boolean {
    // The device's own name is tried first, and a match ends the test; the reported name counts
    // when it fails.
    if (rules.isStandardBluetoothDeviceName(device.name)) return true;
    // The BLE state is the controller's one shared record and is not keyed by the device passed
    // in. The answer for the same device can therefore change once a name has been reported.
    const reported = this.core.state._bleState.bluetoothName?.trim() ?? '';
    return rules.isStandardBluetoothDeviceName(reported);
  }

  pickConnectedClassicDevice(
    snapshot: BleClassicConnectionSnapshot | null | undefined,
  ): BleClassicDeviceRef | null {
    return rules.pickConnectedClassicDevice(snapshot);
  }

  /**
   * Unlike pickConnectedClassicDevice, this takes no null: a caller whose lookup gave no snapshot
   * has to check before calling.
   */
  pickConnectedClassicAudioDevice(snapshot: BleClassicConnectionSnapshot): BleClassicDeviceRef | null {
    return rules.pickConnectedClassicAudioDevice(snapshot);
  }

  audioDeviceRefToClassicDeviceRef(
    entry: BleClassicAudioDeviceRef,
    snapshot: BleClassicConnectionSnapshot,
  ): BleClassicDeviceRef | null {
    return rules.audioDeviceRefToClassicDeviceRef(entry, snapshot);
  }

  /**
   * Goes by address and takes no names. The conversation passes the trimmed classic MAC, or the
   * device id when there is no MAC.
   */
  hasConnectedClassicProfileForDevice(
    snapshot: BleClassicConnectionSnapshot | null | undefined,
    address: string,
  ): boolean {
    return rules.hasConnectedClassicProfileForDevice(snapshot, address);
  }

  /**
   * Options left out reach the rule as an empty object, so the rule is not handed undefined for
   * them.
   */
  pickClassicConnectedTarget(
    deviceId: string,
    expectedNames: readonly string[],
    snapshot: BleClassicConnectionSnapshot | null | undefined,
    options: ClassicMatchOptions = {},
  ): BleClassicDeviceRef | null {
    return rules.pickClassicConnectedTarget(deviceId, expectedNames, snapshot, options);
  }

  hasCommunicationAudioReady(
    snapshot: BleClassicConnectionSnapshot | null | undefined,
    deviceId: string,
    expectedNames: readonly string[],
    options: ClassicMatchOptions = {},
  ): boolean {
    return rules.hasCommunicationAudioReady(snapshot, deviceId, expectedNames, options);
  }

  hasAnyClassicTavoDevice(
    snapshot: BleClassicConnectionSnapshot | null | undefined,
    deviceId: string,
    expectedNames: readonly string[],
    options: ClassicMatchOptions = {},
  ): boolean {
    return rules.hasAnyClassicTavoDevice(snapshot, deviceId, expectedNames, options);
  }

  isManagedDeviceCurrentlyConnected(
    card: DeviceCardUiModel,
    snapshot: BleClassicConnectionSnapshot | null | undefined,
  ): boolean {
    return rules.isManagedDeviceCurrentlyConnected(card, snapshot);
  }

  findBoundDeviceByClassicAddress(
    cards: readonly DeviceCardUiModel[],
    ref: BleClassicDeviceRef,
  ): DeviceCardUiModel | null {
    return rules.findBoundDeviceByClassicAddress(cards, ref);
  }

  resolveManagedDeviceBluetoothName(
    preferredName: string | null | undefined,
    card: DeviceCardUiModel,
    snapshot: BleClassicConnectionSnapshot | null | undefined,
  ): string {
    return rules.resolveManagedDeviceBluetoothName(preferredName, card, snapshot);
  }

  resolveBluetoothPreferredDeviceDisplayName(
    address: string,
    bluetoothName: string | null | undefined,
  ): string {
    return rules.resolveBluetoothPreferredDeviceDisplayName(address, bluetoothName);
  }

  resolveApiPreferredDeviceDisplayName(
    card: DeviceCardUiModel,
    options: { bluetoothName?: string | null } = {},
  ): string {
    return rules.resolveApiPreferredDeviceDisplayName(card, options);
  }
}
