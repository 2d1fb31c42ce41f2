/*
 * Checks which service and which pair of characteristics `resolveTransport` picks from a
 * discovered list. Services are built from short tables, and each case compares the three chosen
 * UUIDs, or null when nothing fits. Together the cases fix the order of preference: the DMA and AB
 * services first, wherever they stand, then another service able to write and notify.
 */
import { describe, expect, it } from 'vitest';
import { resolveTransport } from './gatt_transport_resolver';
import type { BleCharacteristicProperties, BleServiceInfo } from '../../platform/ble_central';

const WN: Partial<BleCharacteristicProperties> = { write: true };
const NO: Partial<BleCharacteristicProperties> = { notify: true };

/**
 * Properties start as false and `p` is spread last, so a row names only what a characteristic can
 * do.
 */
function service(uuid: string, chars: [string, Partial<BleCharacteristicProperties>][]): BleServiceInfo {
  return {
    uuid,
    characteristics: chars.map(([c, p]) => ({
      serviceUuid: uuid,
      uuid: c,
      properties: {
        read: false,
        write: false,
        writeWithoutResponse: false,
        notify: false,
        indicate: false,
        ...p,
      },
    })),
  };
}

/**
 * Has no DMA or AB identifier, so it can be chosen only by its properties in the second pass.
 */
const CUSTOM = service('6e400001-b5a3-f393-e0a9-e50e24dcca9e', [
  ['6e400002-b5a3-f393-e0a9-e50e24dcca9e', WN],
  ['6e400003-b5a3-f393-e0a9-e50e24dcca9e', NO],
]);

describe('resolveTransport', () => {
  // The DMA row gives its characteristics no properties at all: known services are matched by UUID
  // alone. "AB without notify" shows that an incomplete known service does not end the search; the
  // first pass finds no full pair, and the second skips `fdb3` because nothing there can notify.
  // The null case offers usable pairs, but only under services that the fallback passes over.
  it.each<[string, BleServiceInfo[], [string, string, string] | null]>([
    [
      'DMA service, 128-bit',
      [
        service('0000F000-ABCD-1000-8000-00805F9B34FB', [
          ['0000f001-abcd-1000-8000-00805f9b34fb', {}],
          ['0000f002-abcd-1000-8000-00805f9b34fb', {}],
        ]),
      ],
      [
        '0000f000-abcd-1000-8000-00805f9b34fb',
        '0000f001-abcd-1000-8000-00805f9b34fb',
        '0000f002-abcd-1000-8000-00805f9b34fb',
      ],
    ],
    [
      'AB service wins over an earlier custom one',
      [
        CUSTOM,
        service('fdb3', [
          ['ff16', WN],
          ['ff18', NO],
        ]),
      ],
      ['fdb3', 'ff16', 'ff18'],
    ],
    [
      'AB with only 0xFF17',
      [
        service('0000fdb3-0000-1000-8000-00805f9b34fb', [
          ['ff17', WN],
          ['ff18', NO],
        ]),
      ],
      ['0000fdb3-0000-1000-8000-00805f9b34fb', 'ff17', 'ff18'],
    ],
    [
      'AB without notify falls back to a custom service',
      [service('fdb3', [['ff16', WN]]), CUSTOM],
      [
        '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
        '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
        '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
      ],
    ],
    [
      'only generic access, generic attribute and 0xFE2C',
      [
        service('1800', [
          ['2a00', WN],
          ['2a01', NO],
        ]),
        service('00001801-0000-1000-8000-00805f9b34fb', [
          ['2a05', { writeWithoutResponse: true, indicate: true }],
        ]),
        service('fe2c', [
          ['1234', WN],
          ['1235', NO],
        ]),
      ],
      null,
    ],
    [
      'indicate counts as notify',
      [
        service('abcd', [
          ['0001', { writeWithoutResponse: true }],
          ['0002', { indicate: true }],
        ]),
      ],
      ['abcd', '0001', '0002'],
    ],
    ['nothing', [], null],
  ])('%s', (_name, services, expected) => {
    const t = resolveTransport(services);
    // The service UUID is expected in lower case even where the input was upper case, while
    // characteristic UUIDs stay as they were discovered, so a short `ff16` is not expanded.
    expect(t && [t.serviceUuid, t.writeCharacteristic.uuid, t.notifyCharacteristic.uuid]).toEqual(expected);
  });
});
