/*
 * Binds a device to the account and unbinds it, keeping the app state, the backend's list and the
 * phone's own pairing in step. A refused bind is sorted by keywords in its message, which leads to
 * activation, to the force-bind question, or to one replacement of an offline device. The first
 * two leave a pending device in the shared state, and the user's answer picks it up from there, so
 * an answer without a pending device binds nothing. The long methods begin a flow and test it
 * between awaits, so that a dropped one stops before it writes more state.
 */
import { isAuthErrorStatus } from './account';
import { AB_CMD_BIND_PHONE, AB_CMD_CLEAR_PAIRING } from '../../core/bluetooth/ab_packets';
import { appSettings } from '../../core/config/app_settings';
import {
  ConversationRouteMode,
  DeviceConnectionStatus,
  Result,
  type DeviceCardUiModel,
} from '../../core/models/app_models';
import { BleDeviceState, type BluetoothDeviceUiModel } from '../../core/models/ble_models';
import { AppScreen } from '../app_screen';
import {
  isManagedDeviceCurrentlyConnected,
  looksLikeClassicBluetoothAddress,
  resolveDeviceBindingRef,
} from './classic_matching';
import type { PairResultState } from './app_state';
import { droppedResult, type ControllerCore, type FlowBinding } from './controller_core';
import { copyCard, DeviceCardStatusText } from './device_card_status';

/** Exactly 8 symbols: the digits 2 to 9 and the upper-case letters but I, L and O. */
export const ACTIVATION_CODE_PATTERN = /^[23456789A-HJKMNPQRSTUVWXYZ]{8}$/;

/**
 * Keywords must be written in lower case, since hasKeyword lowers the message but not the list.
 * The bare "激活" is broad: it matches any message that mentions activation, even one that also says
 * the device is bound, so the order in which callers test the lists decides the outcome.
 */
const ACTIVATION_REQUIRED_KEYWORDS = [
  '白名单',
  '未录入',
  '未授权',
  '未注册',
  '激活',
  'not whitelisted',
  'not in whitelist',
  'not registered',
  'activation',
];
/**
 * "该设备已被其他账号绑定" does not contain "设备已被绑定", because other words stand between, so both wordings
 * need an entry of their own.
 */
const ALREADY_BOUND_KEYWORDS = ['device already bound', '设备已被绑定', '已被其他账号绑定', '已绑定其他用户'];
const BINDING_LIMIT_KEYWORDS = ['device binding limit reached', '设备绑定数量已达上限'];

export const FORCE_BIND_QUESTION = '该设备已被其他账号绑定，是否继续进行？';
const FORCE_BIND_CANCELLED = '该设备已被其他账号绑定';
const BOUND_LIST_UNREADABLE = '获取已绑定设备失败';
export const BOND_REMOVAL_FAILED = '系统解除蓝牙配对未完成，请前往蓝牙设置手动完成';
const CONVERSATION_CLOSED_LABEL = '已关闭';

function hasKeyword(message: string | null | undefined, keywords: readonly string[]): boolean {
  // A missing or blank message matches no list, so such a failure falls through to the plain error
  // path. "  Device NOT Whitelisted  " becomes "device not whitelisted" and then contains "not
  // whitelisted".
  const text = (message ?? '').trim().toLowerCase();
  return text !== '' && keywords.some((keyword) => text.includes(keyword));
}

export function isDeviceWhitelistDenied(message: string | null | undefined): boolean {
  return hasKeyword(message, ACTIVATION_REQUIRED_KEYWORDS);
}

export function isDeviceAlreadyBound(message: string | null | undefined): boolean {
  return hasKeyword(message, ALREADY_BOUND_KEYWORDS);
}

export function isDeviceBindingLimitReached(message: string | null | undefined): boolean {
  return hasKeyword(message, BINDING_LIMIT_KEYWORDS);
}

