/*
 * Turns raw packets, Bluetooth state reports, advertisements and connection snapshots into single
 * lines of log text. A realtime packet is sorted by its first bytes into one of two framings; the
 * matching function then reads the header, cuts out the payload and adds a command name and, where
 * the payload can be explained, a detail text. Input that is empty, cut short or unrecognised
 * still gives a line, with the raw bytes shown whenever there are some. Nothing here keeps state
 * between calls, so the functions can be called in any order.
 */
import type { BleScanResult } from '../../platform/ble_central';
import type {
  BleClassicAudioDeviceRef,
  BleClassicConnectionSnapshot,
  BleClassicDeviceRef,
  BleClassicSdpSnapshot,
} from '../models/ble_models';
import type { DeviceBroadcastParseResult } from './device_broadcast_parser';
import { hexByte, hexDump, hexDumpOrDash, hexWord } from './hex_text';
import { abBatteryPercent } from './ab_packets';

/** Human-readable accounts of packets and device reports for the diagnostics log. */

const lowerHex = (value: number) => hexByte(value).toLowerCase();

/** Bytes 32..126 as characters; the others dropped. */
function printable(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    // Dropped bytes leave no placeholder, so the text can be shorter than the input: 41 E4 BD A0
    // 42 gives "AB".
    if (bytes[i] >= 32 && bytes[i] <= 126) out += String.fromCharCode(bytes[i]);
  }
  return out;
}

/**
 * Copies into a plain array whatever kind of byte sequence comes in. Callers depend on that:
 * mapping a Uint8Array to strings would turn the results back into numbers. An end beyond the
 * input is clamped, and a start beyond it gives an empty array.
 */
function slice(bytes: ArrayLike<number>, start: number, end: number = bytes.length): number[] {
  const out: number[] = [];
  for (let i = start; i < Math.min(end, bytes.length); i++) out.push(bytes[i]);
  return out;
}

/** The one-line summary after "ble.tx summary=" and "ble.rx summary=". */
export function describeRealtimePacket(bytes: ArrayLike<number>, outgoing: boolean): string {
  const direction = outgoing ? '手机->设备' : '设备->手机';
  // Has to come before the checks below, which all read the first byte.
  if (bytes.length === 0) return `方向=${direction} 协议=unknown 空报文`;
  if (bytes[0] === 0x00) return describeAb(bytes, direction, 'AB 扩展');
  if (bytes[0] === 0xa0 || bytes[0] === 0xa1) return describeDma(bytes, direction);
  // The first byte is none of 0x00, 0xa0 and 0xa1 by now. Such a packet counts as the old protocol
  // only when it is incoming, has the full five header bytes and has zero in the fourth; an
  // outgoing one falls through to the unknown line.
  if (!outgoing && bytes.length >= 5 && bytes[3] === 0) return describeAb(bytes, direction, '旧协议');
  return `方向=${direction} 协议=unknown 头=0x${hexByte(bytes[0])} raw=${hexDump(bytes)}`;
}

const AB_REQUEST = 1;
const AB_RESPONSE = 2;
const AB_NOTIFY = 3;

/**
 * Header: byte 0 is printed as seq, byte 1 is the command, byte 2 the type, byte 4 the payload
 * length, and the payload starts at byte 5. For example 00 27 02 00 03 06 01 40 is a response to
 * command 0x27 with payload 06 01 40, which abDetail reports as volume=64.
 */
function describeAb(bytes: ArrayLike<number>, direction: string, protocol: string): string {
  if (bytes.length < 5) return `方向=${direction} 协议=${protocol} 不完整报文 raw=${hexDump(bytes)}`;
  const command = bytes[1];
  const type = bytes[2];
  const length = bytes[4];
  // A packet shorter than its declared length is treated as having no payload, so half a value is
  // never explained. The declared length and the raw bytes are still printed, and bytes after the
  // declared payload show up only in raw.
  const payload = bytes.length >= 5 + length ? slice(bytes, 5, 5 + length) : [];
  const typeName =
    type === AB_REQUEST
      ? 'request'
      : type === AB_RESPONSE
        ? 'response'
        : type === AB_NOTIFY
          ? 'notify'
          : `0x${hexByte(type)}`;
  const detail = abDetail(command, type, payload);
  return (
    `方向=${direction} 协议=${protocol} seq=0x${hexByte(bytes[0])} 命令=0x${hexByte(command)} 类型=${typeName}` +
    ` 命令名称=${abCommandName(command, type, payload)} payload长度=${length} ` +
    (detail === null ? '' : `解析结果=${detail} `) +
    `raw=${hexDump(bytes)}`
  );
}

