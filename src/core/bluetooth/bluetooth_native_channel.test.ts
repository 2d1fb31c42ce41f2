/*
 * Feeds made-up host replies through the channel's mapping functions, and then through whole
 * channel operations. Tables of examples first pin how single values, scan entries and the
 * connection snapshot are read. Random and deliberately awkward values then check that no reply
 * makes a mapper or an operation throw or answer outside its declared type. The generators build
 * maps the way JSON.parse does, since replies with odd own keys are the hard case, and a fake
 * transport gives the same reply to whichever method is invoked.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import {
  BluetoothNativeChannel,
  mapClassicConnectionSnapshot,
  mapClassicScanEntry,
  mapClassicScanResults,
  readHostInteger,
} from './bluetooth_native_channel';
import type { BleClassicAudioDeviceRef } from '../models/ble_models';
import type { NativeChannelTransport } from '../../platform/native_channel';

describe('readHostInteger', () => {
  // Numbers and texts follow different rules: a fractional number is truncated, so -60.7 gives
  // -60, while the text "12.5" is refused outright because only a sign and digits count as decimal
  // text.
  it.each<[string, unknown, number | undefined]>([
    ['integer', 42, 42],
    ['fraction truncated towards zero', -60.7, -60],
    ['decimal text', '-72', -72],
    ['text with blanks', ' 8 ', 8],
    ['fractional text does not parse', '12.5', undefined],
    ['other text', 'n/a', undefined],
    ['boolean', true, undefined],
    ['none', null, undefined],
  ])('%s', (_name, value, expected) => {
    expect(readHostInteger(value)).toBe(expected);
  });
});

describe('classic scan entries', () => {
  // A missing "bonded" key is not exactly true, so the device counts as unbonded; a missing name
  // takes the default, while the optional fields stay undefined.
  it('an entry with only "id" takes the defaults', () => {
    const device = mapClassicScanEntry({ id: 'AA:BB:CC:DD:EE:FF' });
    expect(device).toMatchObject({
      id: 'AA:BB:CC:DD:EE:FF',
      name: 'Orvina',
      isRemembered: false,
      isUnbonded: true,
    });
    expect(device?.classicMac).toBeUndefined();
    expect(device?.rssi).toBeUndefined();
    expect(device?.lastSeenAt).toBeUndefined();
  });

  // Flags are compared with true itself, so the text "true" and the number 1 both count as not
  // set. Identifiers go the other way: the number 7 is accepted and becomes the text "7".
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['bonded only when exactly true', { id: 'a', bonded: 'true' }, { isUnbonded: true }],
    ['bonded true', { id: 'a', bonded: true }, { isUnbonded: false }],
    ['remembered only when exactly true', { id: 'a', isRemembered: 1 }, { isRemembered: false }],
    ['numbers as text', { id: 7, name: 'X', rssi: '-72' }, { id: '7', name: 'X', rssi: -72 }],
    ['lastSeenAt beyond any date is no time', { id: 'a', lastSeenAt: 1e20 }, { lastSeenAt: undefined }],
    [
      'lastSeenAt as text',
      { id: 'a', lastSeenAt: '1700000000000' },
      { lastSeenAt: expect.objectContaining({ epochMs: 1_700_000_000_000 }) },
    ],
  ])('%s', (_name, entry, expected) => {
    expect(mapClassicScanEntry(entry)).toMatchObject(expected);
  });

  it('turns lastSeenAt milliseconds into a UTC time', () => {
    const device = mapClassicScanEntry({ id: 'a', lastSeenAt: 1_700_000_000_000 });
    expect(device?.lastSeenAt?.isUtc).toBe(true);
    expect(device?.lastSeenAt?.toIsoString()).toBe('2023-11-14T22:13:20.000Z');
  });

  // The rssi of "weak" is -998, one above the -999 that a missing signal counts as, so it must
  // come before "none". The -999 serves the sorting only: the device itself still reports
  // undefined.
  it('skips entries that are not maps and sorts by signal, a missing one counting as -999', () => {
    const devices = mapClassicScanResults([
      { id: 'weak', rssi: -998 },
      'junk',
      { id: 'none', rssi: 'n/a' },
      null,
      { id: 'strong', rssi: -60.7 },
      [1, 2],
    ]);
    expect(devices.map((d) => [d.id, d.rssi])).toEqual([
      ['strong', -60],
      ['weak', -998],
      ['none', undefined],
    ]);
  });

  it('a reply that is not a list gives no devices', () => {
    expect(mapClassicScanResults({ id: 'a' })).toEqual([]);
  });
});

describe('classic connection snapshot', () => {
  // The reply also holds keys that have no place in the record, such as bondState and
  // gattServerDevices, and they must do no harm. Loose values are normalised: the text "2" becomes
  // 2, type 2.9 becomes 2, a missing type becomes -1, and the UUID list keeps 5 as "5" but drops
  // the empty text.
  it('maps every key of a full reply', () => {
    const snapshot = mapClassicConnectionSnapshot({
      enabled: true,
      hasConnectPermission: true,
      bondedDevices: [{ name: 'Tavo', address: 'AA:BB', bondState: 12 }, 'skip'],
      headsetDevices: [{ name: 'Tavo', address: 'AA:BB' }],
      a2dpDevices: [{ address: 'AA:BB' }],
      gattDevices: [],
      gattServerDevices: [{ name: 'ignored', address: 'x' }],
      headsetState: 2,
      a2dpState: '2',
      communicationDevices: [{ name: 'Tavo', address: 'AA:BB', type: 7 }, { name: 'Earpiece' }],
      audioOutputDevices: [{ name: 'Speaker', address: '', type: 2.9 }],
      communicationReady: true,
      sdpSnapshots: [
        { name: 'Tavo', address: 'AA:BB', supportsHfpBySdp: true, serviceUuids: ['111e', '', 5] },
        { serviceUuids: 'x' },
      ],
      activeCommunicationDevice: { name: 'Tavo', address: 'AA:BB', type: 7 },
    });
    expect(snapshot.enabled && snapshot.hasConnectPermission && snapshot.communicationReady).toBe(true);
    expect(snapshot.bondedDevices.map((d) => [d.name, d.address])).toEqual([['Tavo', 'AA:BB']]);
    expect(snapshot.a2dpDevices.map((d) => [d.name, d.address])).toEqual([['', 'AA:BB']]);
    expect([snapshot.headsetState, snapshot.a2dpState]).toEqual([2, 2]);
    expect(snapshot.communicationDevices.map((d) => d.type)).toEqual([7, -1]);
    expect(snapshot.audioOutputDevices[0].type).toBe(2);
    expect(snapshot.sdpSnapshots.map((s) => [s.supportsHfpBySdp, s.serviceUuids])).toEqual([
      [true, ['111e', '5']],
      [false, []],
    ]);
    expect(snapshot.activeCommunicationDevice?.address).toBe('AA:BB');
  });

  // Each value here has a plausible but wrong type: a text for a flag, a map where a list belongs,
  // a bare address where a map belongs. None is coerced, and the state keys that are absent read
  // as -1.
  it('values of the wrong type take their defaults', () => {
    const snapshot = mapClassicConnectionSnapshot({
      enabled: 'true',
      headsetDevices: { name: 'not a list' },
      activeCommunicationDevice: 'AA:BB',
    });
    expect(snapshot.enabled).toBe(false);
    expect(snapshot.headsetDevices).toEqual([]);
    expect(snapshot.headsetState).toBe(-1);
    expect(snapshot.a2dpState).toBe(-1);
    expect(snapshot.activeCommunicationDevice).toBeUndefined();
  });

  // This checks only that nothing throws. The shape of the answers is checked further down, with
  // generators that aim at the key names the mappers really read.
  test.prop([fc.dictionary(fc.string(), fc.jsonValue())])('never throws on any map', (map) => {
    expect(() => mapClassicConnectionSnapshot(map)).not.toThrow();
    expect(() => mapClassicScanResults([map])).not.toThrow();
  });
});

// Shapes a host reply may take that plain JSON generators almost never produce.
const hostileKey = fc.oneof(
  fc.constantFrom(
    'toString',
    'valueOf',
    '__proto__',
    'constructor',
    '$bytes',
    'id',
    'name',
    'classicMac',
    'rssi',
    'lastSeenAt',
    'bonded',
    'address',
    'type',
    'enabled',
    'headsetState',
    'a2dpState',
    'bondedDevices',
    'communicationDevices',
    'sdpSnapshots',
    'serviceUuids',
    'activeCommunicationDevice',
  ),
  fc.string({ maxLength: 4 }),
);
/**
 * 309 nines already exceed the largest double and parse as Infinity, while 309 ones still give a
 * finite number far beyond the exact integers, so both outcomes are covered. 8.64e15 + 1 is still
 * an exact integer, which means that only the date limit in the scan mapper can turn it away.
 */
