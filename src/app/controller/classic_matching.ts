import type { DeviceCardUiModel } from '../../core/models/app_models';
import {
  BleClassicDeviceRef,
  BluetoothDeviceUiModel,
  type BleClassicAudioDeviceRef,
  type BleClassicConnectionSnapshot,
} from '../../core/models/ble_models';

/**
 * Pure rules over the phone's classic Bluetooth snapshot: which device the phone has
 * connected, whether a given device is the one, which name to show. The phone owns the
 * classic link; the app only reads what the native side reports.
 */

const CLASSIC_ADDRESS_PATTERN = /^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/;
const STANDARD_DEVICE_NAME_PREFIXES = ['TAVO', 'EARPHONE'] as const;
const PROFILE_CONNECTED = 2;

export interface ClassicMatchOptions {
  /** Accept any named device, whatever its name. */
  readonly allowAnyTavoPrefix?: boolean;
}

function keyOf(text: string | null | undefined): string {
  return (text ?? '').trim().toUpperCase();
}

function isNamed(ref: { name: string; address: string }): boolean {
  return ref.name.trim() !== '' || ref.address.trim() !== '';
}

function isProfileConnected(snapshot: BleClassicConnectionSnapshot): boolean {
  return snapshot.headsetState === PROFILE_CONNECTED || snapshot.a2dpState === PROFILE_CONNECTED;
}

// ----- identity -----

export function looksLikeClassicBluetoothAddress(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  return CLASSIC_ADDRESS_PATTERN.test(text.trim());
}

/** The address without colons, upper-cased: the name of a device with no better one. */
export function buildDisplayName(address: string): string {
  return address.replaceAll(':', '').toUpperCase();
}

/** The text the backend binds a device by: its classic address, else its id. */
export function resolveDeviceBindingRef(device: BluetoothDeviceUiModel): string {
  const mac = (device.classicMac ?? '').trim();
  return mac !== '' ? mac : device.id.trim();
}

/** Once selected, a device with a classic address is known by that address. */
export function normalizeSelectedDeviceForPlatform(device: BluetoothDeviceUiModel): BluetoothDeviceUiModel {
  const mac = (device.classicMac ?? '').trim();
  if (mac === '') return device;
  return new BluetoothDeviceUiModel({ ...device, id: mac, classicMac: mac });
}

// ----- names -----

export function isSupportedClassicDeviceName(name: string | null | undefined): boolean {
  return (name ?? '').trim() !== '';
}

/** A standard device keeps a BLE control link; any other is driven over classic audio alone. */
export function isStandardBluetoothDeviceName(name: string | null | undefined): boolean {
  const key = keyOf(name);
  return key !== '' && STANDARD_DEVICE_NAME_PREFIXES.some((prefix) => key.startsWith(prefix));
}

// ----- which device is connected -----

export function audioDeviceRefToClassicDeviceRef(
  entry: BleClassicAudioDeviceRef,
  snapshot: BleClassicConnectionSnapshot,
): BleClassicDeviceRef | null {
  const address = entry.address.trim();
  const name = entry.name.trim();
  if (address === '' && name === '') return null;
  if (address !== '') return new BleClassicDeviceRef({ name, address });
  const lowered = name.toLowerCase();
  const bonded = snapshot.bondedDevices.find((ref) => ref.name.trim().toLowerCase() === lowered);
  return bonded ?? new BleClassicDeviceRef({ name, address: '' });
}

function firstAudioRef(
  entries: readonly BleClassicAudioDeviceRef[],
  snapshot: BleClassicConnectionSnapshot,
): BleClassicDeviceRef | null {
  for (const entry of entries) {
    const ref = audioDeviceRefToClassicDeviceRef(entry, snapshot);
    if (ref !== null) return ref;
  }
  return null;
}

/**
 * The device the phone seems to have; ends with a bonded device, so callers confirm the
 * answer with `hasConnectedClassicProfileForDevice`.
 */
