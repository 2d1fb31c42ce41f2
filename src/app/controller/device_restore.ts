/*
 * Decides which device becomes the current one and takes the owner to the device home, starting
 * either from a classic connection the phone reports or from the account's bound cards. The entry
 * paths write the selection to the shared `core.state` first, then save it, refresh the cards,
 * build the overview and run the binding check; screen and dashboard come only after that check
 * passes. The class keeps no state of its own, so flow tokens tested after awaits stop an outdated
 * run from writing over newer state. The card and overview methods derive what is shown from that
 * same state, which is why the selection must be set before they run.
 */
import { isAuthErrorStatus } from './account';
import { isAdapterStateUsable } from '../../core/bluetooth/ble_adapter_state';
import {
  PermissionPurpose,
  type DeviceCardUiModel,
  type DeviceOverviewUiModel,
  type StoredDeviceSelection,
} from '../../core/models/app_models';
import {
  BluetoothDeviceUiModel,
  type BleClassicAudioDeviceRef,
  type BleClassicConnectionSnapshot,
  type BleClassicDeviceRef,
} from '../../core/models/ble_models';
import { AppScreen } from '../app_screen';
import { buildDisplayName, looksLikeClassicBluetoothAddress } from './classic_matching';
import type { ControllerCore, FlowBinding } from './controller_core';
import { copyOverview } from './device_cards';
import { copyCard, currentDeviceCardStatus } from './device_card_status';

/**
 * Compared with both `headsetState` and `a2dpState` in `isProfileConnected`; one of the two being
 * equal is enough.
 */
const CONNECTED_PROFILE_STATE = 2;
/**
 * Shown to the owner through `errorMessage` when the pairing permission is not granted.
 */
const BLE_PERMISSION_REFUSED = '未授权蓝牙相关权限';

/**
 * Entering the device home from a device the phone already has connected, the start-up
 * routing by the account's bound devices and its restore, the current device's card
 * status and the overview the device home shows.
 */
export class DeviceRestoreSlice {
  constructor(private readonly core: ControllerCore) {}

  // ---- the device home from a connected classic device