const hostileLeaf = fc.oneof(
  fc.jsonValue({ maxDepth: 1 }),
  fc.integer({ min: 309, max: 400 }).map((n) => '9'.repeat(n)),
  fc.integer({ min: 309, max: 400 }).map((n) => `-${'1'.repeat(n)}`),
  fc.constantFrom(1e300, -1e300, 2 ** 53 + 2, -0, 8.64e15 + 1),
  fc.string().map((text) => ({ $bytes: `${text}*` })),
);
/** Maps built as JSON.parse builds them: every key an own property, "__proto__" included. */
const hostileValue = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, hostileLeaf, tie('list'), tie('map')),
  list: fc.array(tie('value'), { maxLength: 4 }),
  map: fc.array(fc.tuple(hostileKey, tie('value')), { maxLength: 6 }).map((entries) => {
    const map: Record<string, unknown> = {};
    // Plain assignment to "__proto__" would call the prototype setter instead of creating a key.
    // As the properties are configurable, a repeated key simply replaces the earlier value, as in
    // JSON.parse.
    for (const [key, value] of entries)
      Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
    return map;
  }),
})).value;

// 2 ** 53 + 2 is a whole number that a double can hold, yet it lies past the safe range and must
// be absent. The list [5] matters because String([5]) is "5", which would parse if lists were
// turned into text.
describe('readHostInteger beyond the exactly held integers', () => {
  it.each<[string, unknown]>([
    ['a very long digit string', '9'.repeat(400)],
    ['a huge number', 1e300],
    ['beyond 2^53', 2 ** 53 + 2],
    ['a map with its own toString', { toString: 'x' }],
    ['a list', [5]],
  ])('%s is absent', (_name, value) => {
    expect(readHostInteger(value)).toBeUndefined();
  });
});