export function pickConnectedClassicDevice(
  snapshot: BleClassicConnectionSnapshot | null | undefined,
): BleClassicDeviceRef | null {
  if (!snapshot) return null;
  const headset = snapshot.headsetDevices.find(isNamed);
  if (headset) return headset;
  const a2dp = snapshot.a2dpDevices.find(isNamed);
  if (a2dp) return a2dp;
  const output = firstAudioRef(snapshot.audioOutputDevices, snapshot);
  if (output) return output;
  if (snapshot.activeCommunicationDevice) {
    const active = audioDeviceRefToClassicDeviceRef(snapshot.activeCommunicationDevice, snapshot);
    if (active) return active;
  }
  const communication = firstAudioRef(snapshot.communicationDevices, snapshot);
  if (communication) return communication;
  return snapshot.bondedDevices.find(isNamed) ?? null;
}

/** The device-home poll's form: never a merely bonded device. */
export function pickConnectedClassicAudioDevice(
  snapshot: BleClassicConnectionSnapshot,
): BleClassicDeviceRef | null {
  const headset = snapshot.headsetDevices.find(isNamed);
  if (headset) return headset;
  const a2dp = snapshot.a2dpDevices.find(isNamed);
  if (a2dp) return a2dp;
  if (!isProfileConnected(snapshot)) return null;
  const output = firstAudioRef(snapshot.audioOutputDevices, snapshot);
  if (output) return output;
  if (snapshot.activeCommunicationDevice) {
    const active = audioDeviceRefToClassicDeviceRef(snapshot.activeCommunicationDevice, snapshot);
    if (active) return active;
  }
  if (snapshot.communicationReady) return firstAudioRef(snapshot.communicationDevices, snapshot);
  return null;
}

export function hasConnectedClassicProfileForDevice(
  snapshot: BleClassicConnectionSnapshot | null | undefined,
  address: string,
): boolean {
  if (!snapshot) return false;
  const key = keyOf(address);
  const refs: { name: string; address: string }[] = [
    ...(snapshot.activeCommunicationDevice ? [snapshot.activeCommunicationDevice] : []),
    ...snapshot.headsetDevices,
    ...snapshot.a2dpDevices,
    ...snapshot.communicationDevices,
    ...snapshot.audioOutputDevices,
  ];
  if (key !== '' && refs.some((ref) => keyOf(ref.address) === key)) return true;
  // The phone names its connected devices and this one is not among them.
  if (
    snapshot.headsetDevices.length > 0 ||
    snapshot.a2dpDevices.length > 0 ||
    snapshot.activeCommunicationDevice !== undefined ||
    snapshot.communicationDevices.some(isNamed) ||
    snapshot.audioOutputDevices.some(isNamed)
  ) {
    return false;
  }
  // A connected profile whose device the phone does not name is taken to be this one.
  return isProfileConnected(snapshot);
}

function matchesTarget(
  ref: { name: string; address: string },
  idKey: string,
  expectedNames: readonly string[],
  allowAnyTavoPrefix: boolean,
): boolean {
  if (ref.address.toUpperCase() === idKey) return true;
  if (allowAnyTavoPrefix && isNamed(ref)) return true;
  const name = ref.name.trim();
  return expectedNames.some((expected) => expected.trim() !== '' && expected.trim() === name);
}

/** The headset or A2DP device that is this device, by address or by an expected name. */
export function pickClassicConnectedTarget(
  deviceId: string,
  expectedNames: readonly string[],
  snapshot: BleClassicConnectionSnapshot | null | undefined,
  options: ClassicMatchOptions = {},
): BleClassicDeviceRef | null {
  if (!snapshot) return null;
  const idKey = deviceId.toUpperCase();
  const allowAny = options.allowAnyTavoPrefix ?? false;
  const test = (ref: BleClassicDeviceRef): boolean => matchesTarget(ref, idKey, expectedNames, allowAny);
  return snapshot.headsetDevices.find(test) ?? snapshot.a2dpDevices.find(test) ?? null;
}