/** The phone's address bytes, masked as the device firmware expects them; none when malformed. */
export function encodeMaskedPhoneAddress(address: string, mask: number): number[] | null {
  const parts = address.split(':');
  if (parts.length !== 6) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    // The pattern has to run before parseInt, which would read "1G" as 1 and give NaN for an empty
    // group. It also caps a group at two digits, so the parsed value stays within 0 to 255.
    if (!/^[0-9A-Fa-f]{1,2}$/.test(part)) return null;
    // With mask 0x5A the group "5C" becomes 0x06 and "0E" becomes 0x54. The final & 0xff keeps the
    // result a single byte even if the mask is wider than eight bits.
    bytes.push((parseInt(part, 16) ^ mask) & 0xff);
  }
  return bytes;
}

/**
 * The form in which ids and addresses are compared: trimmed and upper case, with null and
 * undefined turned into an empty text. Both sides of a comparison must pass through it.
 */
const key = (text: string | null | undefined) => (text ?? '').trim().toUpperCase();

/** Binding a device to the account: the check, activation, force bind, the limit, unbinding. */
export class DeviceBindingSlice {
  constructor(private readonly core: ControllerCore) {}

  /**
   * A blank device name is stored as null by handleActivationRequiredBindFailure, which is what
   * lets the fallback text appear here.
   */
  get pendingActivationDeviceName(): string {
    return this.core.state._pendingActivationDeviceName ?? 'Orvina 设备';
  }

  /**
   * The device and its name are set together and must be cleared together. Once they are gone,
   * submitDeviceActivationCode refuses with a message asking the user to choose a device again.
   */
  clearPendingDeviceActivation(): void {
    this.core.state._pendingActivationDevice = null;
    this.core.state._pendingActivationDeviceName = null;
  }

  /** Writes nothing of the controller's own, so its callers check after it. */
  async saveRememberedDevice(device: BluetoothDeviceUiModel): Promise<void> {
    await this.core.deps.tokenStore.saveLastDevice(device.id, device.name);
  }

  /** Forgets the current device and what the device home showed for it. */
  clearSelectedDeviceState(): void {
    const s = this.core.state;
    s.selectedDevice = null;
    s._deviceOverview = null;
    s.chatHistory = null;
    s.activeCharacterId = null;
    s.activeCharacterName = null;
  }

  /**
   * Stops the current device's conversation (capture, native conversation, speech session)
   * and drops its link, in that order; stops early once the account's moment has passed.
   */
  async stopConversationAndDisconnect(captureLabel: string): Promise<void> {
    const { bluetoothCapability: link, speechSdkCapability: speech } = this.core.deps;
    const flow = this.core.beginFlow();
    // The steps are functions, not started promises, so each one begins only after the one before
    // it has finished and the flow has been tested. Calling them while building the array would
    // start all five at once, with the disconnect racing the capture stop.
    for (const step of [
      () => this.core.conversation.stopDeviceBleAudioCaptureIfNeeded(captureLabel),
      () => speech.stopNativeConversation(),
      () => speech.stopVoiceSession(),
      () => speech.clearSession(),
      () => link.disconnectCurrentDevice(),
    ]) {
      await step();
      if (flow.dropped) return;
    }
  }

  /** The conversation is over once its device is gone: flags, label, speech session. */
  dropConversationState(): void {
    // Changes the app's record, stops the session refresh and resets the BLE state, but does not
    // itself stop native speech or the link. unbindManagedDevice therefore runs
    // stopConversationAndDisconnect first.
    const s = this.core.state;
    s.continuousConversationActive = false;
    s.conversationToggleInFlight = false;
    s.conversationStatusLabel = CONVERSATION_CLOSED_LABEL;
    s._speechSession = null;
    this.core.sessionRefreshCoordinator.stop();
    s._bleState = new BleDeviceState();
  }

  // ----- the check before the device home -----