describe('the channel operations on any reply', () => {
  // Builds a channel whose every host call resolves to the given reply. hasBleDevice answers false
  // so that hasConnectedBluetoothDevice goes on to the host call instead of returning true at
  // once.
  function channelAnswering(reply: unknown): BluetoothNativeChannel {
    const transport: NativeChannelTransport = {
      invoke: () => Promise.resolve(reply),
      listen: () => () => {},
    };
    return new BluetoothNativeChannel(transport, {
      log: () => {},
      logConnection: () => {},
      refreshPlatformLogs: () => Promise.resolve(),
      requestPermissions: () => Promise.resolve(),
      hasBleDevice: () => false,
    });
  }
  // A safe integer is a stricter demand than a number: NaN, Infinity, fractions and values past
  // 2^53 - 1 all fail it.
  const isInt = (n: unknown) => Number.isSafeInteger(n);
  const isText = (t: unknown) => typeof t === 'string';
  const isRef = (r: { name: unknown; address: unknown }) => isText(r.name) && isText(r.address);
  const isAudioRef = (r: BleClassicAudioDeviceRef) => isRef(r) && isInt(r.type);

  // The replies come from JSON.parse so that "toString" and "valueOf" are own keys holding plain
  // values. An unreadable id and an unreadable name end differently: the id becomes empty, the
  // name becomes the default device name.
  it('maps own toString and valueOf keys, long digit strings and bad $bytes to defaults', async () => {
    const hostile = JSON.parse(
      `{"id":{"toString":1},"name":{"valueOf":"x"},"rssi":"${'9'.repeat(400)}","lastSeenAt":{"$bytes":"***"},"bonded":true}`,
    ) as unknown;
    const [device] = await channelAnswering([hostile]).scanClassicNearbyDevicesOnly();
    expect(device).toMatchObject({
      id: '',
      name: 'Orvina',
      rssi: undefined,
      lastSeenAt: undefined,
      isUnbonded: false,
    });
    const snapshot = await channelAnswering(
      JSON.parse(
        `{"headsetState":"${'9'.repeat(400)}","activeCommunicationDevice":{"address":{"toString":"a"},"type":1e300}}`,
      ),
    ).getClassicConnectionSnapshot();
    expect(snapshot?.headsetState).toBe(-1);
    expect(snapshot?.activeCommunicationDevice).toMatchObject({ address: '', type: -1 });
    await expect(channelAnswering({ valueOf: 1 }).getLocalBluetoothAddress()).resolves.toBeUndefined();
  });

  // One reply is sent through many operations, although it can suit only a few of them at best.
  // The others must answer with their defaults, which is why just the types are checked and not
  // the values.
  test.prop([hostileValue], { numRuns: 300 })('never throws and answers within its type', async (reply) => {
    const channel = channelAnswering(reply);
    for (const device of await channel.scanClassicNearbyDevicesOnly()) {
      expect(isText(device.id) && isText(device.name)).toBe(true);
      expect(device.classicMac === undefined || isText(device.classicMac)).toBe(true);
      expect(device.rssi === undefined || isInt(device.rssi)).toBe(true);
      expect(device.lastSeenAt === undefined || Number.isFinite(device.lastSeenAt.epochMs)).toBe(true);
      expect(typeof device.isRemembered === 'boolean' && typeof device.isUnbonded === 'boolean').toBe(true);
    }
    const snapshot = await channel.getClassicConnectionSnapshot();
    // The snapshot is undefined when the reply is not a map, which is a valid answer and leaves
    // nothing more to check.
    if (snapshot) {
      expect(isInt(snapshot.headsetState) && isInt(snapshot.a2dpState)).toBe(true);
      const refs = [
        ...snapshot.bondedDevices,
        ...snapshot.headsetDevices,
        ...snapshot.a2dpDevices,
        ...snapshot.gattDevices,
      ];
      expect(refs.every(isRef)).toBe(true);
      expect([...snapshot.communicationDevices, ...snapshot.audioOutputDevices].every(isAudioRef)).toBe(true);
      expect(
        snapshot.activeCommunicationDevice === undefined || isAudioRef(snapshot.activeCommunicationDevice),
      ).toBe(true);
      expect(snapshot.sdpSnapshots.every((s) => isRef(s) && s.serviceUuids.every(isText))).toBe(true);
    }
    const address = await channel.getLocalBluetoothAddress();
    expect(address === undefined || isText(address)).toBe(true);
    expect(isInt(await channel.getBackgroundDataRestrictionStatus())).toBe(true);
    expect(isText(await channel.openAutoStartSettings())).toBe(true);
    expect(isText(await channel.getAutoStartGuideText())).toBe(true);
    expect(typeof (await channel.ensureClassicBond('AA:BB', null))).toBe('boolean');
    expect(typeof (await channel.hasConnectedBluetoothDevice([]))).toBe('boolean');
    const lines = await channel.fetchDebugLogs();
    // An undefined answer would fail here, as it is reserved for a failure reported by the host. A
    // reply of the wrong shape has to give an empty list.
    expect(lines?.every(isText)).toBe(true);
  });
});
