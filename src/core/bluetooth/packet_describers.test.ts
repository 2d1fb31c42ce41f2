/*
 * Fixes the exact wording of the log texts for packets, Bluetooth states, advertisements and
 * classic-connection snapshots. Most cases compare a whole line, so a change of field order,
 * spacing, digit case or a placeholder such as "-" shows up as a failure. The packet describer
 * also gets random bytes, since it has to cope with whatever arrives on the link.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import {
  describeBluetoothState,
  describeClassicSnapshot,
  describeRealtimePacket,
  formatBroadcastDebug,
} from './packet_describers';
import { DeviceBroadcastParser } from './device_broadcast_parser';
import {
  BleClassicAudioDeviceRef,
  BleClassicConnectionSnapshot,
  BleClassicDeviceRef,
  BleClassicSdpSnapshot,
} from '../models/ble_models';
import { hexBytes } from '../../../test/support/hex_bytes';

// The second argument gives the direction and affects how a packet is read, not just the 方向 label.
// An incoming packet headed 07 is described as the old protocol with 07 as its sequence number,
// while an outgoing one with the same head is unknown.
describe('describeRealtimePacket', () => {
  // In `00 27 02 00 04 01 02 E4 32`, 27 is the command, 02 the type (response) and the 04 at index
  // 4 the payload length, so "byte5" in the texts is the first payload byte. For command 27 that
  // byte selects the meaning: 01 battery, 02 version, 03 name, 06 volume. Level E4 is 0x80 + 0x64
  // and reads as charging at 100%, while 32 is 50% and not charging. Volume C8 is shown as 200,
  // without the cap that `parseVolume` applies. A declared length of 9 with one byte present is
  // printed, but nothing is decoded from it.
  it.each([
    [
      'outgoing handshake query',
      '00 27 01 00 02 FF 00',
      true,
      '方向=手机->设备 协议=AB 扩展 seq=0x00 命令=0x27 类型=request 命令名称=查询最大包长 payload长度=2 raw=00 27 01 00 02 FF 00',
    ],
    [
      'state notification, old protocol',
      '05 28 03 00 04 23 02 06 00',
      false,
      '方向=设备->手机 协议=旧协议 seq=0x05 命令=0x28 类型=notify 命令名称=蓝牙状态事件通知 payload长度=4 ' +
        '解析结果=byte5=0x23(蓝牙状态类型) byte6=0x02(状态子类型) value=06 00 raw=05 28 03 00 04 23 02 06 00',
    ],
    ['unknown head', '12 34 56', false, '方向=设备->手机 协议=unknown 头=0x12 raw=12 34 56'],
    ['empty', '', true, '方向=手机->设备 协议=unknown 空报文'],
    ['short AB', '00 27', false, '方向=设备->手机 协议=AB 扩展 不完整报文 raw=00 27'],
    [
      'battery answer',
      '00 27 02 00 04 01 02 E4 32',
      false,
      '方向=设备->手机 协议=AB 扩展 seq=0x00 命令=0x27 类型=response 命令名称=查询设备电量（旧协议） payload长度=4 ' +
        '解析结果=byte5=0x01(电量类型) byte6=0x02(后续电量值个数) 电量值=[0xe4(充电/100%), 0x32(未充电/50%)] raw=00 27 02 00 04 01 02 E4 32',
    ],
    [
      'battery query',
      '00 27 01 00 02 01 00',
      true,
      '方向=手机->设备 协议=AB 扩展 seq=0x00 命令=0x27 类型=request 命令名称=查询设备电量（旧协议） payload长度=2 ' +
        '解析结果=byte5=0x01(电量类型) byte6=0x00(查询参数) raw=00 27 01 00 02 01 00',
    ],
    [
      'version answer',
      '00 27 02 00 05 02 03 01 02 03',
      false,
      '方向=设备->手机 协议=AB 扩展 seq=0x00 命令=0x27 类型=response 命令名称=查询固件版本 payload长度=5 ' +
        '解析结果=byte5=0x02(版本类型) byte6=0x03(后面版本值长度) version=1.2.3 raw=00 27 02 00 05 02 03 01 02 03',
    ],
    [
      'name answer',
      '00 27 02 00 05 03 41 42 00 00',
      false,
      '方向=设备->手机 协议=AB 扩展 seq=0x00 命令=0x27 类型=response 命令名称=查询蓝牙名称 payload长度=5 ' +
        '解析结果=byte5=0x03(蓝牙名称类型) name=AB raw=00 27 02 00 05 03 41 42 00 00',
    ],
    [
      'volume ack',
      '00 27 02 00 03 06 01 C8',
      false,
      '方向=设备->手机 协议=AB 扩展 seq=0x00 命令=0x27 类型=response 命令名称=设备音量回包 payload长度=3 ' +
        '解析结果=byte5=0x06(音量类型) byte6=0x01(音量长度) volume=200 raw=00 27 02 00 03 06 01 C8',
    ],
    [
      'volume reply of another kind',
      '00 27 02 00 01 06',
      false,
      '方向=设备->手机 协议=AB 扩展 seq=0x00 命令=0x27 类型=response 命令名称=音量相关回包 payload长度=1 raw=00 27 02 00 01 06',
    ],
    [
      'unknown 0x27 sub-command',
      '00 27 01 00 02 09 00',
      true,
      '方向=手机->设备 协议=AB 扩展 seq=0x00 命令=0x27 类型=request 命令名称=0x27 子命令 0x09 payload长度=2 raw=00 27 01 00 02 09 00',
    ],
    [
      'truncated payload is empty',
      '00 27 02 00 09 01',
      false,
      '方向=设备->手机 协议=AB 扩展 seq=0x00 命令=0x27 类型=response 命令名称=未识别 AB 命令 payload长度=9 raw=00 27 02 00 09 01',
    ],
    [
      'clear pairing request',
      '00 2F 01 00 00',
      true,
      '方向=手机->设备 协议=AB 扩展 seq=0x00 命令=0x2F 类型=request 命令名称=清除所有配对记录 payload长度=0 解析结果=无 payload，执行清除所有配对记录 raw=00 2F 01 00 00',
    ],
    [
      'clear pairing refused',
      '00 2F 02 00 01 01',
      false,
      '方向=设备->手机 协议=AB 扩展 seq=0x00 命令=0x2F 类型=response 命令名称=清除所有配对记录回包 payload长度=1 解析结果=result=0x01(失败) raw=00 2F 02 00 01 01',
    ],
    [
      'key event',
      '00 E0 03 00 02 01 10',
      false,
      '方向=设备->手机 协议=AB 扩展 seq=0x00 命令=0xE0 类型=notify 命令名称=客制化按键状态事件（设备实测格式） payload长度=2 ' +
        '解析结果=byte5=0x01(事件类型) byte6=0x10(按键状态) raw=00 E0 03 00 02 01 10',
    ],
    [
      'time request',
      '07 3E 03 00 00',
      false,
      '方向=设备->手机 协议=旧协议 seq=0x07 命令=0x3E 类型=notify 命令名称=设备请求手机 UTC 时间 payload长度=0 raw=07 3E 03 00 00',
    ],
    [
      'odd type',
      '00 39 07 00 01 01',
      true,
      '方向=手机->设备 协议=AB 扩展 seq=0x00 命令=0x39 类型=0x07 命令名称=通话控制 payload长度=1 raw=00 39 07 00 01 01',
    ],
    [
      'outgoing non-zero head is not old protocol',
      '07 3E 02 00 00',
      true,
      '方向=手机->设备 协议=unknown 头=0x07 raw=07 3E 02 00 00',
    ],
    [
      'DMA battery request',
      'A0 00 05 01 01 A7',
      true,
      '方向=手机->设备 协议=DMA V2 命令=0x0005 类型=request 命令名称=查询设备电量 payload长度=1 raw=A0 00 05 01 01 A7',
    ],
    [
      'DMA version request',
      'A0 00 02 01 00 A3',
      true,
      '方向=手机->设备 协议=DMA V2 命令=0x0002 类型=request 命令名称=查询版本号 payload长度=1 解析结果=byte0=0x00(版本类型) raw=A0 00 02 01 00 A3',
    ],
    [
      'DMA version answer',
      'A1 00 02 03 00 01 02 A9',
      false,
      '方向=设备->手机 协议=DMA V2 命令=0x0002 类型=response 命令名称=查询版本号 payload长度=3 解析结果=byte0=0x00(版本类型) version=1.2 raw=A1 00 02 03 00 01 02 A9',
    ],
    [
      'DMA unknown command',
      'A1 00 3C 00 DD',
      false,
      '方向=设备->手机 协议=DMA V2 命令=0x003C 类型=response 命令名称=未识别 DMA V2 命令 payload长度=0 raw=A1 00 3C 00 DD',
    ],
    ['DMA short', 'A1 00', false, '方向=设备->手机 协议=DMA V2 不完整报文 raw=A1 00'],
  ])('%s', (_name, bytes, outgoing, expected) => {
    // The whole text is compared, including the raw dump at its end, which keeps the bytes
    // readable even when the rest could not be decoded.
    expect(describeRealtimePacket(hexBytes(bytes), outgoing)).toBe(expected);
  });

  test.prop([fc.uint8Array({ maxLength: 40 }), fc.boolean()])(
    'describes any bytes without throwing',
    (bytes, outgoing) => {
      // Only the opening direction field is common to all the outcomes, from an empty packet to a
      // fully decoded one, so it is all that can be required of random bytes.
      expect(describeRealtimePacket(bytes, outgoing)).toMatch(/^方向=/);
    },
  );
});

// The input starts at the state bytes, without the report type 0x23 in front, which is also the
// form in which `parseBluetoothState` stores its payload.
describe('describeBluetoothState', () => {
  // Where a value follows, the second byte is its length. `09 02 33 34 35` takes two bytes, giving
  // the number "34", and leaves 35 out; in `08 03 31 32 07` the trailing 07 lies within the length
  // but does not appear in the number. State 02 is the one row that also fills `subtype`. An
  // unlisted state such as 30 is shown with its type and value in hex, and empty input gives
  // "invalid" rather than an error.
  it.each([
    ['06 00', 'ble.bt-state raw=06 00 subtype=- state=0x06 decoded=connected'],
    ['02 00', 'ble.bt-state raw=02 00 subtype=0x02 state=0x02 decoded=module-on-not-connected'],
    ['0C 01 01', 'ble.bt-state raw=0C 01 01 subtype=- state=0x0c decoded=sco=on'],
    ['0C 00', 'ble.bt-state raw=0C 00 subtype=- state=0x0c decoded=sco=off'],
    [
      '08 03 31 32 07',
      'ble.bt-state raw=08 03 31 32 07 subtype=- state=0x08 decoded=incoming-call number=12',
    ],
    [
      '09 02 33 34 35',
      'ble.bt-state raw=09 02 33 34 35 subtype=- state=0x09 decoded=outgoing-call number=34',
    ],
    ['0B 00', 'ble.bt-state raw=0B 00 subtype=- state=0x0b decoded=ota-upgrading'],
    ['30 01 AB', 'ble.bt-state raw=30 01 AB subtype=- state=0x30 decoded=type=0x30 value=AB'],
    ['01', 'ble.bt-state raw=01 subtype=- state=0x01 decoded=initializing'],
    ['', 'ble.bt-state raw= subtype=- state=- decoded=invalid'],
  ])('%s', (bytes, expected) => {
    expect(describeBluetoothState(hexBytes(bytes))).toBe(expected);
  });
});

describe('formatBroadcastDebug and describeClassicSnapshot', () => {
  it('writes a DMA advertisement with its parsed header', () => {
    // The first five bytes appear in the expected line as protocol 02, version 7E, device type 01,
    // device version 01 and flags 0A. The next six, 48 69 0C 11 22 33, combine by exclusive-or
    // with the 0x5a passed to `parse`: 48 ^ 5A = 12, 69 ^ 5A = 33, and so on to 12:33:56:4B:78:69.
    // After them, 50 58 is "PX" in ASCII.
    const data = hexBytes('02 7E 01 01 0A 48 69 0C 11 22 33 50 58 00');
    const parsed = DeviceBroadcastParser.parse(
      new Map([[0x0642, data]]),
      ['0000F000-ABCD-1000-8000-00805F9B34FB'],
      0x5a,
    );
    // The map lists 0x4206 first, and a `Map` iterates in insertion order, yet 0x0642 is expected
    // first in the line; the formatter may not simply print entries as they come. The empty data
    // of 0x4206 has to show as "-".
    const line = formatBroadcastDebug(
      {
        deviceId: 'C4:00:00:00:00:01',
        localName: 'PX',
        rssi: -61,
        manufacturerData: new Map([
          [0x4206, hexBytes('')],
          [0x0642, data],
        ]),
        serviceUuids: ['0000F000-ABCD-1000-8000-00805F9B34FB'],
      },
      ['0000F000-ABCD-1000-8000-00805F9B34FB'],
      parsed,
    );
    expect(line).toBe(
      'ble=C4:00:00:00:00:01 platformName=- advName=PX rssi=-61 serviceUuids=[0000F000-ABCD-1000-8000-00805F9B34FB]' +
        ' manufacturerData=0x0642:02 7E 01 01 0A 48 69 0C 11 22 33 50 58 00 | 0x4206:-' +
        ' matchSource=manufacturerData reason=dma-manufacturer-match companyId=0x0642 protocolType=dma' +
        ' broadcastName=PX classicName=PX protocol=0x02 protocolVersion=0x7E deviceType=0x01 deviceVersion=0x01' +
        ' flags=0x0A parsedClassic=12:33:56:4B:78:69',
    );
  });

  it('writes a service-only advertisement with dashes', () => {
    // With no manufacturer data, the match can rest only on the service UUID, here in its short
    // form `f000`. The header fields then have no source, and the line must still list each of
    // them with a dash so that its layout stays the same.
    const parsed = DeviceBroadcastParser.parse(new Map(), ['f000'], 0x5a);
    // The advertisement carries `f000` but the separate list is empty, and the line is expected to
    // say `serviceUuids=[]`: the printed UUIDs come from the second argument, not from the
    // advertisement.
    const line = formatBroadcastDebug(
      { deviceId: 'X', manufacturerData: new Map(), serviceUuids: ['f000'] },
      [],
      parsed,
    );
    expect(line).toBe(
      'ble=X platformName=- advName=- rssi=- serviceUuids=[] manufacturerData=- matchSource=serviceUuid' +
        ' reason=dma-service-uuid-fallback companyId=- protocolType=dma broadcastName=- classicName=- protocol=-' +
        ' protocolVersion=- deviceType=- deviceVersion=- flags=- parsedClassic=-',
    );
  });

  it('writes the classic snapshot, lists joined by "|"', () => {
    // Two bonded devices exercise the "|" separator, and the empty lists exercise the dash. The
    // state -1 is printed as the plain number, without being turned into a word or a dash.
    const snapshot = new BleClassicConnectionSnapshot({
      enabled: true,
      hasConnectPermission: false,
      bondedDevices: [
        new BleClassicDeviceRef({ name: 'TAVO', address: 'AA' }),
        new BleClassicDeviceRef({ name: 'B', address: 'BB' }),
      ],
      headsetDevices: [],
      a2dpDevices: [new BleClassicDeviceRef({ name: 'TAVO', address: 'AA' })],
      gattDevices: [],
      headsetState: -1,
      a2dpState: 2,
      communicationDevices: [new BleClassicAudioDeviceRef({ name: 'TAVO', address: 'AA', type: 7 })],
      audioOutputDevices: [],
      communicationReady: true,
      sdpSnapshots: [
        new BleClassicSdpSnapshot({ name: 'TAVO', address: 'AA', supportsHfpBySdp: true, serviceUuids: [] }),
      ],
    });
    // Plain devices are written as name/address, and audio devices add their type after "#", as in
    // `TAVO/AA#7`. No active communication device is given to the constructor, so its three parts
    // read `null/null#null` instead of the dash used for an empty list.
    expect(describeClassicSnapshot(snapshot)).toBe(
      'enabled=true permission=false bonded=TAVO/AA|B/BB headsetState=-1 headset=- a2dpState=2 a2dp=TAVO/AA gatt=-' +
        ' communicationReady=true communication=TAVO/AA#7 audioOutput=- activeCommunication=null/null#null' +
        ' sdp=TAVO/AA:supportsHfp=true',
    );
  });
});
