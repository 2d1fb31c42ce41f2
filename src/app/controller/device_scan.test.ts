/*
 * Pins down two pure helpers of the classic scan: the order in which found devices are shown, and
 * how the remembered device is marked. The order cases run through one table, each giving devices
 * in the wrong order and the names expected back. No controller or Bluetooth link is needed, since
 * both helpers work on plain lists.
 */
import { describe, expect, it } from 'vitest';
import { StoredDeviceSelection } from '../../core/models/app_models';
import { BluetoothDeviceUiModel } from '../../core/models/ble_models';
import { markRememberedScanResults, sortClassicScanResultsForDisplay } from './device_scan';

/**
 * The name doubles as the id unless one is given, and a device counts as unbonded by default, so a
 * case states only the fields that decide its outcome.
 */
const found = (
  name: string,
  fields: { rssi?: number; isUnbonded?: boolean; id?: string; classicMac?: string } = {},
) =>
  new BluetoothDeviceUiModel({
    id: fields.id ?? name,
    name,
    classicMac: fields.classicMac,
    rssi: fields.rssi,
    isRemembered: false,
    isUnbonded: fields.isUnbonded ?? true,
  });

const order = (devices: BluetoothDeviceUiModel[]) =>
  sortClassicScanResultsForDisplay(devices).map((d) => d.name);

describe('the scan list order', () => {
  it.each([
    [
      'a lower-case priority prefix before a stronger unrelated device',
      [found('Speaker', { rssi: -40 }), found(' tavo-1', { rssi: -80 })],
      [' tavo-1', 'Speaker'],
    ],
    [
      'a bonded priority device after every unbonded one',
      [found('TAVO-B', { rssi: -30, isUnbonded: false }), found('Speaker', { rssi: -90 })],
      ['Speaker', 'TAVO-B'],
    ],
    [
      'PX-R8 and EARPHONE among the priority names',
      [found('Other', { rssi: -30 }), found('px-r8 mini', { rssi: -90 }), found('Earphone 2', { rssi: -95 })],
      ['px-r8 mini', 'Earphone 2', 'Other'],
    ],
    ['a device with a signal before one without', [found('B'), found('A', { rssi: -99 })], ['A', 'B']],
    ['a signal below -9999 after a missing one', [found('A', { rssi: -10000 }), found('B')], ['B', 'A']],
    [
      'equal signals by name, ignoring case',
      [found('beta', { rssi: -50 }), found('Alpha', { rssi: -50 })],
      ['Alpha', 'beta'],
    ],
  ])('puts %s', (_case, devices, expected) => {
    expect(order(devices)).toEqual(expected);
  });
});

describe('the remembered device in the scan list', () => {
  const remembered = new StoredDeviceSelection({ deviceId: 'AA:BB:CC:00:11:22' });

  // The lower-case id stays unmarked because the comparison is exact, while 'ble-1' matches
  // through its classic address and takes that address as its id.
  it('is marked and known by its classic address, matched by id or address exactly', () => {
    const results = markRememberedScanResults(
      [
        found('by-mac', { id: 'ble-1', classicMac: 'AA:BB:CC:00:11:22' }),
        found('by-id', { id: 'AA:BB:CC:00:11:22' }),
        found('lower', { id: 'aa:bb:cc:00:11:22' }),
      ],
      remembered,
    );
    expect(results.map((d) => [d.name, d.id, d.isRemembered])).toEqual([
      ['by-mac', 'AA:BB:CC:00:11:22', true],
      ['by-id', 'AA:BB:CC:00:11:22', true],
      ['lower', 'aa:bb:cc:00:11:22', false],
    ]);
  });
});
