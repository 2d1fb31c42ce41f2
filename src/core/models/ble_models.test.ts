/*
 * Checks the values computed by the Bluetooth models: the battery mean, the key status text and
 * the copying of device state. The copy tests share one filled state, which stays usable because
 * copyWith builds a new object.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../time/date_time';
import { BleBatterySnapshot, BleCustomCommandEvent, BleDeviceState } from './ble_models';

describe('BleBatterySnapshot.overallPercent', () => {
  // The mean drops its remainder: 81 and 80 give 80.5, hence 80, while a case value makes it 249 /
  // 3 = 83.
  it.each([
    [81, 80, undefined, 80],
    [100, 99, 50, 83],
    [1, 0, undefined, 0],
  ])('%i, %i, %s → %i', (leftPercent, rightPercent, casePercent, expected) => {
    expect(new BleBatterySnapshot({ leftPercent, rightPercent, casePercent }).overallPercent).toBe(expected);
  });
});

describe('BleCustomCommandEvent.label', () => {
  // Codes outside the label table fall back to upper-case hex padded to two digits; 0x1FF is
  // already longer and keeps all three.
  it.each([
    [0x00, '按键低电平'],
    [0x22, '长按'],
    [0x05, '按键状态 0x05'],
    [0xab, '按键状态 0xAB'],
    [0x1ff, '按键状态 0x1FF'],
  ])('%i → %s', (status, expected) => {
    expect(new BleCustomCommandEvent({ status, receivedAt: DateTime.now(0) }).label).toBe(expected);
  });
});

describe('BleDeviceState.copyWith', () => {
  const full = new BleDeviceState({
    bluetoothName: 'TAVO-1',
    battery: new BleBatterySnapshot({ leftPercent: 50, rightPercent: 50 }),
    volumePercent: 40,
    deviceAudioCaptureActive: true,
    customCommandEvent: new BleCustomCommandEvent({ status: 0x10, receivedAt: DateTime.now(0) }),
  });

  it('replaces only the given fields', () => {
    const next = full.copyWith({ volumePercent: 70 });
    expect(next).toEqual(new BleDeviceState({ ...full, volumePercent: 70 }));
    expect(full.volumePercent).toBe(40);
  });

  it('cannot clear a field, but can turn capture off', () => {
    expect(full.copyWith({ battery: undefined }).battery).toBe(full.battery);
    // False is not nullish, so the ?? in copyWith lets it replace true, whereas undefined keeps
    // the old value.
    expect(full.copyWith({ deviceAudioCaptureActive: false }).deviceAudioCaptureActive).toBe(false);
  });

  it('starts with capture off and nothing known', () => {
    expect(new BleDeviceState().deviceAudioCaptureActive).toBe(false);
  });
});
