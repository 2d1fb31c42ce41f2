// What the device link logs for each notification, fixed from the eager log it always
// wrote: the messages of its lines in order, and the lines logged right after it by what it
// started (the time reply). "{utc}" stands for the reply's seconds, little-endian hex.

export interface NotifyFixture {
  /**
   * The key by which the tests pick a fixture, not only a label for failure output. mixedStream
   * finds its audio by the exact names "audio" and "audio, next frame"; if neither matches, it
   * pushes undefined between the other fixtures. OWN_LINES is keyed by name too and serves both
   * dialects, so a fixture named there has the same count of own lines in whichever table holds
   * it, and a name missing there counts as 0. Names are unique within a table but may recur across
   * the two, as "battery" does.
   */
  readonly name: string;
  /**
   * The whole notification as uppercase byte pairs split by spaces, the form in which the "raw="
   * fields repeat it, so a changed byte must be changed there too. A DMA frame is A1, two command
   * bytes, payload length, payload, then the low byte of the sum of everything before it: for
   * "battery" the sum is 0x15B, so it ends in 5B. An AB frame is sequence, command, type (01
   * request, 02 response, 03 notify), a 00 here, payload length and payload, with no checksum.
   * "byte5" in the logged text counts from zero, so it is the first payload byte.
   */
  readonly hex: string;
  /**
   * Messages without their time, since EagerLog.add puts the local time in front of them. The
   * comparison is by toEqual, so order, repeats and letter case all count: DMA audio expects the
   * same "dma.audio.frame" line twice, and the DMA key of status AB expects "0xAB" in the emit
   * line but "0xab" in the "dma.key-event" line. The array is one unit in the eager log, matching
   * one appended entry, and an empty array expects no line. Battery "overall" drops the fraction
   * of the mean: 40, 42 and 90 give 57, and 80 and 81 give 80.
   */
  readonly lines: readonly string[];
  /**
   * Kept apart from "lines" because notify adds these as a second unit, after advancing the timers
   * by 0 ms so that the pending reply can run, and because only these lines have "{utc}" filled
   * in. They carry the time read before the dispatch, which is also the time the seconds are taken
   * from: 0x01020304 seconds would read "04 03 02 01", the four bytes announced by the length 04
   * in front of them. The test that counts appends never advances the timers after a notification,
   * so it expects nothing from here. Leave it out when a notification starts no further logging.
   */
  readonly after?: readonly string[];
}

/**
 * Shared by both tables, since this notification logs the same four messages on either link; an
 * edit here changes the expectations and the line counts of both streams. Its bytes read as
 * sequence 0A, command E0, type 03 (notify), 00, length 02 and payload 10 10, where the second
 * payload byte is logged as the key status 0x10. The DMA table spreads it under another name
 * because "key pressed" is already taken there by the DMA form of the event.
 */
const AB_KEY_PRESSED: NotifyFixture = {
  name: 'key pressed',
  hex: '0A E0 03 00 02 10 10',
  lines: [
    'ble.rx summary=方向=设备->手机 协议=旧协议 seq=0x0A 命令=0xE0 类型=notify 命令名称=客制化按键状态事件（设备实测格式） payload长度=2 解析结果=byte5=0x10(事件类型) byte6=0x10(按键状态) raw=0A E0 03 00 02 10 10',
    'ble.notify raw=0A E0 03 00 02 10 10',
    'cn.connection Received legacy 0x00E0 event: status=0x10 (按键按下)',
    'ble.custom-command.legacy status=0x10 label=按键按下',
  ],
};

/**
 * The number and order of lines matter beyond each fixture. Every entry other than the two audio
 * ones adds ten audio lines and its own to a round, which makes 254 lines, and the stream is three
 * rounds and a last audio frame, 767 in all. The 200 lines kept start at offset 59 of the last
 * round, the sixth and last line of "key long press", which meets the cutInsideAnEntry check. One
 * more line in a single later non-audio fixture would move the start to the next frame's first
 * line, and that check would fail. A bad checksum adds a warning, yet the battery value is still
 * logged.
 */