  /**
   * True when a connected classic device was taken over as the current device, also
   * when its binding check then failed (the binding handlers chose the screen). On the
   * device home it does not notify; the caller does. `binding` ties it to the screen a
   * poll started it for; false once that, or the account's moment, has passed. The pairing
   * scan and the resume checks pass `skipRefusedInPairingVisit`: a device the owner refused
   * to force-bind, or went back from activating, is not taken again in the same pairing visit.
   */
  async tryEnterDeviceHomeFromConnectedClassic(
    binding: FlowBinding & { readonly skipRefusedInPairingVisit?: boolean } = {},
  ): Promise<boolean> {
    const s = this.core.state;
    const { tokenStore, bluetoothCapability, deviceRepository } = this.core.deps;
    const matching = this.core.classicMatching;
    const log = (line: string) => this.core.log(`[route] connectedClassic.${line}`);
    // Opened before the first await, so a change that happens during the reads below is already
    // noticed by the `dropped` checks.
    const flow = this.core.beginFlow(binding);

    // Used only for the log in this method; the device choice rests on the snapshot, not on what
    // was remembered.
    const remembered = await tokenStore.readLastDevice();
    if (flow.dropped) return false;
    const snapshot = await bluetoothCapability.getClassicConnectionSnapshot();
    if (flow.dropped) return false;
    const classic = matching.pickConnectedClassicDevice(snapshot);
    log(`entry device=${refText(classic)} remembered=${rememberedText(remembered)}`);
    if (snapshot) log(`snapshot ${snapshotText(snapshot)}`);
    // Gets its own log line because the result is the same `false` as for no device at all, and
    // the log is then the one place to tell the two apart.
    if (snapshot && isUnidentifiable(snapshot)) {
      log(
        `unknownDevice headsetState=${snapshot.headsetState} a2dpState=${snapshot.a2dpState} ` +
          'but headset/a2dp/activeComm all empty - cannot identify device',
      );
      return false;
    }
    if (!snapshot || !classic) return false;
    // Tested before the bound-device request and before state is written, so a skipped device
    // leaves the current selection as it was.
    if (
      binding.skipRefusedInPairingVisit &&
      this.core.deviceBinding.isSkippedInPairingVisit(classic.address)
    ) {
      log(`skip reason=refused-in-pairing-visit device=${refText(classic)}`);
      return false;
    }
    // Being picked from the snapshot is not enough: the device must also have a connected profile
    // under its own address, otherwise the takeover ends here with nothing changed.
    const hasProfile = matching.hasConnectedClassicProfileForDevice(snapshot, classic.address);
    log(
      `profile device=${refText(classic)} hasConnectedProfile=${hasProfile} ` +
        `headsetState=${snapshot.headsetState} a2dpState=${snapshot.a2dpState}`,
    );
    if (!hasProfile) return false;

    const listed = await deviceRepository.listBoundDevices();
    if (flow.dropped) return false;
    // A failed request counts as an empty list and does not stop the takeover: the device then
    // goes by its Bluetooth name, has no active character, and `managedDevices` becomes empty.
    // `routeByDeviceBindings` differs, as it stops on a failed request.
    const cards = listed.isSuccess ? (listed.data ?? []) : [];
    log(`boundDevices success=${listed.isSuccess} count=${cards.length} error=${listed.message ?? null}`);
    const match = listed.isSuccess ? matching.findBoundDeviceByClassicAddress(cards, classic) : null;
    const name = match
      ? matching.resolveApiPreferredDeviceDisplayName(match, { bluetoothName: classic.name })
      : matching.resolveBluetoothPreferredDeviceDisplayName(classic.address, classic.name);

    // Built with the classic address as both id and `classicMac`, even when a bound card matched;
    // the card's own id is not carried over. `withSelectedDeviceConnected` can still find the
    // card, by comparing the classic address without regard to case.
    const device = matching.normalizeSelectedDeviceForPlatform(
      new BluetoothDeviceUiModel({
        id: classic.address,
        name,
        classicMac: classic.address,
        isRemembered: true,
        isUnbonded: true,
      }),
    );
    // Must precede `withSelectedDeviceConnected` below, which reads the selected device from state
    // and returns the cards unchanged when there is none.
    s.selectedDevice = device;
    s.activeCharacterId = match?.activeCharacterId ?? null;
    await tokenStore.saveLastDevice(classic.address, name);
    if (flow.dropped) return false;
    // Both classic flags feed the card status, so they are settled before the cards are rebuilt
    // two lines on.
    s._nonStandardClassicDisconnected = false;
    s._standardClassicOnline = matching.isStandardConversationBluetoothDevice(device);
    s.managedDevices = this.withSelectedDeviceConnected(cards);
    const overview = await deviceRepository.buildDeviceOverview(name);
    if (flow.dropped) return false;
    s._deviceOverview = overview;

    // Receives the same `binding`, so the check stays tied to the screen this run was started for.
    const bound = await this.core.deviceBinding.ensureDeviceBindingForDeviceHome(
      device,
      '[route] connectedClassic',
      binding,
    );
    if (flow.dropped) return false;
    if (!bound) {
      this.core.notify();
      return true;
    }
    // Cleared before the link task starts, because that task may put a fresh error here; clearing
    // later could wipe it.
    s.errorMessage = null;
    this.core.routing.setScreen(AppScreen.deviceHome, 'deviceHome');
    log(
      `goto=deviceHome deviceId=${device.id} deviceName=${device.name} matched=${match?.id ?? null}/${match?.name ?? null}`,
    );
    // Runs beside the dashboard load, so a slow BLE link does not hold up the home. It opens its
    // own flow without `binding`, as it belongs to the device home and no longer to the screen
    // that started the run. The notify is needed because the transport method does not do it.
    this.core.spawn('connectedClassic.bleTransport', async () => {
      const transport = this.core.beginFlow();
      await this.ensureBleTransportReadyForDeviceHome(device, '[route] connectedClassic');
      if (!transport.dropped) this.core.notify();
    });
    // Still true when the load fails or the flow is dropped: the device has been taken over by
    // now, only the speech start is left out.
    if (!(await this.core.deviceCards.loadDashboardData()) || flow.dropped) return true;
    this.startSpeechConversationReady(device);
    return true;
  }

