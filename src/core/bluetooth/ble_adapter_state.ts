import { defineEnum } from '../models/enum_values';

export const BleAdapterState = defineEnum('BleAdapterState', [
  'unknown',
  'unavailable',
  'unauthorized',
  'turningOn',
  'on',
  'turningOff',
  'off',
]);
/** The phone's Bluetooth adapter state, in the order the BLE central reports it. */
export type BleAdapterState = (typeof BleAdapterState.values)[number];

/** `turningOn` counts as usable: the adapter is about to accept scans and connects. */
export function isAdapterStateUsable(state: BleAdapterState): boolean {
  return state === 'on' || state === 'turningOn';
}