export const DMA_NOTIFICATIONS: readonly NotifyFixture[] = [
  {
    name: 'battery',
    hex: 'A1 00 05 05 01 03 28 2A 5A 5B',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x0005 类型=response 命令名称=查询设备电量 payload长度=5 raw=A1 00 05 05 01 03 28 2A 5A 5B',
      'ble.notify raw=A1 00 05 05 01 03 28 2A 5A 5B',
      'dma.rx.frame cmd=0x0005 payload=01 03 28 2A 5A checksumValid=true',
      'dma.battery overall=57',
    ],
  },
  {
    name: 'battery, charging',
    hex: 'A1 00 05 04 01 02 50 51 4E',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x0005 类型=response 命令名称=查询设备电量 payload长度=4 raw=A1 00 05 04 01 02 50 51 4E',
      'ble.notify raw=A1 00 05 04 01 02 50 51 4E',
      'dma.rx.frame cmd=0x0005 payload=01 02 50 51 checksumValid=true',
      'dma.battery overall=80',
    ],
  },
  {
    name: 'key pressed',
    hex: 'A1 00 E0 01 10 92',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x00E0 类型=response 命令名称=客制化按键状态查询 payload长度=1 raw=A1 00 E0 01 10 92',
      'ble.notify raw=A1 00 E0 01 10 92',
      'dma.rx.frame cmd=0x00E0 payload=10 checksumValid=true',
      'dma.key-events.notify.parsed status=0x10 label=按键按下',
      'dma.key-events.emit status=0x10 label=按键按下',
      'dma.key-event status=0x10 label=按键按下',
    ],
  },
  {
    name: 'key long press',
    hex: 'A1 00 E0 01 22 A4',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x00E0 类型=response 命令名称=客制化按键状态查询 payload长度=1 raw=A1 00 E0 01 22 A4',
      'ble.notify raw=A1 00 E0 01 22 A4',
      'dma.rx.frame cmd=0x00E0 payload=22 checksumValid=true',
      'dma.key-events.notify.parsed status=0x22 label=长按',
      'dma.key-events.emit status=0x22 label=长按',
      'dma.key-event status=0x22 label=长按',
    ],
  },
  {
    name: 'key of a status without a name',
    hex: 'A1 00 E0 01 AB 2D',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x00E0 类型=response 命令名称=客制化按键状态查询 payload长度=1 raw=A1 00 E0 01 AB 2D',
      'ble.notify raw=A1 00 E0 01 AB 2D',
      'dma.rx.frame cmd=0x00E0 payload=AB checksumValid=true',
      'dma.key-events.notify.parsed status=0xAB label=按键状态 0xAB',
      'dma.key-events.emit status=0xAB label=按键状态 0xAB',
      'dma.key-event status=0xab label=按键状态 0xAB',
    ],
  },
  {
    name: 'state connected',
    hex: 'A1 00 11 03 23 06 00 DE',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x0011 类型=response 命令名称=未识别 DMA V2 命令 payload长度=3 raw=A1 00 11 03 23 06 00 DE',
      'ble.notify raw=A1 00 11 03 23 06 00 DE',
      'dma.rx.frame cmd=0x0011 payload=23 06 00 checksumValid=true',
      'ble.bt-state raw=06 00 subtype=- state=0x06 decoded=connected',
      'dma.bt-state stateType=0x23 value=06 00',
    ],
  },
  {
    name: 'state incoming call',
    hex: 'A1 00 11 06 23 08 03 31 33 38 82',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x0011 类型=response 命令名称=未识别 DMA V2 命令 payload长度=6 raw=A1 00 11 06 23 08 03 31 33 38 82',
      'ble.notify raw=A1 00 11 06 23 08 03 31 33 38 82',
      'dma.rx.frame cmd=0x0011 payload=23 08 03 31 33 38 checksumValid=true',
      'ble.bt-state raw=08 03 31 33 38 subtype=- state=0x08 decoded=incoming-call number=138',
      'dma.bt-state stateType=0x23 value=08 03 31 33 38',
    ],
  },
  {
    name: 'state sco on',
    hex: 'A1 00 11 04 23 0C 01 01 E7',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x0011 类型=response 命令名称=未识别 DMA V2 命令 payload长度=4 raw=A1 00 11 04 23 0C 01 01 E7',
      'ble.notify raw=A1 00 11 04 23 0C 01 01 E7',
      'dma.rx.frame cmd=0x0011 payload=23 0C 01 01 checksumValid=true',
      'ble.bt-state raw=0C 01 01 subtype=- state=0x0c decoded=sco=on',
      'dma.bt-state stateType=0x23 value=0C 01 01',
    ],
  },
  {
    name: 'audio',
    hex: 'A1 00 3C 0A 01 00 01 06 00 07 0E 15 1C 23 58',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x003C 类型=response 命令名称=未识别 DMA V2 命令 payload长度=10 raw=A1 00 3C 0A 01 00 01 06 00 07 0E 15 1C 23 58',
      'ble.notify raw=A1 00 3C 0A 01 00 01 06 00 07 0E 15 1C 23 58',
      'dma.rx.frame cmd=0x003C payload=01 00 01 06 00 07 0E 15 1C 23 checksumValid=true',
      'dma.audio.frame type=1 source=0 frames=1 frameSize=6 payload=6',
      'dma.audio.frame type=1 source=0 frames=1 frameSize=6 payload=6',
    ],
  },
  {
    name: 'audio, next frame',
    hex: 'A1 00 3C 0A 01 00 01 06 1F 26 2D 34 3B 42 12',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x003C 类型=response 命令名称=未识别 DMA V2 命令 payload长度=10 raw=A1 00 3C 0A 01 00 01 06 1F 26 2D 34 3B 42 12',
      'ble.notify raw=A1 00 3C 0A 01 00 01 06 1F 26 2D 34 3B 42 12',
      'dma.rx.frame cmd=0x003C payload=01 00 01 06 1F 26 2D 34 3B 42 checksumValid=true',
      'dma.audio.frame type=1 source=0 frames=1 frameSize=6 payload=6',
      'dma.audio.frame type=1 source=0 frames=1 frameSize=6 payload=6',
    ],
  },
  {
    name: 'battery, bad checksum',
    hex: 'A1 00 05 05 01 03 28 2A 5A 00',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x0005 类型=response 命令名称=查询设备电量 payload长度=5 raw=A1 00 05 05 01 03 28 2A 5A 00',
      'ble.notify raw=A1 00 05 05 01 03 28 2A 5A 00',
      'dma.rx.frame cmd=0x0005 payload=01 03 28 2A 5A checksumValid=false',
      'dma.rx.checksum.warn cmd=0x0005 expected=0x5B actual=0x00',
      'dma.battery overall=57',
    ],
  },
  {
    name: 'unknown command',
    hex: 'A1 00 77 00 18',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x0077 类型=response 命令名称=未识别 DMA V2 命令 payload长度=0 raw=A1 00 77 00 18',
      'ble.notify raw=A1 00 77 00 18',
      'dma.rx.frame cmd=0x0077 payload=- checksumValid=true',
    ],
  },
  {
    name: 'truncated frame',
    hex: 'A1 00 05',
    lines: ['ble.rx summary=方向=设备->手机 协议=DMA V2 不完整报文 raw=A1 00 05', 'ble.notify raw=A1 00 05'],
  },
  {
    name: 'unknown head',
    hex: '12 34 56',
    lines: ['ble.rx summary=方向=设备->手机 协议=unknown 头=0x12 raw=12 34 56', 'ble.notify raw=12 34 56'],
  },
  {
    name: 'volume answer',
    hex: 'A1 00 07 01 32 DB',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x0007 类型=response 命令名称=未识别 DMA V2 命令 payload长度=1 raw=A1 00 07 01 32 DB',
      'ble.notify raw=A1 00 07 01 32 DB',
      'dma.rx.frame cmd=0x0007 payload=32 checksumValid=true',
      'dma.volume value=50',
    ],
  },
  {
    name: 'audio too short',
    hex: 'A1 00 3C 02 01 00 E0',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x003C 类型=response 命令名称=未识别 DMA V2 命令 payload长度=2 raw=A1 00 3C 02 01 00 E0',
      'ble.notify raw=A1 00 3C 02 01 00 E0',
      'dma.rx.frame cmd=0x003C payload=01 00 checksumValid=true',
      'dma.audio.frame.parse-fail payload=01 00',
    ],
  },
  {
    name: 'key without status',
    hex: 'A1 00 E0 00 81',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x00E0 类型=response 命令名称=客制化按键状态查询 payload长度=0 raw=A1 00 E0 00 81',
      'ble.notify raw=A1 00 E0 00 81',
      'dma.rx.frame cmd=0x00E0 payload=- checksumValid=true',
      'dma.key-events.notify.unparsed payload=-',
    ],
  },
  {
    name: 'PCM frame, no capture',
    hex: 'A1 00 3D 0C 00 00 1F 40 01 00 05 00 00 02 AA BB B6',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x003D 类型=response 命令名称=未识别 DMA V2 命令 payload长度=12 raw=A1 00 3D 0C 00 00 1F 40 01 00 05 00 00 02 AA BB B6',
      'ble.notify raw=A1 00 3D 0C 00 00 1F 40 01 00 05 00 00 02 AA BB B6',
      'dma.rx.frame cmd=0x003D payload=00 00 1F 40 01 00 05 00 00 02 AA BB checksumValid=true',
      'dma.pcm-debug.frame seq=5 flags=0x00 sampleRate=8000 channels=1 payload=2',
      'dma.pcm-debug.skip reason=inactive seq=5',
    ],
  },
  // The AB parsers look at every notification, whatever the link's dialect.
  { ...AB_KEY_PRESSED, name: 'AB key on a DMA link' },
  {
    name: 'empty',
    hex: '',
    lines: [],
  },
];