  /**
   * `binding` ties the check to the screen (and mode) it was started for. With
   * `listFailureStops`, an unreadable list is a failure shown in `errorMessage` (the pair
   * result's continue, which must not enter on a binding it could not check).
   */
  async ensureDeviceBindingForDeviceHome(
    device: BluetoothDeviceUiModel,
    logPrefix: string,
    binding: FlowBinding & { readonly listFailureStops?: boolean } = {},
  ): Promise<boolean> {
    // True lets the caller go on to the device home. False covers several endings: a dropped flow,
    // a redirect to login, a shown error, or a prompt for activation or force bind that is already
    // set up. A caller that gets false therefore should not navigate on its own account.
    const s = this.core.state;
    const repo = this.core.deps.deviceRepository;
    const flow = this.core.beginFlow(binding);
    const listed = await repo.listBoundDevices();
    if (flow.dropped) return false;
    this.core.log(
      `${logPrefix}.bindingCheck success=${listed.isSuccess} count=${listed.data?.length ?? 0} error=${listed.message ?? ''}`,
    );
    if (!listed.isSuccess) {
      // A refused login is no reason to go on; anything else only reaches the log.
      if (isAuthErrorStatus(listed.statusCode)) {
        await this.core.account.redirectToLoginForAuthError();
        return false;
      }
      if (binding.listFailureStops) {
        s.errorMessage = listed.message ?? BOUND_LIST_UNREADABLE;
        return false;
      }
      // Without listFailureStops, a list that cannot be read counts as a pass, although the
      // binding was not confirmed and managedDevices keeps its old cards.
      return true;
    }
    const cards = listed.data ?? [];
    s.managedDevices = this.core.deviceRestore.withSelectedDeviceConnected(cards);
    // A device already on the account needs no bind request. Ids are compared through key, so a
    // difference in case or outer spaces does not cause a second binding.
    if (cards.some((card) => key(card.id) === key(device.id))) {
      this.clearPendingDeviceActivation();
      return true;
    }
    const bound = await this.bindDeviceWithOfflineReplacement(resolveDeviceBindingRef(device), logPrefix);
    if (flow.dropped) return false;
    this.core.log(`${logPrefix}.bindingFallback success=${bound.isSuccess} error=${bound.message ?? ''}`);
    if (!bound.isSuccess) {
      const message = bound.message ?? '';
      // Both handlers act as well as answer: true means the failure has been dealt with and its
      // prompt set up. Activation is asked first, and the && keeps the force-bind question from
      // being raised on top of it. Only when both decline does the backend's message become a
      // plain error.
      if (
        !this.handleActivationRequiredBindFailure(device, message, 'deviceHome.bind.whitelistDenied') &&
        !this.handleAlreadyBoundDeviceBindFailure(device, message, 'deviceHome.bind.alreadyBound')
      ) {
        s.errorMessage = bound.message ?? null;
      }
      return false;
    }
    this.clearPendingDeviceActivation();
    const relisted = await repo.listBoundDevices();
    if (flow.dropped) return false;
    // The bind has already succeeded, so a failed second listing does not change the answer; the
    // cards from the first listing stay on show.
    if (relisted.isSuccess && relisted.data) {
      s.managedDevices = this.core.deviceRestore.withSelectedDeviceConnected(relisted.data);
    }
    return true;
  }

  // ----- binding with the limit's one replacement -----

  async bindDeviceWithOfflineReplacement(bindingRef: string, logPrefix: string): Promise<Result<void>> {
    const repo = this.core.deps.deviceRepository;
    const flow = this.core.beginFlow();
    const first = await repo.bindDevice(bindingRef);
    if (flow.dropped) return droppedResult();
    // Only a limit refusal leads to a replacement, and it happens once: bind, release one device,
    // bind again. If the second bind meets the limit too, that failure is returned instead of a
    // further device being unbound.
    if (!first.isSuccess && isDeviceBindingLimitReached(first.message)) {
      const released = await this.replaceOldestOfflineBoundDevice(bindingRef, logPrefix);
      if (flow.dropped) return droppedResult();
      // The caller gets the reason why no place could be freed, in place of the original limit
      // message.
      if (!released.isSuccess) return released;
      const retried = await repo.bindDevice(bindingRef);
      if (flow.dropped) return droppedResult();
      this.core.log(`${logPrefix}.bind.retry success=${retried.isSuccess} error=${retried.message ?? ''}`);
      if (retried.isSuccess) this.core.state.errorMessage = null;
      return retried;
    }
    if (first.isSuccess) this.core.state.errorMessage = null;
    return first;
  }

