/*
 * Loads the dashboard and the bound-device cards into the shared controller state and keeps the
 * card statuses on My Devices up to date. The dashboard load runs profile, characters, cards,
 * active character and overview in that order, because later steps read what earlier ones stored.
 * Cards and the overview are replaced by copies rather than changed in place. After an await a
 * flow guard is tested before results are stored, so an answer for an ended account or a left
 * screen is dropped. My Devices first shows the backend's list and then settles the statuses with
 * one classic scan.
 */
import { isAuthErrorStatus } from './account';
import { isAdapterStateUsable } from '../../core/bluetooth/ble_adapter_state';
import {
  DeviceOverviewUiModel,
  type DeviceCardUiModel,
  type DeviceOverviewUiModelFields,
} from '../../core/models/app_models';
import type { BluetoothDeviceUiModel } from '../../core/models/ble_models';
import { AppScreen } from '../app_screen';
import { overviewWithCharacter } from './characters';
import { buildDisplayName, looksLikeClassicBluetoothAddress } from './classic_matching';
import type { ControllerCore, FlowGuard } from './controller_core';
import {
  SCANNING,
  CURRENT,
  copyCard,
  loadedCardStatus,
  refreshedCardStatus,
  withCardStatus,
} from './device_card_status';

/**
 * Last resort for the active character's name when neither the active nor the default character
 * gives one; the active id can stay null beside it.
 */
const FALLBACK_CHARACTER_NAME = 'Character';

/** The bound-device cards, the dashboard load and the My Devices status refresh. */
export class DeviceCardsSlice {
  constructor(private readonly core: ControllerCore) {}

  /**
   * The profile, characters, cards and overview behind the profile and the device home.
   * Does not notify (its callers do). False when a rejected login sent the owner to
   * login on the way, or the account's moment passed; the rest of the load is then skipped.
   */
  async loadDashboardData(): Promise<boolean> {
    const s = this.core.state;
    const { profileRepository, tokenStore, deviceRepository, bluetoothCapability } = this.core.deps;
    // The guard is taken before the first await, so a change of account during any later step
    // shows up in flow.dropped.
    const flow = this.core.beginFlow();
    // Spawned, not awaited: the load neither waits for the config nor depends on its outcome.
    this.core.spawn('fetchAppConfig', () => this.core.profile.fetchAppConfig());

    const profile = await profileRepository.fetchUserProfile();
    if (flow.dropped) return false;
    // A null profile leaves the profile fields as they were, and the load goes on.
    if (profile) {
      this.core.profile.applyProfileData(profile);
      // Unlike a profile refresh, the dashboard shows an emptied e-mail as empty.
      s.email = profile.email;
    }
    // The characters must be stored before the cards load, because characterNameOf looks up card
    // character names in s.characters.
    const characters = await profileRepository.fetchCharacters();
    if (flow.dropped) return false;
    s.characters = characters;
    if (!(await this.loadManagedDevicesData()) || flow.dropped) return false;

    const selected = s.selectedDevice;
    if (selected) {
      const stored = await tokenStore.readLastActiveCharacterForDevice(selected.id);
      if (flow.dropped) return false;
      // The choice stored for this device replaces an id already in the state. The card's id is
      // asked only if the id is still null afterwards.
      if (stored) {
        s.activeCharacterId = stored.characterId;
        // A stored record without a name clears the old one, so another character's name does not
        // stay beside the new id; the list lookup below fills it in.
        s.activeCharacterName = stored.characterName ?? null;
      }
      if (s.activeCharacterId === null) {
        const cardCharacter = s.managedDevices.find((card) => card.id === selected.id)?.activeCharacterId;
        if (cardCharacter) s.activeCharacterId = cardCharacter;
      }
    }
    // The id survives only if the loaded list contains it. Otherwise id and name both return to
    // null and the default below takes over.
    if (s.activeCharacterId !== null) {
      const character = s.characters.find((c) => c.id === s.activeCharacterId);
      if (character) {
        s.activeCharacterName = character.name;
      } else {
        s.activeCharacterId = null;
        s.activeCharacterName = null;
      }
    }
    const fallback = this.core.characters.preferredDefaultCharacter();
    if (s.activeCharacterId === null && fallback) s.activeCharacterId = fallback.id;
    // An id that was just taken from the default still has no name here, so this step has to
    // follow the id assignment.
    if (s.activeCharacterName === null) {
      s.activeCharacterName =
        this.core.characters.activeCharacter?.name ?? fallback?.name ?? FALLBACK_CHARACTER_NAME;
    }

    // A reload keeps an overview that already exists and only brings its character and battery up
    // to date below.
    if (s._deviceOverview === null) {
      // Without a current device the home shows the first bound card, never a made-up device.
      const overview = await deviceRepository.buildDeviceOverview(
        s.selectedDevice?.name ?? s.managedDevices[0]?.name ?? '',
      );
      if (flow.dropped) return false;
      s._deviceOverview = overview;
    }
    const active = this.core.characters.activeCharacter;
    if (active && s._deviceOverview) s._deviceOverview = overviewWithCharacter(s._deviceOverview, active);

    const battery = bluetoothCapability.latestDeviceState.battery;
    // The battery objects are compared by identity, the percentages by value: a new object showing
    // the same 80 is stored, but the overview is not copied again.
    if (battery && battery !== s._bleState.battery) {
      s._bleState = s._bleState.copyWith({ battery });
      const overview = s._deviceOverview;
      if (overview && overview.batteryPercent !== battery.displayPercent) {
        s._deviceOverview = copyOverview(overview, { batteryPercent: battery.displayPercent });
      }
    }
    return true;
  }