  // ---- start-up routing by the bound devices

  /** Routes a signed-in owner to the device home of a restorable bound device, else to pairing. */
  async routeByDeviceBindings(): Promise<void> {
    // Works in two passes: a first snapshot helps choose the card, then a second one, asked for by
    // name, tells whether that card's device is really connected. The outcome is a restore, an
    // entry over the existing BLE link, or the pairing scan.
    const { tokenStore, bluetoothCapability, deviceRepository } = this.core.deps;
    const matching = this.core.classicMatching;
    const log = (line: string) => this.core.log(`[route] deviceBindings.${line}`);
    const flow = this.core.beginFlow();

    const remembered = await tokenStore.readLastDevice();
    if (flow.dropped) return;
    const listed = await deviceRepository.listBoundDevices();
    if (flow.dropped) return;
    log(
      `fetch success=${listed.isSuccess} status=${listed.statusCode ?? null} remembered=${rememberedText(remembered)}`,
    );
    if (!listed.isSuccess) {
      // An auth error leads to login alone; other failures open the scan with an empty card list
      // and the message.
      if (isAuthErrorStatus(listed.statusCode)) {
        await this.core.account.redirectToLoginForAuthError();
      } else {
        this.core.deviceScan.prepareForBluetoothScan([], remembered);
        // Said on the pair guide: the owner is not left thinking the account has no device.
        this.core.state.errorMessage = listed.message ?? null;
      }
      return;
    }
    const cards = listed.data ?? [];
    log(`count=${cards.length}`);
    for (const card of cards) {
      log(
        `item id=${card.id} name=${card.name} serialNumber=${card.serialNumber} status=${card.status} ` +
          `statusText=${card.statusText} batteryPercent=${card.batteryPercent ?? null} ` +
          `activeCharacterId=${card.activeCharacterId ?? null}`,
      );
    }
    // Has to come before the card is chosen: `selectMatchedBoundDevice` ends in `cards[0]`, which
    // would be undefined for an empty list.
    if (cards.length === 0) {
      this.core.deviceScan.prepareForBluetoothScan(cards, remembered);
      return;
    }

    // Taken without names, since the expected names depend on the card that this snapshot helps to
    // choose.
    const first = await bluetoothCapability.getClassicConnectionSnapshot();
    if (flow.dropped) return;
    const classic = matching.pickConnectedClassicDevice(first);
    const exact = classic ? matching.findBoundDeviceByClassicAddress(cards, classic) : null;
    const card = this.selectMatchedBoundDevice(cards, classic, exact, remembered);
    log(
      `matched deviceId=${card.id} deviceName=${card.name} remembered=${rememberedText(remembered)} ` +
        `connectedClassic=${refText(classic)} exactConnectedMatch=${exact?.id ?? null}/${exact?.name ?? null}`,
    );
    const displayName = matching.resolveApiPreferredDeviceDisplayName(card, { bluetoothName: classic?.name });
    // Covers all bound cards, not just the chosen one, each by name and by its id without colons
    // in upper case: `aa:bb:cc:00:11:22` adds `AABBCC001122`. Blanks and repeats drop out.
    const expectedNames = distinctNonBlank([
      remembered?.deviceName,
      displayName,
      card.name,
      buildDisplayName(card.id),
      ...cards.flatMap((c) => [c.name, c.id.replaceAll(':', '').toUpperCase()]),
    ]);

    const second = await bluetoothCapability.getClassicConnectionSnapshot({ expectedNames });
    if (flow.dropped) return;
    // The second snapshot counts as useful once it lists a headset or A2DP device or reports
    // communication as ready; an undefined or bare one does not.
    const secondShowsDevice =
      second !== undefined &&
      (second.headsetDevices.length > 0 || second.a2dpDevices.length > 0 || second.communicationReady);
    // The first snapshot is consulted only when the second shows nothing. Otherwise this is
    // undefined, `fallbackProfileReady` is false, and older data cannot outvote the newer.
    const fallback = secondShowsDevice ? undefined : first;
    // The first snapshot was read without expected names, so its checks pass an empty name list
    // and rely on this option instead.
    const anyNamed = { allowAnyTavoPrefix: true };
    const target =
      matching.pickClassicConnectedTarget(card.id, expectedNames, second) ??
      matching.pickClassicConnectedTarget(card.id, [], fallback, anyNamed);
    const classicConnected = target !== null;
    // The profile state alone does not say which device is connected, so a matching device must be
    // present in the same snapshot too.
    const profileReady =
      second !== undefined &&
      isProfileConnected(second) &&
      matching.hasAnyClassicTavoDevice(second, card.id, expectedNames);
    const fallbackProfileReady =
      fallback !== undefined &&
      isProfileConnected(fallback) &&
      matching.hasAnyClassicTavoDevice(fallback, card.id, [], anyNamed);
    const communicationReady = matching.hasCommunicationAudioReady(second, card.id, expectedNames);
    const fallbackCommunicationReady = matching.hasCommunicationAudioReady(fallback, card.id, [], anyNamed);
    log(
      `classicConnected=${classicConnected} deviceId=${card.id} expectedNames=${listText(expectedNames)} ` +
        `classicDevice=${refText(target)} profileReady=${profileReady} fallbackProfileReady=${fallbackProfileReady} ` +
        `communicationReady=${communicationReady} fallbackCommunicationReady=${fallbackCommunicationReady}`,
    );
    const runtime = bluetoothCapability.hasRuntimeConnectedDevice;
    log(`runtimeConnected=${runtime} remembered=${rememberedText(remembered)}`);

    // With device B connected and only A bound, `exact` is null and `card` is still A, through the
    // remembered or first-card choice. Stopping here keeps B's connection from being taken as
    // proof that A is present.
    if (!runtime && classic && !exact) {
      log(`restore.skip reason=no-exact-address-match connectedClassic=${refText(classic)}`);
      this.core.deviceScan.prepareForBluetoothScan(cards, remembered);
      return;
    }
    // One sign is enough, since the snapshots may show the same connection as a listed device, a
    // profile state or a communication route.
    const evidence =
      classicConnected ||
      profileReady ||
      fallbackProfileReady ||
      communicationReady ||
      fallbackCommunicationReady;
    if (!runtime && evidence) {
      // An empty name falls through to the next source: the matched target, then the picked
      // classic device, then the card's display name.
      const name = target?.name ? target.name.trim() : classic?.name ? classic.name.trim() : displayName;
      // False without a drop lets control run on to the pairing scan at the end.
      const restored = await this.restoreBoundDeviceConnection(cards, target ?? classic, name, card);
      if (restored || flow.dropped) return;
    }
    // An existing BLE link may belong to some other device, so it must answer to one of the
    // expected names before the card is entered over it.
    if (runtime) {
      const connected = await bluetoothCapability.hasConnectedBluetoothDevice(expectedNames);
      if (flow.dropped) return;
      log(`connected=${connected} expectedNames=${listText(expectedNames)}`);
      if (connected) {
        await this.enterDeviceHomeOverRuntimeLink(cards, card, displayName);
        return;
      }
    }
    this.core.deviceScan.prepareForBluetoothScan(cards, remembered);
  }