/**
 * Here a round has 172 lines, "after" lines included, and the stream 519. The last 200 start at
 * offset 147 of the second round, the third line of the audio frame just before "state of another
 * type". One more line in a non-audio fixture listed earlier would move the start to that
 * fixture's first line and fail the cutInsideAnEntry check, so recount after any change. Several
 * entries pin what is not decoded: a DMA frame gets its summary but no "dma." lines, a key that
 * declares five payload bytes and brings one logs no status, and a battery count of 0 logs no
 * level although two bytes follow.
 */
export const AB_NOTIFICATIONS: readonly NotifyFixture[] = [
  {
    name: 'battery',
    hex: '08 27 02 00 05 01 03 28 2A 5A',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=旧协议 seq=0x08 命令=0x27 类型=response 命令名称=查询设备电量（旧协议） payload长度=5 解析结果=byte5=0x01(电量类型) byte6=0x03(后续电量值个数) 电量值=[0x28(未充电/40%), 0x2a(未充电/42%), 0x5a(未充电/90%)] raw=08 27 02 00 05 01 03 28 2A 5A',
      'ble.notify raw=08 27 02 00 05 01 03 28 2A 5A',
      'ble.battery.decode count=3 left=0x28(idle/40%) right=0x2a(idle/42%) case=0x5a(idle/90%) display=40',
      'ble.battery overall=57',
    ],
  },
  {
    name: 'battery, charging',
    hex: '09 27 02 00 04 01 02 D0 D1',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=旧协议 seq=0x09 命令=0x27 类型=response 命令名称=查询设备电量（旧协议） payload长度=4 解析结果=byte5=0x01(电量类型) byte6=0x02(后续电量值个数) 电量值=[0xd0(充电/80%), 0xd1(充电/81%)] raw=09 27 02 00 04 01 02 D0 D1',
      'ble.notify raw=09 27 02 00 04 01 02 D0 D1',
      'ble.battery.decode count=2 left=0xd0(charging/80%) right=0xd1(charging/81%) display=80',
      'ble.battery overall=80',
    ],
  },
  AB_KEY_PRESSED,
  {
    name: 'key long press',
    hex: '0B E0 03 00 02 22 22',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=旧协议 seq=0x0B 命令=0xE0 类型=notify 命令名称=客制化按键状态事件（设备实测格式） payload长度=2 解析结果=byte5=0x22(事件类型) byte6=0x22(按键状态) raw=0B E0 03 00 02 22 22',
      'ble.notify raw=0B E0 03 00 02 22 22',
      'cn.connection Received legacy 0x00E0 event: status=0x22 (长按)',
      'ble.custom-command.legacy status=0x22 label=长按',
    ],
  },
  {
    name: 'key of a status without a name',
    hex: '0C E0 03 00 02 AB AB',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=旧协议 seq=0x0C 命令=0xE0 类型=notify 命令名称=客制化按键状态事件（设备实测格式） payload长度=2 解析结果=byte5=0xab(事件类型) byte6=0xab(按键状态) raw=0C E0 03 00 02 AB AB',
      'ble.notify raw=0C E0 03 00 02 AB AB',
      'cn.connection Received legacy 0x00E0 event: status=0xab (按键状态 0xAB)',
      'ble.custom-command.legacy status=0xab label=按键状态 0xAB',
    ],
  },
  {
    name: 'state connected',
    hex: '0C 28 03 00 03 23 06 00',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=旧协议 seq=0x0C 命令=0x28 类型=notify 命令名称=蓝牙状态事件通知 payload长度=3 解析结果=byte5=0x23(蓝牙状态类型) byte6=0x06(状态子类型) value=00 raw=0C 28 03 00 03 23 06 00',
      'ble.notify raw=0C 28 03 00 03 23 06 00',
      'ble.bt-state raw=06 00 subtype=- state=0x06 decoded=connected',
      'ble.bt-state type=0x23 value=06 00',
    ],
  },
  {
    name: 'state incoming call',
    hex: '0D 28 03 00 06 23 08 03 31 33 38',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=旧协议 seq=0x0D 命令=0x28 类型=notify 命令名称=蓝牙状态事件通知 payload长度=6 解析结果=byte5=0x23(蓝牙状态类型) byte6=0x08(状态子类型) value=03 31 33 38 raw=0D 28 03 00 06 23 08 03 31 33 38',
      'ble.notify raw=0D 28 03 00 06 23 08 03 31 33 38',
      'ble.bt-state raw=08 03 31 33 38 subtype=- state=0x08 decoded=incoming-call number=138',
      'ble.bt-state type=0x23 value=08 03 31 33 38',
    ],
  },
  {
    name: 'state sco on',
    hex: '0E 28 03 00 04 23 0C 01 01',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=旧协议 seq=0x0E 命令=0x28 类型=notify 命令名称=蓝牙状态事件通知 payload长度=4 解析结果=byte5=0x23(蓝牙状态类型) byte6=0x0c(状态子类型) value=01 01 raw=0E 28 03 00 04 23 0C 01 01',
      'ble.notify raw=0E 28 03 00 04 23 0C 01 01',
      'ble.bt-state raw=0C 01 01 subtype=- state=0x0c decoded=sco=on',
      'ble.bt-state type=0x23 value=0C 01 01',
    ],
  },
  {
    name: 'audio',
    hex: '0F 3C 03 00 0A 01 00 01 06 00 07 0E 15 1C 23',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=旧协议 seq=0x0F 命令=0x3C 类型=notify 命令名称=设备录音数据通知 payload长度=10 raw=0F 3C 03 00 0A 01 00 01 06 00 07 0E 15 1C 23',
      'ble.notify raw=0F 3C 03 00 0A 01 00 01 06 00 07 0E 15 1C 23',
      'ble.recording type=1 source=0 frames=1 frameSize=6 payload=6',
    ],
  },
  {
    name: 'audio, next frame',
    hex: '10 3C 03 00 0A 01 00 01 06 1F 26 2D 34 3B 42',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=旧协议 seq=0x10 命令=0x3C 类型=notify 命令名称=设备录音数据通知 payload长度=10 raw=10 3C 03 00 0A 01 00 01 06 1F 26 2D 34 3B 42',
      'ble.notify raw=10 3C 03 00 0A 01 00 01 06 1F 26 2D 34 3B 42',
      'ble.recording type=1 source=0 frames=1 frameSize=6 payload=6',
    ],
  },
  {
    name: 'volume acknowledgement',
    hex: '00 27 02 00 03 06 01 32',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=AB 扩展 seq=0x00 命令=0x27 类型=response 命令名称=设备音量回包 payload长度=3 解析结果=byte5=0x06(音量类型) byte6=0x01(音量长度) volume=50 raw=00 27 02 00 03 06 01 32',
      'ble.notify raw=00 27 02 00 03 06 01 32',
      'ble.volume value=50',
    ],
  },
  {
    name: 'state, old protocol',
    hex: '05 28 03 00 04 23 02 06 00',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=旧协议 seq=0x05 命令=0x28 类型=notify 命令名称=蓝牙状态事件通知 payload长度=4 解析结果=byte5=0x23(蓝牙状态类型) byte6=0x02(状态子类型) value=06 00 raw=05 28 03 00 04 23 02 06 00',
      'ble.notify raw=05 28 03 00 04 23 02 06 00',
      'ble.bt-state raw=02 06 00 subtype=0x02 state=0x02 decoded=module-on-not-connected',
      'ble.bt-state type=0x23 value=02 06 00',
    ],
  },
  {
    name: 'truncated key',
    hex: '0A E0 03 00 05 10',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=旧协议 seq=0x0A 命令=0xE0 类型=notify 命令名称=客制化按键状态事件（设备实测格式） payload长度=5 raw=0A E0 03 00 05 10',
      'ble.notify raw=0A E0 03 00 05 10',
    ],
  },
  {
    name: 'key request',
    hex: '0A E0 01 00 02 10 10',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=旧协议 seq=0x0A 命令=0xE0 类型=request 命令名称=客制化按键状态查询（设备实测格式） payload长度=2 解析结果=byte5=0x10(监听参数) raw=0A E0 01 00 02 10 10',
      'ble.notify raw=0A E0 01 00 02 10 10',
    ],
  },
  {
    name: 'DMA frame on an AB link',
    hex: 'A1 00 05 04 01 02 50 51 4E',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=DMA V2 命令=0x0005 类型=response 命令名称=查询设备电量 payload长度=4 raw=A1 00 05 04 01 02 50 51 4E',
      'ble.notify raw=A1 00 05 04 01 02 50 51 4E',
    ],
  },
  {
    name: 'time request',
    hex: '00 3E 03 00 00',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=AB 扩展 seq=0x00 命令=0x3E 类型=notify 命令名称=设备请求手机 UTC 时间 payload长度=0 raw=00 3E 03 00 00',
      'ble.notify raw=00 3E 03 00 00',
    ],
    after: [
      'ble.tx summary=方向=手机->设备 协议=AB 扩展 seq=0x00 命令=0x3E 类型=response 命令名称=手机回写 UTC 时间 payload长度=4 raw=00 3E 02 00 04 {utc}',
      'ble.write label=host-utc-response type=no_response raw=00 3E 02 00 04 {utc}',
    ],
  },
  {
    name: 'name answer',
    hex: '00 27 02 00 05 03 54 41 56 4F',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=AB 扩展 seq=0x00 命令=0x27 类型=response 命令名称=查询蓝牙名称 payload长度=5 解析结果=byte5=0x03(蓝牙名称类型) name=TAVO raw=00 27 02 00 05 03 54 41 56 4F',
      'ble.notify raw=00 27 02 00 05 03 54 41 56 4F',
      'ble.name value=TAVO',
    ],
  },
  {
    name: 'state of another type',
    hex: '00 28 03 00 02 22 01',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=AB 扩展 seq=0x00 命令=0x28 类型=notify 命令名称=蓝牙状态事件通知 payload长度=2 raw=00 28 03 00 02 22 01',
      'ble.notify raw=00 28 03 00 02 22 01',
    ],
  },
  {
    name: 'recording too short',
    hex: '00 3C 03 00 02 01 00',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=AB 扩展 seq=0x00 命令=0x3C 类型=notify 命令名称=设备录音数据通知 payload长度=2 raw=00 3C 03 00 02 01 00',
      'ble.notify raw=00 3C 03 00 02 01 00',
    ],
  },
  {
    name: 'battery without values',
    hex: '00 27 02 00 04 01 00 E4 32',
    lines: [
      'ble.rx summary=方向=设备->手机 协议=AB 扩展 seq=0x00 命令=0x27 类型=response 命令名称=查询设备电量（旧协议） payload长度=4 解析结果=byte5=0x01(电量类型) byte6=0x00(后续电量值个数) 电量值=[0xe4(充电/100%), 0x32(未充电/50%)] raw=00 27 02 00 04 01 00 E4 32',
      'ble.notify raw=00 27 02 00 04 01 00 E4 32',
    ],
  },
  {
    name: 'empty',
    hex: '',
    lines: [],
  },
];