  /**
   * The bound cards with their live status from the phone's classic snapshot. Does not
   * notify. False when the list was refused for the login (the owner is then on login).
   */
  async loadManagedDevicesData(): Promise<boolean> {
    const s = this.core.state;
    const { deviceRepository, bluetoothCapability } = this.core.deps;
    const matching = this.core.classicMatching;
    const flow = this.core.beginFlow();
    const listed = await deviceRepository.listBoundDevices();
    if (flow.dropped) return false;
    if (!listed.isSuccess) {
      if (isAuthErrorStatus(listed.statusCode)) {
        await this.core.account.redirectToLoginForAuthError();
        return false;
      }
      // A failure other than a rejected login empties the list yet returns true, so
      // loadDashboardData still goes on to the overview.
      s.managedDevices = [];
      return true;
    }
    const cards = listed.data ?? [];
    const selectedId = s.selectedDevice?.id ?? null;
    const selectedName = s.selectedDevice?.name ?? '';
    const knownBattery = s._bleState.battery?.displayPercent;
    const snapshot = await bluetoothCapability.getClassicConnectionSnapshot({
      expectedNames: cards.map((card) => card.name),
    });
    if (flow.dropped) return false;
    // Read after the snapshot await, so the statuses follow the adapter as it is now and not as it
    // was when the load began.
    const adapterUsable = isAdapterStateUsable(bluetoothCapability.adapterState);

    s.managedDevices = cards.map((card) => {
      const selected = selectedId !== null && selectedId === card.id;
      // Only the selected card passes on the current device's name. An empty name becomes null,
      // which leaves the resolver with the card and the snapshot.
      const name = matching.resolveManagedDeviceBluetoothName(
        selected && selectedName !== '' ? selectedName : null,
        card,
        snapshot,
      );
      // The snapshot is asked only about the other cards. For the selected card reachable is false
      // by construction, so its status must come from the remaining inputs.
      const status = loadedCardStatus({
        selected,
        adapterUsable,
        standardName: matching.isStandardBluetoothDeviceName(card.name),
        nonStandardClassicDisconnected: s._nonStandardClassicDisconnected,
        reachable: !selected && matching.isManagedDeviceCurrentlyConnected(card, snapshot),
      });
      // The link's battery belongs to the selected device alone, so the other cards keep the
      // backend's value. The test is against undefined, so a known 0 still counts.
      return copyCard(card, {
        name,
        status: status.status,
        statusText: status.statusText,
        batteryPercent: selected && knownBattery !== undefined ? knownBattery : card.batteryPercent,
        activeCharacterName: this.characterNameOf(card),
      });
    });
    return true;
  }