  /** The bound card to restore: the connected one, else the remembered one, else the first. */
  selectMatchedBoundDevice(
    cards: readonly DeviceCardUiModel[],
    classic: BleClassicDeviceRef | null,
    exact: DeviceCardUiModel | null,
    remembered: StoredDeviceSelection | null,
  ): DeviceCardUiModel {
    // A device connected right now outranks the remembered one.
    if (classic && exact) return exact;
    if (remembered) {
      // The id is tried first because names may repeat among cards. This comparison is exact, so a
      // difference in case falls through to the name.
      const byId = cards.find((card) => card.id === remembered.deviceId);
      if (byId) return byId;
      const name = remembered.deviceName?.trim() ?? '';
      if (name !== '') {
        // Matches the card's own name or the display name built from its id. With two cards of the
        // same name the earlier one wins.
        const byName = cards.find(
          (card) => card.name.trim() === name || buildDisplayName(card.id).trim() === name,
        );
        if (byName) return byName;
      }
    }
    // Requires a non-empty list; the caller leaves before this when there are no cards.
    return cards[0];
  }

  /**
   * Connects the bound device and enters the device home. False only when the connect
   * failed without a classic reference; a failed connect with one keeps classic audio alone.
   */
  async restoreBoundDeviceConnection(
    cards: readonly DeviceCardUiModel[],
    reference: BleClassicDeviceRef | null,
    name: string,
    card: DeviceCardUiModel,
  ): Promise<boolean> {
    const s = this.core.state;
    const { tokenStore, bluetoothCapability, deviceRepository } = this.core.deps;
    const matching = this.core.classicMatching;
    const log = (line: string) => this.core.log(`[route] deviceBindings.restore${line}`);

    // The name the phone reports wins over the one passed in, unless it is empty. The id still
    // comes from the card, while `classicMac` takes the reference's address or, without a
    // reference, the card id.
    const deviceName = reference && reference.name !== '' ? reference.name : name;
    const device = matching.normalizeSelectedDeviceForPlatform(
      new BluetoothDeviceUiModel({
        id: card.id,
        name: deviceName,
        classicMac: reference ? reference.address : card.id,
        isRemembered: true,
        isUnbonded: true,
      }),
    );
    log(`.start deviceId=${device.id} classic=${device.classicMac ?? null} name=${device.name}`);
    const flow = this.core.beginFlow();
    const connected = await bluetoothCapability.connectDevice(device);
    // A dropped run answers true, meaning nothing is left for the caller to do; false would stand
    // for a failed restore that calls for pairing.
    if (flow.dropped) return true;
    s.bleDebugLogs = bluetoothCapability.debugLogs;
    log(`.connect success=${connected.isSuccess} error=${connected.message ?? null}`);
    // Returns before the selection is touched, so the caller can open pairing with the previous
    // current device still in place.
    if (!connected.isSuccess && !reference) return false;
    // The connect failed but a classic device is known: the steps below run the same way, binding
    // check included, and only the log texts and the screen reason differ.
    const fallback = !connected.isSuccess;
    if (fallback) {
      log(
        `.fallback classicAudioOnly=true deviceId=${device.id} name=${device.name} error=${connected.message ?? null}`,
      );
    }
    const current = matching.normalizeSelectedDeviceForPlatform(device);
    // Set ahead of `withSelectedDeviceConnected`, which marks the card of whichever device is
    // selected at that moment.
    s.selectedDevice = current;
    s._nonStandardClassicDisconnected = false;
    s.activeCharacterId = card.activeCharacterId ?? null;
    await tokenStore.saveLastDevice(current.id, current.name);
    if (flow.dropped) return true;
    s.managedDevices = this.withSelectedDeviceConnected(cards);
    const overview = await deviceRepository.buildDeviceOverview(current.name);
    if (flow.dropped) return true;
    s._deviceOverview = overview;

    const prefix = fallback ? '[route] deviceBindings.restore.fallback' : '[route] deviceBindings.restore';
    const bound = await this.core.deviceBinding.ensureDeviceBindingForDeviceHome(current, prefix);
    if (flow.dropped) return true;
    if (bound) {
      this.core.routing.setScreen(
        AppScreen.deviceHome,
        fallback ? 'scan.empty.fallback.directBind' : 'repairConnectedDeviceAndRestartPairing.done',
      );
      if (!(await this.core.deviceCards.loadDashboardData()) || flow.dropped) return true;
      const ready = await this.core.conversation.ensureSpeechConversationReady(current);
      if (flow.dropped) return true;
      log(
        `${fallback ? '.fallback' : ''}.done speechReady=${ready} deviceId=${current.id} name=${current.name}`,
      );
      // No notify when speech is ready. The notify below serves the two other ways to get there: a
      // refused binding and speech that is not ready.
      if (ready) return true;
    }
    this.core.notify();
    return true;
  }