/**
 * Most names follow from the command alone. Command 0x27 is a family whose first payload byte
 * selects the query, and some commands are named differently for a request than for every other
 * type.
 */
function abCommandName(command: number, type: number, payload: readonly number[]): string {
  const request = type === AB_REQUEST;
  switch (command) {
    case 0x3e:
      return type === AB_NOTIFY ? '设备请求手机 UTC 时间' : '手机回写 UTC 时间';
    case 0x27:
      // Guards the reads of payload[0] below; a truncated packet also ends up here, because
      // describeAb passes it on with an empty payload.
      if (payload.length === 0) return '未识别 AB 命令';
      switch (payload[0]) {
        case 0x01:
          return '查询设备电量（旧协议）';
        case 0x02:
          return '查询固件版本';
        case 0x03:
          return '查询蓝牙名称';
        case 0x06:
          return request ? '查询设备音量' : payload[1] === 1 ? '设备音量回包' : '音量相关回包';
        case 0x23:
          return '查询蓝牙状态';
        case 0xfe:
          return '查询设备能力';
        case 0xff:
          return request ? '查询最大包长' : '最大包长回包';
        default:
          return `0x27 子命令 0x${hexByte(payload[0])}`;
      }
    case 0x28:
      return '蓝牙状态事件通知';
    case 0x2d:
      return request ? '蓝牙名设置' : '蓝牙名设置回包';
    case 0x2f:
      return request ? '清除所有配对记录' : '清除所有配对记录回包';
    case 0x37:
      return 'LE Audio BIS 开关';
    case 0x38:
      return 'LE Audio BIS 连接';
    case 0x39:
      return '通话控制';
    case 0x3a:
      return '麦克风控制';
    case 0x3b:
      return '录音控制/音频数据';
    case 0x3c:
      return '设备录音数据通知';
    case 0xe0:
      return request ? '客制化按键状态查询（设备实测格式）' : '客制化按键状态事件（设备实测格式）';
    default:
      return '未识别 AB 命令';
  }
}

/**
 * The top bit is the charging flag: 0xe4 reads as charging and 0x64 as not charging. The whole
 * byte, flag included, goes to abBatteryPercent.
 */
function describeBatteryValue(value: number): string {
  return `0x${lowerHex(value)}(${(value & 0x80) !== 0 ? '充电' : '未充电'}/${abBatteryPercent(value)}%)`;
}

/**
 * Returns null when there is nothing to explain, and describeAb then leaves the detail field out.
 * The labels count from the start of the packet, so p[0] is byte5 and p[1] is byte6. Every branch
 * that reads a payload byte by index into its text checks the length first.
 */
function abDetail(command: number, type: number, p: readonly number[]): string | null {
  const request = type === AB_REQUEST;
  const response = type === AB_RESPONSE;
  // A 0x28 notification carries the same payload layout as a 0x27 response for battery, version
  // and Bluetooth state, so it shares those branches.
  const stateNotify = command === 0x28 && type === AB_NOTIFY;
  if (command === 0x27 || stateNotify) {
    const sub = p[0];
    if (command === 0x27 && sub === 0x01 && request && p.length >= 2) {
      return `byte5=0x01(电量类型) byte6=0x${lowerHex(p[1])}(查询参数)`;
    }
    if (sub === 0x01 && (response || stateNotify) && p.length >= 3) {
      const values = slice(p, 2).map(describeBatteryValue).join(', ');
      return `byte5=0x01(电量类型) byte6=0x${lowerHex(p[1])}(后续电量值个数) 电量值=[${values}]`;
    }
    if (command === 0x27 && sub === 0x02 && request && p.length >= 2) {
      return `byte5=0x02(版本类型) byte6=0x${lowerHex(p[1])}(查询参数)`;
    }
    if (sub === 0x02 && (response || stateNotify) && p.length >= 3) {
      // Byte 6 limits how many bytes belong to the version, and each is printed in decimal:
      // payload 02 03 01 02 05 gives version=1.2.5.
      return `byte5=0x02(版本类型) byte6=0x${lowerHex(p[1])}(后面版本值长度) version=${slice(p, 2, 2 + p[1]).join('.')}`;
    }
    if (command === 0x27 && sub === 0x03 && response && p.length >= 2) {
      // The name has no length byte of its own; it runs from the second payload byte to the end of
      // the payload.
      return `byte5=0x03(蓝牙名称类型) name=${printable(slice(p, 1))}`;
    }
    if (command === 0x27 && sub === 0x06 && response && p.length >= 3) {
      return `byte5=0x06(音量类型) byte6=0x${lowerHex(p[1])}(音量长度) volume=${p[2]}`;
    }
    if (sub === 0x23 && p.length >= 2) {
      return `byte5=0x23(蓝牙状态类型) byte6=0x${lowerHex(p[1])}(状态子类型) value=${hexDumpOrDash(slice(p, 2))}`;
    }
    return null;
  }
  if (command === 0x2d && request) return `name=${printable(p)}`;
  if (command === 0x2d && response && p.length > 0) return `result=0x${lowerHex(p[0])}`;
  if (command === 0x2f && request) return '无 payload，执行清除所有配对记录';
  if (command === 0x2f && response && p.length > 0)
    return `result=0x${lowerHex(p[0])}(${p[0] === 0 ? '成功' : '失败'})`;
  if (command === 0xe0 && request && p.length > 0) return `byte5=0x${lowerHex(p[0])}(监听参数)`;
  if (command === 0xe0 && type === AB_NOTIFY && p.length >= 2) {
    return `byte5=0x${lowerHex(p[0])}(事件类型) byte6=0x${lowerHex(p[1])}(按键状态)`;
  }
  return null;
}

