import type { BleCharacteristicInfo, BleServiceInfo } from '../../platform/ble_central';
import { uuidEquals, uuidFrom16, uuidShort16 } from './ble_uuid';
import { DMA_SERVICE_UUID } from './device_broadcast_parser';

export const DMA_WRITE_CHARACTERISTIC_UUID = '0000f001-abcd-1000-8000-00805f9b34fb';
export const DMA_NOTIFY_CHARACTERISTIC_UUID = '0000f002-abcd-1000-8000-00805f9b34fb';
export const AB_SERVICE_UUID = uuidFrom16(0xfdb3);
export const AB_WRITE_CHARACTERISTIC_UUID = uuidFrom16(0xff16);
export const AB_WRITE_FALLBACK_CHARACTERISTIC_UUID = uuidFrom16(0xff17);
export const AB_NOTIFY_CHARACTERISTIC_UUID = uuidFrom16(0xff18);
/** A vendor service other stacks put on many devices; never the control link. */
const EXCLUDED_SERVICE_16 = 0xfe2c;

/** The pair of characteristics the control link uses, and their service. */
export interface ResolvedBleTransport {
  /** Lower-case text. */
  readonly serviceUuid: string;
  readonly writeCharacteristic: BleCharacteristicInfo;
  readonly notifyCharacteristic: BleCharacteristicInfo;
}

function find(service: BleServiceInfo, uuid: string): BleCharacteristicInfo | undefined {
  return service.characteristics.find((c) => uuidEquals(c.uuid, uuid));
}

function transport(
  service: BleServiceInfo,
  write: BleCharacteristicInfo,
  notify: BleCharacteristicInfo,
): ResolvedBleTransport {
  return {
    serviceUuid: service.uuid.toLowerCase(),
    writeCharacteristic: write,
    notifyCharacteristic: notify,
  };
}

/** Bluetooth SIG services of the 0x18xx range (generic access, generic attribute, ...). */
function isSigService(uuid: string): boolean {
  const short = uuidShort16(uuid);
  return short !== undefined && (short & 0xff00) === 0x1800;
}

/**
 * Picks the write and notify characteristics: the DMA or the AB service wherever it sits
 * in the discovery order, else the first other custom service that can write and notify.
 * Both dialects' tables are tried for every device.
 */
export function resolveTransport(services: readonly BleServiceInfo[]): ResolvedBleTransport | null {
  for (const service of services) {
    if (uuidEquals(service.uuid, DMA_SERVICE_UUID)) {
      const write = find(service, DMA_WRITE_CHARACTERISTIC_UUID);
      const notify = find(service, DMA_NOTIFY_CHARACTERISTIC_UUID);
      if (write && notify) return transport(service, write, notify);
    } else if (uuidEquals(service.uuid, AB_SERVICE_UUID)) {
      const write =
        find(service, AB_WRITE_CHARACTERISTIC_UUID) ?? find(service, AB_WRITE_FALLBACK_CHARACTERISTIC_UUID);
      const notify = find(service, AB_NOTIFY_CHARACTERISTIC_UUID);
      if (write && notify) return transport(service, write, notify);
    }
  }
  for (const service of services) {
    if (isSigService(service.uuid) || uuidShort16(service.uuid) === EXCLUDED_SERVICE_16) continue;
    const write = service.characteristics.find(
      (c) => c.properties.write || c.properties.writeWithoutResponse,
    );
    const notify = service.characteristics.find((c) => c.properties.notify || c.properties.indicate);
    if (write && notify) return transport(service, write, notify);
  }
  return null;
}

/** The service UUIDs as lower-case texts, for log lines. */
export function serviceUuidTexts(services: readonly BleServiceInfo[]): string[] {
  return services.map((s) => s.uuid.toLowerCase());
}