  /** The device link already holds the bound device's BLE link: take it as the current device. */
  private async enterDeviceHomeOverRuntimeLink(
    cards: readonly DeviceCardUiModel[],
    card: DeviceCardUiModel,
    name: string,
  ): Promise<void> {
    const s = this.core.state;
    const { tokenStore, deviceRepository } = this.core.deps;
    const prefix = '[route] restoreBoundDeviceConnection';
    // Made without a classic address and without a connect call, since the link is already up.
    // Later checks against that link therefore go by the id, which is the card's.
    const device = new BluetoothDeviceUiModel({ id: card.id, name, isRemembered: true, isUnbonded: true });
    const flow = this.core.beginFlow();
    s.selectedDevice = device;
    s._nonStandardClassicDisconnected = false;
    s.activeCharacterId = card.activeCharacterId ?? null;
    await tokenStore.saveLastDevice(card.id, name);
    if (flow.dropped) return;
    s.managedDevices = this.withSelectedDeviceConnected(cards);
    const overview = await deviceRepository.buildDeviceOverview(name);
    if (flow.dropped) return;
    s._deviceOverview = overview;
    const bound = await this.core.deviceBinding.ensureDeviceBindingForDeviceHome(device, prefix);
    if (flow.dropped) return;
    // The screen is left to the binding handlers; the notify publishes the selection and overview
    // written above.
    if (!bound) {
      this.core.notify();
      return;
    }
    this.core.routing.setScreen(AppScreen.deviceHome, 'restoreBoundDeviceConnection');
    this.core.log(
      `[route] deviceBindings.goto=deviceHome deviceId=${device.id} deviceName=${device.name} runtimeConnected=true`,
    );
    // Awaited here, unlike in the classic entry, so the dashboard loads after the link attempt. A
    // failed attempt does not stop it: the error sits in `errorMessage` and loading goes on.
    await this.ensureBleTransportReadyForDeviceHome(device, prefix);
    if (flow.dropped) return;
    if (!(await this.core.deviceCards.loadDashboardData()) || flow.dropped) return;
    await this.core.conversation.ensureSpeechConversationReady(device);
  }