  /** Unbinds the last listed device that is neither the target nor connected now. */
  async replaceOldestOfflineBoundDevice(targetRef: string, logPrefix: string): Promise<Result<void>> {
    const s = this.core.state;
    const { deviceRepository, bluetoothCapability } = this.core.deps;
    const flow = this.core.beginFlow();
    const listed = await deviceRepository.listBoundDevices();
    if (flow.dropped) return droppedResult();
    this.core.log(
      `${logPrefix}.bind.replace.list success=${listed.isSuccess} count=${listed.data?.length ?? 0} error=${listed.message ?? ''}`,
    );
    if (!listed.isSuccess)
      return Result.failure(listed.message ?? '获取已绑定设备失败，无法自动替换离线设备');
    if (!listed.data) return Result.failure('获取已绑定设备失败，无法自动替换离线设备');
    const cards = listed.data;
    // Being offline is judged by a fresh snapshot of the phone's classic connections, not by the
    // status text on the cards, which may be out of date. The card names are passed as the names
    // to expect.
    const snapshot = await bluetoothCapability.getClassicConnectionSnapshot({
      expectedNames: cards.map((card) => card.name),
    });
    if (flow.dropped) return droppedResult();
    const candidates = cards.filter(
      (card) => card.id !== targetRef && !isManagedDeviceCurrentlyConnected(card, snapshot),
    );
    // With no candidate the method fails without unbinding anything, so a device connected now is
    // not given up to make room.
    if (candidates.length === 0) {
      this.core.log(`${logPrefix}.bind.replace.skip reason=no-offline-candidate`);
      return Result.failure('当前绑定设备已达上限，且没有可自动替换的离线设备');
    }
    // The backend lists the oldest binding last.
    const victim = candidates[candidates.length - 1];
    // For cards A, B, C in listed order with C connected, the candidates are A and B, and B is
    // unbound because it comes later in the list. A change in the backend's ordering would change
    // which device is lost.
    this.core.log(
      `${logPrefix}.bind.replace.target deviceId=${victim.id} name=${victim.name} serial=${victim.serialNumber}`,
    );
    // This takes effect on the account before the caller tries its bind again, and nothing here
    // restores the binding if that second bind fails.
    const unbound = await deviceRepository.unbindDevice(victim.id);
    if (flow.dropped) return droppedResult();
    this.core.log(
      `${logPrefix}.bind.replace.unbind success=${unbound.isSuccess} error=${unbound.message ?? ''} deviceId=${victim.id}`,
    );
    if (!unbound.isSuccess) return Result.failure(unbound.message ?? '解绑设备失败');
    // Removes the card locally so the list is right at once, without another request.
    s.managedDevices = s.managedDevices.filter((card) => card.id !== victim.id);
    return Result.success();
  }

  // ----- the two handled failures -----

  handleActivationRequiredBindFailure(
    device: BluetoothDeviceUiModel,
    message: string,
    reason: string,
  ): boolean {
    // A message of another kind returns false with no state touched, which lets the caller try the
    // next handler.
    if (!isDeviceWhitelistDenied(message)) return false;
    const s = this.core.state;
    s.errorMessage = message.trim();
    // The pending device is kept apart from selectedDevice, so clearSelectedDeviceState below can
    // empty the selection while activation still knows which device it is for.
    s._pendingActivationDevice = device;
    const name = device.name.trim();
    s._pendingActivationDeviceName = name === '' ? null : name;
    this.core.routing.setScreen(AppScreen.deviceActivation, reason, { preserveHistory: false });
    this.clearSelectedDeviceState();
    this.core.notify();
    return true;
  }