/**
 * A command without an entry yields undefined at run time although the type says string, so the
 * lookup needs its fallback text.
 */
const DMA_COMMAND_NAMES: Readonly<Record<number, string>> = {
  0x0002: '查询版本号',
  0x0003: '修改经典蓝牙名称',
  0x0004: '请求断开 BLE',
  0x0005: '查询设备电量',
  0x00e0: '客制化按键状态查询',
};

/**
 * Byte 0 tells request (0xa0) from response (0xa1), bytes 1 and 2 are the command with the high
 * byte first, byte 3 is the payload length and the payload starts at byte 4. For example a1 00 02
 * 04 00 01 02 03 is a response to command 0x0002 and is explained as version=1.2.3.
 */
function describeDma(bytes: ArrayLike<number>, direction: string): string {
  if (bytes.length < 5) return `方向=${direction} 协议=DMA V2 不完整报文 raw=${hexDump(bytes)}`;
  const command = (bytes[1] << 8) | bytes[2];
  const length = bytes[3];
  const payload = bytes.length >= 4 + length ? slice(bytes, 4, 4 + length) : [];
  const request = bytes[0] === 0xa0;
  let detail: string | null = null;
  if (command === 0x0002 && payload.length > 0) {
    if (request) detail = `byte0=0x${lowerHex(payload[0])}(版本类型)`;
    else if (payload.length >= 3)
      detail = `byte0=0x${lowerHex(payload[0])}(版本类型) version=${slice(payload, 1).join('.')}`;
  }
  return (
    `方向=${direction} 协议=DMA V2 命令=0x${hexWord(command)} 类型=${request ? 'request' : 'response'}` +
    ` 命令名称=${DMA_COMMAND_NAMES[command] ?? '未识别 DMA V2 命令'} payload长度=${length} ` +
    (detail === null ? '' : `解析结果=${detail} `) +
    `raw=${hexDump(bytes)}`
  );
}

/**
 * The position in the list is the state code, 0 to 7, so the order must not change. An entry added
 * at the end would take code 8 away from the switch in decodeBluetoothState.
 */
const BT_STATE_NAMES: readonly string[] = [
  'bluetooth-off',
  'initializing',
  'module-on-not-connected',
  'scanning',
  'disconnecting',
  'connecting',
  'connected',
  'playing',
];

function decodeBluetoothState(state: readonly number[]): string {
  if (state.length === 0) return 'invalid';
  const code = state[0];
  // The second byte caps the data, and a shorter report gives what is there: 08 03 31 32 33
  // becomes "incoming-call number=123".
  const data = state.length > 2 ? slice(state, 2, 2 + state[1]) : [];
  if (code < BT_STATE_NAMES.length) return BT_STATE_NAMES[code];
  switch (code) {
    case 8:
      return `incoming-call number=${printable(data)}`;
    case 9:
      return `outgoing-call number=${printable(data)}`;
    case 10:
      return 'in-call';
    case 11:
      return 'ota-upgrading';
    case 12:
      // A report without data also reads as off, since data[0] is then undefined.
      return `sco=${data[0] === 1 ? 'on' : 'off'}`;
    default:
      return `type=0x${lowerHex(code)} value=${hexDump(data)}`;
  }
}