  // ---- the device home's BLE control link

  /**
   * Brings up the BLE control link; errors go into `errorMessage`. Does not notify. Once
   * the device is no longer the current one (unbound, switched), it stops and writes nothing.
   */
  async ensureBleTransportReadyForDeviceHome(
    device: BluetoothDeviceUiModel,
    logPrefix: string,
  ): Promise<void> {
    const s = this.core.state;
    const link = this.core.deps.bluetoothCapability;
    const flow = this.core.beginFlow();
    const permitted = await this.core.permissions.confirmPermissionPurpose(PermissionPurpose.pairing);
    // The owner may unbind or switch devices while the permission is being confirmed, so the
    // device is compared again and not just the flow.
    if (flow.dropped || !this.isCurrentDevice(device)) return;
    if (!permitted) {
      s.errorMessage = BLE_PERMISSION_REFUSED;
      return;
    }
    const result = await link.ensureBleTransportReady(device);
    if (flow.dropped) return;
    // A late result for a former device must not reach `_bleState`: its battery would be shown on
    // the card and overview of the device that is current now.
    if (!this.isCurrentDevice(device)) {
      this.core.log(
        `${logPrefix}.bleTransport.drop reason=device-not-current deviceId=${device.id} success=${result.isSuccess} error=${result.message ?? null}`,
      );
      return;
    }
    s.bleDebugLogs = link.debugLogs;
    s._bleState = link.latestDeviceState;
    this.core.log(`${logPrefix}.bleTransport success=${result.isSuccess} error=${result.message ?? null}`);
    // Success leaves an earlier `errorMessage` standing; clearing it is up to the caller, as the
    // classic entry does before it starts this.
    if (!result.isSuccess) s.errorMessage = result.message ?? null;
  }

  /** `device` is still the current one (the same id or classic address). */
  isCurrentDevice(device: BluetoothDeviceUiModel): boolean {
    const current = this.core.state.selectedDevice;
    if (!current) return false;
    // Blank keys are removed, otherwise two unrelated devices that both lack a classic address
    // would match on the empty string.
    const refs = (d: BluetoothDeviceUiModel) => [keyOf(d.id), keyOf(d.classicMac)].filter((k) => k !== '');
    const own = refs(current);
    // Id and classic address are compared crosswise. A current device with id `card-1` and classic
    // `AA:BB:CC:00:11:22` equals one whose id is `aa:bb:cc:00:11:22`.
    return refs(device).some((ref) => own.includes(ref));
  }

