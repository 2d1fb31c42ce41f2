/*
 * Sends control commands to the connected device and turns the outcome into a `Result`, over
 * either the DMA or the AB dialect. Commands that need an answer place a waiter on the shared
 * `link`, write the request and then wait with a time-out; the others report only whether the
 * write or send succeeded. DMA commands prefer the adapter held by the link, and the two that
 * return a status byte can also go out as a frame built here. The functions keep no state of their
 * own, so the device, the write characteristic and the readiness flag on `link` decide what can be
 * sent.
 */
import type { TavoBluetoothCapability } from '../capabilities/bluetooth_capability';
import { awaitWithTimeout, Completer, errorText, TIMED_OUT } from '../async/completer';
import { Result } from '../models/app_models';
import type { BleBatterySnapshot } from '../models/ble_models';
import {
  AB_CMD_CALL,
  AB_CMD_CLEAR_PAIRING,
  AB_CMD_MICROPHONE,
  AB_CMD_QUERY,
  AB_CMD_RECORDING,
  AB_PAYLOAD_CALL_STOP,
  AB_PAYLOAD_MICROPHONE_OFF,
  AB_PAYLOAD_QUERY_BATTERY,
  AB_PAYLOAD_QUERY_CLASSIC_STATE,
  AB_PAYLOAD_RECORDING_OFF,
} from './ab_packets';
import { DmaCommand } from './dma_command_builder';
import { DMA_RESPONSE_TIMEOUT_MS, mapDmaBatteryInfo } from './dma_ble_adapter';
import { DmaFrameCodec } from './dma_frame_codec';
import { hexDump } from './hex_text';

export const LEGACY_BATTERY_WAIT_MS = 3000;
export const PREFERRED_MTU = 512;

export const COMMAND_FAIL_NO_DEVICE = '当前没有已连接的蓝牙设备';
export const COMMAND_FAIL_NOT_READY = '蓝牙设备连接尚未就绪，请稍后再试';
export const COMMAND_FAIL_DMA_BATTERY = 'DMA 电量返回数据无效';
export const COMMAND_FAIL_LEGACY_BATTERY_TIMEOUT = '等待经典蓝牙电量响应超时';
export const COMMAND_FAIL_AUDIO_STOP = '设备录音链路关闭不完整';
export const COMMAND_FAIL_RAW_EMPTY = '调试报文不能为空';
export const COMMAND_FAIL_RAW_SEND = '发送 BLE 调试报文失败';

type Link = TavoBluetoothCapability;

/** Battery of the connected device: the DMA adapter's query, or the AB query through the gate. */
export async function queryDeviceBatteryLegacy(link: Link): Promise<Result<BleBatterySnapshot>> {
  const adapter = link._dmaAdapter;
  if (link.protocolType === 'dma' && adapter) {
    let info;
    try {
      info = await adapter.getBattery();
    } catch {
      // A query that throws ends in the same failure as one that gives no battery data.
      info = null;
    }
    if (!info) return Result.failure(COMMAND_FAIL_DMA_BATTERY);
    const battery = mapDmaBatteryInfo(info);
    // The battery is merged into the latest state and published here; the AB path below only
    // returns it.
    link._publishDeviceState(link.latestDeviceState.copyWith({ battery }));
    return Result.success(battery);
  }
  // No await before the write: the handshake's follow-up queries go out in their order of issue.
  link._log(
    `ble.legacy.battery.query.start packet=${hexDump(link._buildRequest(AB_CMD_QUERY, AB_PAYLOAD_QUERY_BATTERY))}`,
  );
  // Checked after the start line is logged, so a refused query still leaves its packet in the log.
  if (!link.connectedDevice) return Result.failure(COMMAND_FAIL_NO_DEVICE);
  if (!link._writeCharacteristic || !link._initReady) return Result.failure(COMMAND_FAIL_NOT_READY);
  const waiter = new Completer<BleBatterySnapshot>();
  // Registered before the write, so that an answer arriving while the send is still awaited finds
  // its waiter. There is one slot: a later query replaces the waiter, and the identity check in
  // `forget` keeps the older query from removing the newer one's.
  link._legacyBatteryWaiter = waiter;
  const forget = () => {
    if (link._legacyBatteryWaiter === waiter) link._legacyBatteryWaiter = null;
  };
  const sent = await link.sendAbCommand(AB_CMD_QUERY, { payload: AB_PAYLOAD_QUERY_BATTERY });
  if (!sent.isSuccess) {
    // No answer is due for a command that was not sent, so the slot is freed at once instead of
    // after the time-out.
    forget();
    link._log(`ble.legacy.battery.query.fail step=send error=${sent.message}`);
    return Result.failure(sent.message!);
  }
  try {
    const battery = await awaitWithTimeout(waiter.promise, LEGACY_BATTERY_WAIT_MS, link.scheduler);
    // `TIMED_OUT` is a marker value, not an exception, so it has to be ruled out before the result
    // is used as a battery.
    if (battery === TIMED_OUT) {
      forget();
      link._log('ble.legacy.battery.query.fail step=wait-response reason=timeout');
      return Result.failure(COMMAND_FAIL_LEGACY_BATTERY_TIMEOUT);
    }
    link._log(`ble.legacy.battery.query.result overall=${battery.overallPercent}`);
    return Result.success(battery);
  } catch (error) {
    forget();
    link._log(`ble.legacy.battery.query.fail step=wait-response error=${errorText(error)}`);
    return Result.failure(`查询经典蓝牙电量失败：${errorText(error)}`);
  }
}