/** The state line of a type-0x23 report; `state` is code, length n, n data bytes. */
export function describeBluetoothState(state: ArrayLike<number>): string {
  const s = slice(state, 0);
  // The first byte is shown as subtype only when it is at most 2 and a second byte of at most 12
  // follows; state always shows it. So 06 alone gives subtype=- state=0x06 decoded=connected,
  // while 01 00 gives 0x01 for both.
  const subtype = s.length >= 2 && s[0] <= 2 && s[1] <= 12 ? `0x${lowerHex(s[0])}` : '-';
  const code = s.length === 0 ? '-' : `0x${lowerHex(s[0])}`;
  return `ble.bt-state raw=${hexDump(s)} subtype=${subtype} state=${code} decoded=${decodeBluetoothState(s)}`;
}

/**
 * Compares with each empty value by name instead of testing for falsy, so a number 0 is printed as
 * 0 and not as a dash.
 */
const orDash = (value: string | number | undefined | null) =>
  value === undefined || value === null || value === '' ? '-' : String(value);
const byteOrDash = (value: number | undefined) => (value === undefined ? '-' : `0x${hexByte(value)}`);

/** The advertisement line after "connect.match.dma.raw classic=" and the address. */
export function formatBroadcastDebug(
  result: BleScanResult,
  serviceUuids: readonly string[],
  parsed: DeviceBroadcastParseResult,
): string {
  // Sorting the finished texts makes the line independent of the order in which the entries were
  // delivered.
  const manufacturer = [...result.manufacturerData]
    .map(([company, data]) => `0x${hexWord(company)}:${hexDumpOrDash(data)}`)
    .sort();
  const info = parsed.parsedInfo;
  // The id from the parsed info wins over the outer one; an id of 0 counts as present.
  const companyId = info?.companyId ?? parsed.companyId;
  return (
    `ble=${result.deviceId} platformName=${orDash(result.name)} advName=${orDash(result.localName)}` +
    ` rssi=${orDash(result.rssi)} serviceUuids=[${serviceUuids.join(', ')}]` +
    ` manufacturerData=${manufacturer.length === 0 ? '-' : manufacturer.join(' | ')}` +
    ` matchSource=${parsed.matchSource} reason=${parsed.reason}` +
    ` companyId=${companyId === undefined ? '-' : `0x${hexWord(companyId)}`} protocolType=${parsed.protocolType}` +
    ` broadcastName=${orDash(parsed.broadcastName)} classicName=${orDash(info?.classicName)}` +
    ` protocol=${byteOrDash(info?.protocol)} protocolVersion=${byteOrDash(info?.protocolVersion)}` +
    ` deviceType=${byteOrDash(info?.deviceType)} deviceVersion=${byteOrDash(info?.deviceVersion)}` +
    ` flags=${byteOrDash(info?.flags)} parsedClassic=${orDash(parsed.classicMac)}`
  );
}

/**
 * The dash keeps an empty list visible as a value in the log line.
 */
const listText = <T>(entries: readonly T[], entry: (value: T) => string) =>
  entries.length === 0 ? '-' : entries.map(entry).join('|');
const deviceText = (d: BleClassicDeviceRef) => `${d.name}/${d.address}`;
const audioText = (d: BleClassicAudioDeviceRef) => `${d.name}/${d.address}#${d.type}`;
const sdpText = (d: BleClassicSdpSnapshot) => `${d.name}/${d.address}:supportsHfp=${d.supportsHfpBySdp}`;

/** The classic snapshot as one line, for the classic audio path's log. */
export function describeClassicSnapshot(s: BleClassicConnectionSnapshot): string {
  // Without an active device the line prints null/null#null, which keeps the name/address#type
  // shape of audioText.
  const active = s.activeCommunicationDevice;
  return (
    `enabled=${s.enabled} permission=${s.hasConnectPermission} bonded=${listText(s.bondedDevices, deviceText)}` +
    ` headsetState=${s.headsetState} headset=${listText(s.headsetDevices, deviceText)}` +
    ` a2dpState=${s.a2dpState} a2dp=${listText(s.a2dpDevices, deviceText)} gatt=${listText(s.gattDevices, deviceText)}` +
    ` communicationReady=${s.communicationReady} communication=${listText(s.communicationDevices, audioText)}` +
    ` audioOutput=${listText(s.audioOutputDevices, audioText)}` +
    ` activeCommunication=${active ? audioText(active) : 'null/null#null'} sdp=${listText(s.sdpSnapshots, sdpText)}`
  );
}