  // ---- the current device's card and overview

  /** The cards with the current device's status, name and battery; the same list without a current device. */
  withSelectedDeviceConnected(cards: readonly DeviceCardUiModel[]): readonly DeviceCardUiModel[] {
    const s = this.core.state;
    const device = s.selectedDevice;
    const id = device?.id ?? '';
    const classicKey = keyOf(device?.classicMac);
    // With neither id nor classic address no card can be recognised, so the list goes back
    // untouched.
    if (!device || (id === '' && classicKey === '')) return cards;
    const overviewName = this.resolveCurrentOverviewDeviceName(s._deviceOverview?.deviceName ?? null).trim();
    const matching = this.core.classicMatching;
    // The adapter state is checked as well, so a link still marked as connected does not count
    // while the adapter is unusable.
    const runtimeBle =
      isAdapterStateUsable(this.core.deps.bluetoothCapability.adapterState) &&
      this.isRuntimeBleConnectedForSelectedDevice(device);
    const status = currentDeviceCardStatus({
      standard: matching.isStandardConversationBluetoothDevice(device),
      nonStandardClassicDisconnected: s._nonStandardClassicDisconnected,
      standardClassicOnline: s._standardClassicOnline,
      runtimeBle,
    });
    const battery = s._bleState.battery?.displayPercent;
    return cards.map((card) => {
      // Ids must be equal to the letter, while the classic address is compared trimmed and in
      // upper case. A card `aa:bb:cc:00:11:22` is thus found by classic `AA:BB:CC:00:11:22`.
      const isCurrent = (id !== '' && card.id === id) || (classicKey !== '' && keyOf(card.id) === classicKey);
      if (!isCurrent) return card;
      // `??` keeps a live reading of 0. Without a live reading a card that says 80 stays at 80.
      return copyCard(card, {
        status: status.status,
        statusText: status.statusText,
        name: overviewName !== '' ? overviewName : device.name,
        batteryPercent: battery ?? card.batteryPercent,
      });
    });
  }

  /** The BLE link the device link holds belongs to this device. */
  isRuntimeBleConnectedForSelectedDevice(device: BluetoothDeviceUiModel): boolean {
    const link = this.core.deps.bluetoothCapability;
    if (!link.hasRuntimeConnectedDevice) return false;
    const classicKeys = new Set<string>();
    const classic = keyOf(device.classicMac);
    if (classic !== '') classicKeys.add(classic);
    // The id joins the classic keys only when it has the form of an address, because for other
    // devices it is a plain identifier.
    if (looksLikeClassicBluetoothAddress(device.id)) classicKeys.add(keyOf(device.id));
    const linkClassic = keyOf(link.currentClassicAddress);
    // Tried before the remote id: the link may know the device by its classic address while its
    // BLE remote id is different.
    if (linkClassic !== '' && classicKeys.has(linkClassic)) return true;
    const remote = keyOf(link.connectedDevice?.remoteId);
    // The blank test matters: without it a link lacking a remote id would match a device with an
    // empty id.
    return remote !== '' && remote === keyOf(device.id);
  }

  /** The stored overview with the live battery, device name and playback volume. */
  get deviceOverview(): DeviceOverviewUiModel | null {
    const s = this.core.state;
    const stored = s._deviceOverview;
    if (!stored) return null;
    const batteryPercent = s._bleState.battery?.displayPercent;
    const deviceName = this.resolveCurrentOverviewDeviceName(stored.deviceName);
    const volumePercent = s._managedPlaybackVolume;
    // Hands back the stored object itself when nothing differs, so repeated reads give the same
    // reference and a copy is made only for a real change.
    if (
      batteryPercent === stored.batteryPercent &&
      deviceName === stored.deviceName &&
      volumePercent === stored.volumePercent
    ) {
      return stored;
    }
    return copyOverview(stored, { batteryPercent, deviceName, volumePercent });
  }