  /** Opens My Devices from the backend's list, then refreshes the statuses by a nearby scan. */
  async openMyDevices(): Promise<void> {
    const s = this.core.state;
    const selected = s.selectedDevice;
    this.core.log(
      `[route] openMyDevices.enter selected=${selected?.id ?? null}/${selected?.classicMac ?? null}/${selected?.name ?? null}`,
    );
    // The screen has to change before the guard below is made, since that guard is bound to My
    // Devices. The cards already held are visible while the list loads.
    this.core.routing.setScreen(AppScreen.myDevices, 'openMyDevices');
    this.core.notify();

    const flow = this.core.beginFlow({ screen: AppScreen.myDevices });
    const listed = await this.core.deps.deviceRepository.listBoundDevices();
    if (flow.dropped) return;
    // A success without data matches neither branch: the cards stay, no error is shown, and the
    // scan below runs on what is there.
    if (listed.isSuccess && listed.data) {
      const overviewName = this.overviewName();
      const selectedId = selected?.id ?? null;
      const selectedClassic = keyOf(selected?.classicMac);
      const knownBattery = s._bleState.battery?.displayPercent;
      s.managedDevices = listed.data.map((card) => {
        // A card is current if its id equals the selected id, or the selected classic address once
        // case and outer spaces are ignored. The empty test stops a blank address from matching a
        // card with a blank id.
        const current =
          (selectedId !== null && card.id === selectedId) ||
          (selectedClassic !== '' && keyOf(card.id) === selectedClassic);
        if (!current) {
          return copyCard(card, {
            name: this.core.classicMatching.resolveApiPreferredDeviceDisplayName(card),
            status: SCANNING.status,
            statusText: SCANNING.statusText,
          });
        }
        // The current card skips the scanning status. It takes the overview's name when there is
        // one, and the link's battery before the backend's.
        return copyCard(card, {
          name: overviewName !== '' ? overviewName : this.resolveMyDeviceDisplayName(card),
          status: CURRENT.status,
          statusText: CURRENT.statusText,
          batteryPercent: knownBattery ?? card.batteryPercent,
        });
      });
      this.core.notify();
    } else if (!listed.isSuccess) {
      // The cards stay as they were; the banner says why they may be out of date.
      s.errorMessage = listed.message ?? null;
      this.core.notify();
    }
    this.core.log(`[route] openMyDevices.ready count=${s.managedDevices.length}`);
    // Also reached after a failed list request, so cards kept from before still get a new status.
    await this.refreshManagedDevicesStatus();
  }

  /** One refresh at a time; a press while one runs does nothing. */
  async refreshManagedDevicesStatus(): Promise<void> {
    const s = this.core.state;
    if (s.refreshingManagedDevices) return;
    // Raised before the first await, so a second call made while the scan runs returns at the test
    // above.
    s.refreshingManagedDevices = true;
    const flow = this.core.beginFlow({ screen: AppScreen.myDevices });
    const selectedId = s.selectedDevice?.id ?? null;
    // The selected card keeps its status during the scan. With no device selected, selectedId is
    // null and every card turns to scanning.
    s.managedDevices = s.managedDevices.map((card) =>
      card.id === selectedId ? card : withCardStatus(card, SCANNING),
    );
    this.core.notify();
    try {
      await this.refreshManagedDevicesAndroid(selectedId, flow);
    } finally {
      // A refresh whose screen or account is gone still ends its progress flag.
      s.refreshingManagedDevices = false;
      this.core.notify();
    }
  }