  handleAlreadyBoundDeviceBindFailure(
    device: BluetoothDeviceUiModel,
    message: string,
    reason: string,
  ): boolean {
    if (!isDeviceAlreadyBound(message)) return false;
    const s = this.core.state;
    // Kept until the dialog is answered: confirming binds this device, and cancelling marks it as
    // skipped.
    s._pendingForceBindDevice = device;
    s.forceBindMessage = FORCE_BIND_QUESTION;
    s.errorMessage = FORCE_BIND_QUESTION;
    // The question's text is the same each time, so the rising version is what tells a new prompt
    // from the one before it.
    s.forceBindPromptVersion += 1;
    this.core.log(
      `[controller] deviceForceBind.prompt reason=${reason} deviceId=${device.id} name=${device.name} ` +
        `error=${message === '' ? '-' : message} version=${s.forceBindPromptVersion}`,
    );
    this.core.notify();
    return true;
  }

  // ----- the force-bind dialog's answers -----

  async handleDeviceForceBindPromptConfirmed(): Promise<void> {
    const s = this.core.state;
    const device = s._pendingForceBindDevice;
    if (!device) return;
    // Cleared before the first await, so a second tap on confirm finds no device and returns
    // instead of sending another force bind.
    s._pendingForceBindDevice = null;
    s.forceBindMessage = null;
    const { deviceRepository } = this.core.deps;
    const prefix = '[controller] deviceForceBind';
    // Asked over the pair result: it waits for this verdict, and shows a failure of it.
    const verdict = (state: PairResultState) => {
      if (s.screen === AppScreen.pairResult) s.pairResultState = state;
    };
    verdict('confirming');
    await this.core.busy.runBusy(async () => {
      const flow = this.core.beginFlow();
      const ref = resolveDeviceBindingRef(device);
      let result = await deviceRepository.forceBindDevice(ref);
      if (flow.dropped) return;
      this.core.log(
        `${prefix}.confirm success=${result.isSuccess} error=${result.message ?? ''} deviceId=${ref}`,
      );
      // The same single replacement as in bindDeviceWithOfflineReplacement, but repeated with
      // forceBindDevice, since an ordinary bind would be refused again for a device that another
      // account holds. Each failure also moves the pair result on from "confirming", which would
      // otherwise stay on screen.
      if (!result.isSuccess && isDeviceBindingLimitReached(result.message)) {
        const released = await this.replaceOldestOfflineBoundDevice(ref, prefix);
        if (flow.dropped) return;
        if (!released.isSuccess) {
          s.errorMessage = released.message ?? null;
          verdict('failed');
          this.core.notify();
          return;
        }
        result = await deviceRepository.forceBindDevice(ref);
        if (flow.dropped) return;
        this.core.log(`${prefix}.retry success=${result.isSuccess} error=${result.message ?? ''}`);
      }
      if (!result.isSuccess) {
        s.errorMessage = result.message ?? null;
        verdict('failed');
        this.core.notify();
        return;
      }
      verdict('ready');
      this.clearPendingDeviceActivation();
      s.errorMessage = null;
      // The device is remembered first and selected only after the flow has been tested again, so
      // a flow dropped during the save does not put its device into the state.
      await this.saveRememberedDevice(device);
      if (flow.dropped) return;
      s.routeMode = ConversationRouteMode.bluetoothDevice;
      s._nonStandardClassicDisconnected = false;
      s.selectedDevice = device;
      const overview = await deviceRepository.buildDeviceOverview(device.name);
      if (flow.dropped) return;
      s._deviceOverview = overview;
      const listed = await deviceRepository.listBoundDevices();
      if (flow.dropped) return;
      if (listed.isSuccess && listed.data) s.managedDevices = listed.data;
      // A refused login sent the owner to login on the way: nothing more to show.
      if (!(await this.core.deviceCards.loadDashboardData()) || flow.dropped) return;
      this.core.routing.setScreen(AppScreen.deviceHome, 'deviceForceBind.deviceHome');
      this.core.notify();
      // Not awaited, so the busy state can end while the speech session is still being prepared.
      this.startSpeechReadiness(device);
    });
  }