  /** The name the overview shows: an address or its display form never wins over a real name. */
  resolveCurrentOverviewDeviceName(name: string | null): string {
    const device = this.core.state.selectedDevice;
    const given = name?.trim() ?? '';
    const own = device?.name.trim() ?? '';
    const ref = device ? this.core.classicMatching.resolveDeviceBindingRef(device) : null;
    // The given name is accepted only if it is neither an address nor the display name built from
    // the binding reference, as both merely restate the device's id.
    if (
      given !== '' &&
      !looksLikeClassicBluetoothAddress(given) &&
      (ref === null || given !== buildDisplayName(ref))
    ) {
      return given;
    }
    // Given `AA:BB:CC:00:11:22` and a device named `Desk`, the result is `Desk`.
    if (own !== '' && !looksLikeClassicBluetoothAddress(own)) return own;
    // With no real name at hand the given text is returned as it came, untrimmed, even if it is an
    // address; null gives the device's own name, or an empty string without a device.
    return name ?? own;
  }

  // ---- helpers

  /** Readies the speech side without waiting; a result short of ready shows at once. */
  private startSpeechConversationReady(device: BluetoothDeviceUiModel): void {
    this.core.spawn('deviceHome.speechReady', async () => {
      // Begun before the wait, so a not-ready result that arrives after the flow has ended causes
      // no notify.
      const flow = this.core.beginFlow();
      const ready = await this.core.conversation.ensureSpeechConversationReady(device);
      if (!ready && !flow.dropped) this.core.notify();
    });
  }
}

/** Without naming a device the phone reports a connected profile: nothing can be matched. */
function isUnidentifiable(snapshot: BleClassicConnectionSnapshot): boolean {
  // Entries with blank name and address identify nothing, so they count as absent in the
  // communication and output lists. The headset and A2DP lists simply have to be empty.
  const named = (entry: BleClassicAudioDeviceRef) => entry.name.trim() !== '' || entry.address.trim() !== '';
  return (
    isProfileConnected(snapshot) &&
    snapshot.headsetDevices.length === 0 &&
    snapshot.a2dpDevices.length === 0 &&
    !snapshot.activeCommunicationDevice &&
    !snapshot.communicationDevices.some(named) &&
    !snapshot.audioOutputDevices.some(named)
  );
}

function isProfileConnected(snapshot: BleClassicConnectionSnapshot): boolean {
  return snapshot.headsetState === CONNECTED_PROFILE_STATE || snapshot.a2dpState === CONNECTED_PROFILE_STATE;
}

/**
 * Turns null, undefined and blank into an empty string, so callers must rule that out before
 * comparing. Colons stay, hence `AA:BB` and `AABB` are different keys.
 */
function keyOf(text: string | null | undefined): string {
  return text?.trim().toUpperCase() ?? '';
}

/**
 * Keeps the order of first appearance and compares case-sensitively: ` Desk `, null, `Desk`,
 * `desk` becomes `Desk`, `desk`.
 */
function distinctNonBlank(names: readonly (string | null | undefined)[]): string[] {
  const out: string[] = [];
  for (const raw of names) {
    const name = raw?.trim() ?? '';
    if (name !== '' && !out.includes(name)) out.push(name);
  }
  return out;
}

function refText(ref: { address: string; name: string } | null | undefined): string {
  return ref ? `${ref.address}/${ref.name}` : 'null/null';
}

function rememberedText(remembered: StoredDeviceSelection | null): string {
  return `${remembered?.deviceId ?? null}/${remembered?.deviceName ?? null}`;
}

function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

/**
 * Bonded devices appear as a count only; the lists of connected and audio devices are written out
 * with address and name.
 */
function snapshotText(snapshot: BleClassicConnectionSnapshot): string {
  const refs = (list: readonly { address: string; name: string }[]) => listText(list.map((r) => refText(r)));
  const audio = (list: readonly BleClassicAudioDeviceRef[]) =>
    listText(list.map((r) => `${r.address}/${r.name}#${r.type}`));
  return (
    `headsetDevices=${refs(snapshot.headsetDevices)} a2dpDevices=${refs(snapshot.a2dpDevices)} ` +
    `activeComm=${refText(snapshot.activeCommunicationDevice)} ` +
    `communicationDevices=${refs(snapshot.communicationDevices)} ` +
    `audioOutputDevices=${audio(snapshot.audioOutputDevices)} bondedCount=${snapshot.bondedDevices.length}`
  );
}