/** Ends the device's audio capture; the state says not capturing afterwards either way. */
export async function stopDeviceAudioCapture(link: Link): Promise<Result<void>> {
  // Nothing can be written without the characteristic, and that counts as success.
  // `clearRuntimeConnectionState` calls this first, also when no link is held.
  if (!link._writeCharacteristic) return Result.success();
  if (link.protocolType === 'dma') {
    // Published before the adapter is looked up or called, so the state reads as stopped even when
    // the adapter is missing or throws.
    link._publishDeviceState(link.latestDeviceState.copyWith({ deviceAudioCaptureActive: false }));
    const adapter = link._dmaAdapter;
    if (!adapter) {
      link._log('ble.dma.audio-capture.stop.skip reason=adapter-not-ready');
      return Result.success();
    }
    try {
      await adapter.stopAudioCapture();
      link._log('ble.dma.audio-capture.stop.done');
    } catch (error) {
      // A failed stop is logged and not passed on; the DMA branch answers success in both cases.
      link._log(`ble.dma.audio-capture.stop.fail error=${errorText(error)}`);
    }
    return Result.success();
  }
  // The three writes go out one after another, and a `false` from one does not keep the next from
  // being sent.
  const recording = await link._writePacket(link._buildRequest(AB_CMD_RECORDING, AB_PAYLOAD_RECORDING_OFF), {
    label: 'device-audio-recording-off',
  });
  const mic = await link._writePacket(link._buildRequest(AB_CMD_MICROPHONE, AB_PAYLOAD_MICROPHONE_OFF), {
    label: 'device-audio-mic-off',
  });
  const call = await link._writePacket(link._buildRequest(AB_CMD_CALL, AB_PAYLOAD_CALL_STOP), {
    label: 'device-audio-call-stop',
  });
  link._publishDeviceState(link.latestDeviceState.copyWith({ deviceAudioCaptureActive: false }));
  link._log(`ble.device-audio.stop call=${call} mic=${mic} recording=${recording}`);
  // Only recording and microphone decide the result; the call stop is just logged. With recording
  // and mic true and call false this is a success, with mic false a failure.
  return recording && mic ? Result.success() : Result.failure(COMMAND_FAIL_AUDIO_STOP);
}

/** The capability's own DMA frame: A0, the command, 01, 00, the checksum. */
export function buildDmaV2Request(command: number): Uint8Array {
  return DmaFrameCodec.buildDmaFrame(command, [0x00]);
}

/**
 * Pads to four digits for the log and error texts: 0x2F is shown as "002f".
 */
const commandHexLower = (command: number) => command.toString(16).padStart(4, '0');

/** Sends the own frame and waits up to 3 s for the device's frame of the same command; gives its payload. */
async function sendDmaV2CommandAwaitResponse(link: Link, command: number): Promise<Result<Uint8Array>> {
  if (!link.connectedDevice) return Result.failure(COMMAND_FAIL_NO_DEVICE);
  if (!link._writeCharacteristic || !link._initReady) return Result.failure(COMMAND_FAIL_NOT_READY);
  const frame = buildDmaV2Request(command);
  const waiter = new Completer<Uint8Array>();
  // Keyed by command, so different commands can wait side by side. A second request for the same
  // command takes over the entry, and `forget` deletes it only while it still belongs to this
  // call. As with the battery, the waiter must be in place before the write.
  link._dmaV2Waiters.set(command, waiter);
  const forget = () => {
    if (link._dmaV2Waiters.get(command) === waiter) link._dmaV2Waiters.delete(command);
  };
  const written = await link._writePacket(frame, {
    label: `dma-v2=0x${commandHexLower(command)} payload=1 packet=${hexDump(frame)}`,
  });
  if (!written) {
    forget();
    return Result.failure('发送 BLE DMA V2 指令失败');
  }
  try {
    const payload = await awaitWithTimeout(waiter.promise, DMA_RESPONSE_TIMEOUT_MS, link.scheduler);
    if (payload === TIMED_OUT) {
      forget();
      return Result.failure(`Timed out waiting for DMA V2 response: 0x${commandHexLower(command)}`);
    }
    return Result.success(payload);
  } catch (error) {
    forget();
    return Result.failure(`等待 DMA V2 响应失败：${errorText(error)}`);
  }
}

/**
 * Describes a DMA command whose answer is a status: how to run it on the adapter, its number for
 * the own frame, and the texts for the log and the two kinds of failure.
 */
interface DmaResultCommand {
  readonly command: number;
  /**
   * Gives undefined when there is no adapter, which sends `runDmaResultCommand` to its own frame.
   */
  readonly run: (link: Link) => Promise<void> | undefined;
  readonly failPrefix: string;
  readonly logName: string;
  readonly refusal: string;
}