  /** The refusal is said as a fact, not the question again; the device is left alone for this visit. */
  handleDeviceForceBindPromptCancelled(): void {
    const s = this.core.state;
    const device = s._pendingForceBindDevice;
    if (device) this.skipInPairingVisit(device);
    s._pendingForceBindDevice = null;
    s.forceBindMessage = null;
    s.errorMessage = FORCE_BIND_CANCELLED;
    s.pairResultState = 'declined';
    this.core.notify();
  }

  /** Readies the conversation in the background; a failure shows on the device home. */
  startSpeechReadiness(device: BluetoothDeviceUiModel): void {
    this.core.spawn('ensureSpeechConversationReady', async () => {
      const flow = this.core.beginFlow();
      const ready = await this.core.conversation.ensureSpeechConversationReady(device);
      if (ready !== true && !flow.dropped) this.core.notify();
    });
  }

  // ----- activation -----

  async submitDeviceActivationCode(code: string): Promise<void> {
    const s = this.core.state;
    const trimmed = code.trim();
    if (trimmed === '') {
      s.errorMessage = '请输入激活码';
      this.core.notify();
      return;
    }
    // Typed input may be in lower case or have outer spaces: " k7mp3x9a " becomes "K7MP3X9A" and
    // passes. A code with 0, 1, I, L or O is refused here, before any request is sent.
    const upper = trimmed.toUpperCase();
    if (!ACTIVATION_CODE_PATTERN.test(upper)) {
      s.errorMessage = '请输入正确的 8 位激活码';
      this.core.notify();
      return;
    }
    const device = s._pendingActivationDevice;
    if (!device) {
      s.errorMessage = '当前没有可激活的设备，请重新选择设备';
      this.core.notify();
      return;
    }
    const { deviceRepository } = this.core.deps;
    await this.core.busy.runBusy(async () => {
      const flow = this.core.beginFlow();
      const ref = resolveDeviceBindingRef(device);
      // A closure, so that the retry after a replacement repeats exactly the same request. The mac
      // field is left out altogether when the device has no classic address.
      const activate = () =>
        deviceRepository.activateAndBindDevice({
          activationCode: upper,
          deviceId: ref,
          ...(device.classicMac !== undefined ? { mac: device.classicMac } : {}),
        });
      let result = await activate();
      if (flow.dropped) return;
      if (!result.isSuccess) {
        // Any failure but the limit, such as a refused code, is shown as it is. The pending device
        // stays, so the user can enter another code for it.
        if (!isDeviceBindingLimitReached(result.message)) {
          s.errorMessage = result.message ?? null;
          return;
        }
        const released = await this.replaceOldestOfflineBoundDevice(ref, '[controller] activateAndBind');
        if (flow.dropped) return;
        if (!released.isSuccess) {
          s.errorMessage = released.message ?? null;
          return;
        }
        result = await activate();
        if (flow.dropped) return;
        if (!result.isSuccess) {
          s.errorMessage = result.message ?? null;
          return;
        }
      }
      s.routeMode = ConversationRouteMode.bluetoothDevice;
      s.selectedDevice = device;
      s.chatHistory = null;
      await this.saveRememberedDevice(device);
      if (flow.dropped) return;
      const overview = await deviceRepository.buildDeviceOverview(device.name);
      if (flow.dropped) return;
      s._deviceOverview = overview;
      const listed = await deviceRepository.listBoundDevices();
      if (flow.dropped) return;
      // A failed listing is not treated as an error, because the activation itself has gone
      // through; the previous cards remain.
      if (listed.isSuccess && listed.data) {
        s.managedDevices = this.core.deviceRestore.withSelectedDeviceConnected(listed.data);
      }
      // A refused login sent the owner to login on the way: nothing more to show.
      if (!(await this.core.deviceCards.loadDashboardData()) || flow.dropped) return;
      // Cleared only at the end of a successful run, so the earlier returns keep the device for
      // another attempt.
      this.clearPendingDeviceActivation();
      s.pairResultState = 'ready';
      this.core.routing.setScreen(AppScreen.pairResult, 'deviceActivation.success');
      this.core.notify();
    });
  }

