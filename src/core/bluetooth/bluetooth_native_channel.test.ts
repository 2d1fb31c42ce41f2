import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { mapClassicConnectionSnapshot, mapClassicScanEntry, mapClassicScanResults, readHostInteger } from './bluetooth_native_channel';

describe('readHostInteger', () => {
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
  it('an entry with only "id" takes the defaults', () => {
    const device = mapClassicScanEntry({ id: 'AA:BB:CC:DD:EE:FF' });
    expect(device).toMatchObject({ id: 'AA:BB:CC:DD:EE:FF', name: 'Orvina', isRemembered: false, isUnbonded: true });
    expect(device?.classicMac).toBeUndefined();
    expect(device?.rssi).toBeUndefined();
    expect(device?.lastSeenAt).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['bonded only when exactly true', { id: 'a', bonded: 'true' }, { isUnbonded: true }],
    ['bonded true', { id: 'a', bonded: true }, { isUnbonded: false }],
    ['remembered only when exactly true', { id: 'a', isRemembered: 1 }, { isRemembered: false }],
    ['numbers as text', { id: 7, name: 'X', rssi: '-72' }, { id: '7', name: 'X', rssi: -72 }],
    ['lastSeenAt beyond any date is no time', { id: 'a', lastSeenAt: 1e20 }, { lastSeenAt: undefined }],
    ['lastSeenAt as text', { id: 'a', lastSeenAt: '1700000000000' }, { lastSeenAt: expect.objectContaining({ epochMs: 1_700_000_000_000 }) }],
  ])('%s', (_name, entry, expected) => {
    expect(mapClassicScanEntry(entry)).toMatchObject(expected);
  });

  it('turns lastSeenAt milliseconds into a UTC time', () => {
    const device = mapClassicScanEntry({ id: 'a', lastSeenAt: 1_700_000_000_000 });
    expect(device?.lastSeenAt?.isUtc).toBe(true);
    expect(device?.lastSeenAt?.toIsoString()).toBe('2023-11-14T22:13:20.000Z');
  });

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
      sdpSnapshots: [{ name: 'Tavo', address: 'AA:BB', supportsHfpBySdp: true, serviceUuids: ['111e', '', 5] }, { serviceUuids: 'x' }],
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

  test.prop([fc.dictionary(fc.string(), fc.jsonValue())])('never throws on any map', (map) => {
    expect(() => mapClassicConnectionSnapshot(map)).not.toThrow();
    expect(() => mapClassicScanResults([map])).not.toThrow();
  });
});