/**
 * Takes one of two routes. An adapter on a DMA link runs the command, and a rejection becomes a
 * failure with the entry's prefix; otherwise the own frame is sent and the status byte of the
 * answer is judged here. A failed adapter run is not repeated over the second route.
 */
async function runDmaResultCommand(link: Link, entry: DmaResultCommand): Promise<Result<void>> {
  // The adapter call already starts on this line; the `try` below only awaits its promise.
  const adapterRun = link.protocolType === 'dma' && link._dmaAdapter ? entry.run(link) : undefined;
  if (adapterRun) {
    try {
      await adapterRun;
      return Result.success();
    } catch (error) {
      return Result.failure(entry.failPrefix + errorText(error));
    }
  }
  link._log(`ble.v2.${entry.logName}.start packet=${hexDump(buildDmaV2Request(entry.command))}`);
  const answer = await sendDmaV2CommandAwaitResponse(link, entry.command);
  if (!answer.isSuccess) return Result.failure(answer.message!);
  const payload = answer.data!;
  // A first byte of 0 means accepted. An empty payload and [0x01] both count as a refusal, while
  // [0x00, 0x05] passes because later bytes are not looked at.
  if (payload.length === 0 || payload[0] !== 0) return Result.failure(entry.refusal);
  link._log(`ble.v2.${entry.logName}.accepted`);
  return Result.success();
}

/** Clears the device's pairing records over DMA (the DMA unbind). */
export function clearPairingRecordsV2(link: Link): Promise<Result<void>> {
  return runDmaResultCommand(link, {
    command: DmaCommand.clearPairing,
    run: (l) => l._dmaAdapter?.clearPairingRecords(),
    failPrefix: 'DMA 清除配对记录失败：',
    logName: 'clear-pairing',
    refusal: '设备返回清除配对记录失败',
  });
}

/** Asks the device to drop the BLE link itself; nothing is disconnected here. */
export function disconnectBleV2(link: Link): Promise<Result<void>> {
  return runDmaResultCommand(link, {
    command: DmaCommand.bleDisconnect,
    run: (l) => l._dmaAdapter?.requestBleDisconnect(),
    failPrefix: 'DMA 请求 BLE 断开失败：',
    logName: 'disconnect',
    refusal: '设备返回 BLE 断开不可执行',
  });
}

/** Sends one AB command through the gate with its start, sent and fail log lines. */
async function sendLoggedAbCommand(
  link: Link,
  logName: string,
  command: number,
  payload: readonly number[] = [],
) {
  // The packet is built here for the log; the send is given the command and payload, not these
  // bytes.
  link._log(`${logName}.start packet=${hexDump(link._buildRequest(command, payload))}`);
  const sent = await link.sendAbCommand(command, { payload });
  if (sent.isSuccess) {
    link._log(`${logName}.sent`);
    // Success says that the command was sent. The device's answer is not awaited here.
    return Result.success();
  }
  link._log(`${logName}.fail error=${sent.message}`);
  return Result.failure(sent.message!);
}

/** AB 0x2F through the gate: clear all pairing records (the legacy unbind). */
export function disconnectBleLegacy(link: Link): Promise<Result<void>> {
  return sendLoggedAbCommand(link, 'ble.legacy.disconnect', AB_CMD_CLEAR_PAIRING);
}

/** Asks an AB device for its classic state; the answer is published by the dispatcher. */
export function refreshClassicBluetoothState(link: Link): Promise<Result<void>> {
  return sendLoggedAbCommand(link, 'ble.classic-state.refresh', AB_CMD_QUERY, AB_PAYLOAD_QUERY_CLASSIC_STATE);
}

/** The debug screen's packet, written as given: no dialect check, no handshake wait. */
export async function sendRawPacket(link: Link, _label: string, bytes: Uint8Array): Promise<Result<void>> {
  // Refused before the write, so an empty packet never reaches the characteristic.
  if (bytes.length === 0) return Result.failure(COMMAND_FAIL_RAW_EMPTY);
  const written = await link._writePacket(bytes, { label: `debug-raw packet=${hexDump(bytes)}` });
  return written ? Result.success() : Result.failure(COMMAND_FAIL_RAW_SEND);
}

/** Asks for an MTU of 512 and answers the one granted. */
export async function requestMaxPacketLength(link: Link): Promise<Result<number>> {
  const device = link.connectedDevice;
  if (!device) return Result.failure(COMMAND_FAIL_NO_DEVICE);
  try {
    const mtu = await link.central.requestMtu(device.remoteId, PREFERRED_MTU);
    link._log(`ble.mtu.request preferred=${PREFERRED_MTU} actual=${mtu}`);
    // The granted size may be below the preferred one, so callers get the actual value. A refusal
    // comes back as a failed result instead of an exception, and both connect paths carry on after
    // it.
    return Result.success(mtu);
  } catch (error) {
    link._log(`ble.mtu.fail error=${errorText(error)}`);
    return Result.failure(`请求 BLE MTU 失败：${errorText(error)}`);
  }
}