  goBackFromDeviceActivation(): void {
    const s = this.core.state;
    s.errorMessage = null;
    const device = s._pendingActivationDevice;
    // Must come before the pending device is cleared, or there would be nothing left to mark as
    // skipped.
    if (device) this.skipInPairingVisit(device);
    this.clearPendingDeviceActivation();
    const reason = 'deviceActivation.back';
    if (!this.core.routing.popBackTo([AppScreen.pairGuide, AppScreen.bluetoothScan], reason)) {
      // Reached when neither pairing screen could be returned to. With scan results still held,
      // the scan list is the fallback; with none it would be empty, so the guide is used.
      const fallback = s._scanResults.length > 0 ? AppScreen.bluetoothScan : AppScreen.pairGuide;
      this.core.routing.popScreen(reason, fallback);
    }
    this.core.notify();
  }

  // ----- devices left alone for the rest of a pairing visit -----

  /**
   * While the phone still holds it, the device would be taken again by the next scan's
   * connected-classic entry and asked about again, so the list would never show.
   */
  private skipInPairingVisit(device: BluetoothDeviceUiModel): void {
    const s = this.core.state;
    const address = key(resolveDeviceBindingRef(device));
    // A blank address is not stored, because it would then match every other device without an
    // address. Duplicates are left out as well.
    if (address === '' || s._pairingSkippedDevices.includes(address)) return;
    s._pairingSkippedDevices = [...s._pairingSkippedDevices, address];
  }

  /**
   * The argument goes through the same key as the stored addresses, so "5c:3a:91:0e:27:b4" finds
   * an entry saved in upper case.
   */
  isSkippedInPairingVisit(classicAddress: string): boolean {
    return this.core.state._pairingSkippedDevices.includes(key(classicAddress));
  }

  // ----- unbinding -----

  async unbindManagedDevice(card: DeviceCardUiModel): Promise<boolean> {
    // Carries the result out of the runBusy callback. It turns true only after the backend has
    // unbound the device and the remembered device has been cleared, so each early return leaves
    // it false.
    let answer = false;
    const s = this.core.state;
    const { bluetoothCapability: link, deviceRepository, tokenStore } = this.core.deps;
    await this.core.busy.runBusy(async () => {
      s.errorMessage = null;
      const flow = this.core.beginFlow();
      const selected = s.selectedDevice;
      const isCurrent = selected !== null && selected.id === card.id;
      let address: string | null;
      let expectedName: string;
      // The selected device supplies its own classic address. For another card the id is the only
      // source, and it is used only if it has the form of a classic address.
      if (isCurrent) {
        address = selected.classicMac ?? null;
        expectedName = selected.name !== '' ? selected.name : card.name;
      } else {
        address = looksLikeClassicBluetoothAddress(card.id) ? card.id : null;
        expectedName = card.name;
      }
      if (isCurrent) {
        // Runs before stopConversationAndDisconnect, which drops the link to the device. A failure
        // here is only logged, so a device that does not answer can still be removed from the
        // account.
        const protocol = await this.unbindDeviceProtocol(card);
        if (flow.dropped) return;
        if (!protocol.isSuccess) {
          this.core.log(
            `[device.unbind] protocol unbind skipped success=false error=${protocol.message ?? ''} deviceId=${card.id}`,
          );
        }
        await this.stopConversationAndDisconnect('removeDevice.currentDevice');
        if (flow.dropped) return;
      }
      // A device without a classic address has no pairing on the phone to remove.
      const trimmedAddress = (address ?? '').trim();
      // The blank test comes first, so removeClassicBond is not called without an address and the
      // step counts as done.
      const removed = trimmedAddress === '' || (await link.removeClassicBond(trimmedAddress, expectedName));
      if (flow.dropped) return;
      s.bleDebugLogs = [...link.debugLogs];
      // Stops before the backend is asked, so the account's binding and the card both remain and
      // the user can try again after removing the pairing by hand.
      if (!removed) {
        // The device link is already down: the conversation cannot go on.
        if (isCurrent) this.dropConversationState();
        s.errorMessage = BOND_REMOVAL_FAILED;
        return;
      }
      const unbound = await deviceRepository.unbindDevice(card.id);
      if (flow.dropped) return;
      this.core.log(
        `[device.unbind] android backend deviceId=${card.id} success=${unbound.isSuccess} error=${unbound.message ?? ''}`,
      );
      // Done whether or not the backend agreed, because the link was dropped further up and the
      // conversation has no device left.
      if (isCurrent) {
        this.clearSelectedDeviceState();
        this.dropConversationState();
      }
      if (!unbound.isSuccess) {
        // Still bound on the account: the card stays, now without its link.
        s.managedDevices = s.managedDevices.map((c) =>
          c.id === card.id
            ? copyCard(c, {
                status: DeviceConnectionStatus.offline,
                statusText: DeviceCardStatusText.notConnected,
              })
            : c,
        );
        s.errorMessage = unbound.message ?? '解绑设备失败';
        return;
      }
      s.managedDevices = s.managedDevices.filter((c) => c.id !== card.id);
      await tokenStore.clearLastDevice(card.id);
      if (flow.dropped) return;
      answer = true;
      if (s.managedDevices.length === 0) {
        this.core.routing.setScreen(AppScreen.pairGuide, 'unbindManagedDevice.noDevices');
      }
    });
    return answer;
  }