  /** The cards' statuses from a classic scan of nearby devices; the caller notifies. */
  async refreshManagedDevicesAndroid(
    selectedId: string | null,
    flow: FlowGuard = this.core.beginFlow({ screen: AppScreen.myDevices }),
  ): Promise<void> {
    const s = this.core.state;
    const { bluetoothCapability } = this.core.deps;
    const found = await bluetoothCapability.scanClassicNearbyDevicesOnly();
    if (flow.dropped) return;
    this.core.log(`[myDevices] android.scan count=${found.length}`);
    this.core.log(
      `[myDevices] android.scan.items ${found.map((d) => `${d.id}/${d.classicMac ?? null}/${d.name}`).join(' | ')}`,
    );
    // Each found device is filed under its id and, if it has one, its classic address, both in
    // keyOf form. A card id ' aa:01 ' therefore finds a device stored as 'AA:01'. When two devices
    // share a key, the later one wins.
    const byKey = new Map<string, BluetoothDeviceUiModel>();
    for (const device of found) {
      byKey.set(keyOf(device.id), device);
      const classic = keyOf(device.classicMac);
      if (classic !== '') byKey.set(classic, device);
    }

    const overviewName = this.overviewName();
    const selectedKey = keyOf(selectedId);
    const selectedClassic = keyOf(s.selectedDevice?.classicMac);
    // A runtime connection counts only while the adapter is usable, so one still reported after
    // Bluetooth went off is ignored.
    const bleUp =
      isAdapterStateUsable(bluetoothCapability.adapterState) && bluetoothCapability.hasRuntimeConnectedDevice;

    s.managedDevices = s.managedDevices.map((card) => {
      const key = keyOf(card.id);
      // Without a selected device both selected keys are empty and could match only an empty card
      // key, which the first test rules out.
      const current = key !== '' && (key === selectedKey || key === selectedClassic);
      const match = byKey.get(key);
      const bluetoothName = match?.name.trim() ?? '';
      const resolved = this.core.classicMatching.resolveApiPreferredDeviceDisplayName(card, {
        bluetoothName,
      });
      this.core.log(
        `[myDevices] android.match device=${card.id}/${card.name}/${card.serialNumber} ` +
          `scan=${match?.id ?? null}/${match?.classicMac ?? null}/${match?.name ?? null} found=${match !== undefined} ` +
          `btName=${bluetoothName} resolved=${resolved} current=${current}`,
      );
      const status = refreshedCardStatus({ current, bleUp, found: match !== undefined });
      const name = current && overviewName !== '' ? overviewName : resolved;
      return copyCard(card, { name, status: status.status, statusText: status.statusText });
    });
  }

  /** A card's name for My Devices: its name, else its serial number, else its address's display form. */
  resolveMyDeviceDisplayName(card: DeviceCardUiModel): string {
    const name = card.name.trim();
    // A name that counts as an address is passed over: such a name with the serial 'SN12' gives
    // 'SN12'. The same test then applies to the serial.
    if (name !== '' && !looksLikeClassicBluetoothAddress(name)) return name;
    const serial = card.serialNumber.trim();
    if (serial !== '' && !looksLikeClassicBluetoothAddress(serial)) return serial;
    return buildDisplayName(card.id);
  }

  /**
   * The card's own name wins unless it is blank; otherwise its character id is looked up in the
   * loaded list. The result is undefined if there is no id or the list does not hold it.
   */
  private characterNameOf(card: DeviceCardUiModel): string | undefined {
    const own = card.activeCharacterName?.trim() ?? '';
    if (own !== '') return own;
    if (!card.activeCharacterId) return undefined;
    return this.core.state.characters.find((c) => c.id === card.activeCharacterId)?.name;
  }

  /** The trimmed name the overview shows, or empty. */
  private overviewName(): string {
    const stored = this.core.state._deviceOverview?.deviceName ?? null;
    return this.core.deviceRestore.resolveCurrentOverviewDeviceName(stored).trim();
  }
}

/**
 * Comparison form for ids and addresses. Null, undefined and blank text all become an empty
 * string, so a caller must rule that out before it treats two equal keys as a match.
 */
function keyOf(text: string | null | undefined): string {
  return text?.trim().toUpperCase() ?? '';
}

/** A copy of the overview with the given values replaced. */
export function copyOverview(
  overview: DeviceOverviewUiModel,
  changes: Partial<DeviceOverviewUiModelFields>,
): DeviceOverviewUiModel {
  // The spread comes last, so a key present in changes wins even when its value is undefined: {
  // batteryPercent: undefined } clears the battery, while leaving the key out keeps it.
  return new DeviceOverviewUiModel({
    deviceName: overview.deviceName,
    batteryPercent: overview.batteryPercent,
    volumePercent: overview.volumePercent,
    characterName: overview.characterName,
    characterDescription: overview.characterDescription,
    voice: overview.voice,
    language: overview.language,
    ...changes,
  });
}