/** Whether the phone routes communication audio to this device. */
export function hasCommunicationAudioReady(
  snapshot: BleClassicConnectionSnapshot | null | undefined,
  deviceId: string,
  expectedNames: readonly string[],
  options: ClassicMatchOptions = {},
): boolean {
  if (!snapshot || !snapshot.communicationReady) return false;
  const idKey = deviceId.toUpperCase();
  const allowAny = options.allowAnyTavoPrefix ?? false;
  const test = (entry: BleClassicAudioDeviceRef): boolean => {
    if (entry.address.toUpperCase() === idKey) return true;
    if (allowAny && isNamed(entry)) return true;
    const name = entry.name.trim();
    const addressKey = keyOf(entry.address);
    return expectedNames.some((expected) => {
      const trimmed = expected.trim();
      return trimmed !== '' && (trimmed === name || keyOf(expected) === addressKey);
    });
  };
  const active = snapshot.activeCommunicationDevice;
  return (active !== undefined && test(active)) || snapshot.communicationDevices.some(test);
}

export function hasAnyClassicTavoDevice(
  snapshot: BleClassicConnectionSnapshot | null | undefined,
  deviceId: string,
  expectedNames: readonly string[],
  options: ClassicMatchOptions = {},
): boolean {
  if (!snapshot) return false;
  const idKey = deviceId.toUpperCase();
  const allowAny = options.allowAnyTavoPrefix ?? false;
  const test = (ref: BleClassicDeviceRef): boolean => matchesTarget(ref, idKey, expectedNames, allowAny);
  return (
    snapshot.bondedDevices.some(test) || snapshot.headsetDevices.some(test) || snapshot.a2dpDevices.some(test)
  );
}

// ----- bound devices -----

function expectedNamesOfCard(card: DeviceCardUiModel): string[] {
  const names: string[] = [];
  for (const candidate of [card.name, card.serialNumber, buildDisplayName(card.id)]) {
    if (candidate.trim() !== '' && !names.includes(candidate)) names.push(candidate);
  }
  return names;
}

export function isManagedDeviceCurrentlyConnected(
  card: DeviceCardUiModel,
  snapshot: BleClassicConnectionSnapshot | null | undefined,
): boolean {
  const names = expectedNamesOfCard(card);
  return (
    pickClassicConnectedTarget(card.id, names, snapshot) !== null ||
    hasCommunicationAudioReady(snapshot, card.id, names)
  );
}

/** The bound card that is this connected device: each card by address, then by name. */
export function findBoundDeviceByClassicAddress(
  cards: readonly DeviceCardUiModel[],
  ref: BleClassicDeviceRef,
): DeviceCardUiModel | null {
  const address = keyOf(ref.address);
  const name = keyOf(ref.name);
  for (const card of cards) {
    if (address !== '' && keyOf(card.id) === address) return card;
    if (name !== '' && keyOf(card.name) === name) return card;
  }
  return null;
}

export function resolveManagedDeviceBluetoothName(
  preferredName: string | null | undefined,
  card: DeviceCardUiModel,
  snapshot: BleClassicConnectionSnapshot | null | undefined,
): string {
  if (preferredName !== null && preferredName !== undefined && preferredName !== '') {
    return preferredName;
  }
  if (snapshot) {
    const idKey = card.id.toUpperCase();
    const lists = [
      snapshot.headsetDevices,
      snapshot.a2dpDevices,
      snapshot.bondedDevices,
      snapshot.gattDevices,
    ];
    for (const list of lists) {
      const hit = list.find((ref) => ref.address.toUpperCase() === idKey && ref.name.trim() !== '');
      if (hit) return hit.name.trim();
    }
  }
  const serial = card.serialNumber.trim();
  return serial !== '' ? serial : card.name;
}

export function resolveBluetoothPreferredDeviceDisplayName(
  address: string,
  bluetoothName: string | null | undefined,
): string {
  const name = (bluetoothName ?? '').trim();
  if (name !== '' && !looksLikeClassicBluetoothAddress(name)) return name;
  return buildDisplayName(address);
}

/** The backend's name wins over the Bluetooth name unless it is only the address. */
export function resolveApiPreferredDeviceDisplayName(
  card: DeviceCardUiModel,
  options: { bluetoothName?: string | null } = {},
): string {
  const name = card.name.trim();
  if (name !== '' && !looksLikeClassicBluetoothAddress(name) && name !== buildDisplayName(card.id)) {
    return name;
  }
  return resolveBluetoothPreferredDeviceDisplayName(card.id, options.bluetoothName);
}