  /** Clears the device's own pairing memory in its dialect. */
  async unbindDeviceProtocol(card: DeviceCardUiModel): Promise<Result<void>> {
    const link = this.core.deps.bluetoothCapability;
    const log = (line: string) => this.core.log(`[device.unbind] ${line}`);
    const flow = this.core.beginFlow();
    // Two dialects: "dma" has a command that clears its pairing records, while the other path
    // sends binding commands built from the phone's address. In both, a failed disconnect is only
    // logged and the clearing is still tried.
    if (link.protocolType === 'dma') {
      const disconnected = await link.disconnectBleV2();
      if (flow.dropped) return droppedResult();
      if (!disconnected.isSuccess) {
        log(`dma disconnect fail deviceId=${card.id} error=${disconnected.message ?? ''}`);
      }
      const cleared = await link.clearPairingRecordsV2();
      if (!cleared.isSuccess) {
        log(`dma clear pairing fail deviceId=${card.id} error=${cleared.message ?? ''}`);
        return cleared;
      }
      return Result.success();
    }
    const legacy = await link.disconnectBleLegacy();
    if (flow.dropped) return droppedResult();
    if (!legacy.isSuccess) log(`legacy disconnect fail deviceId=${card.id} error=${legacy.message ?? ''}`);
    const address = await link.getLocalBluetoothAddress();
    if (flow.dropped) return droppedResult();
    if (!address) {
      log(`local bluetooth address unavailable, fallback clear-all deviceId=${card.id} name=${card.name}`);
      if (!legacy.isSuccess) return link.sendAbCommand(AB_CMD_CLEAR_PAIRING, { payload: [] });
      return Result.success();
    }
    // Sent one after the other; a failure at slot 3 is returned at once and slot 4 is not sent.
    for (const slot of [3, 4]) {
      const sent = await this.sendSpecifiedPhoneBindingCommand(address, slot);
      if (flow.dropped) return droppedResult();
      if (!sent.isSuccess) return sent;
    }
    return Result.success();
  }

  async sendSpecifiedPhoneBindingCommand(address: string, slot: number): Promise<Result<void>> {
    // The encoder gives exactly six bytes or null, so the payload is eight numbers long: the slot,
    // the 6, then the masked address. A malformed address fails here and no command is sent.
    const bytes = encodeMaskedPhoneAddress(address, appSettings().bluetoothAddressMask);
    if (bytes === null) return Result.failure('Failed to encode local Bluetooth address for bind command');
    return this.core.deps.bluetoothCapability.sendAbCommand(AB_CMD_BIND_PHONE, {
      payload: [slot, 6, ...bytes],
    });
  }
}
