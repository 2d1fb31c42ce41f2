/*
 * Checks that UUIDs in short, prefixed and full spelling compare by value, and that only those on
 * the Bluetooth base have a 16-bit form.
 */
import { describe, expect, it } from 'vitest';
import { canonicalUuid, uuidEquals, uuidFrom16, uuidShort16 } from './ble_uuid';

describe('UUIDs compare by value', () => {
  // A short form stands for its value on the base, so f000 differs from the same digits on the
  // abcd base.
  it.each([
    ['16-bit and its 128-bit form on the base', 'fdb3', '0000FDB3-0000-1000-8000-00805F9B34FB', true],
    ['hex prefix and blanks', ' 0xFF16 ', '0000ff16-0000-1000-8000-00805f9b34fb', true],
    ['32-bit short form', '0000f000', 'f000', true],
    ['same 16 bits on another base', 'f000', '0000f000-abcd-1000-8000-00805f9b34fb', false],
    ['two 128-bit forms differing in case', '0000F001-ABCD-1000-8000-00805F9B34FB', '0000f001-abcd-1000-8000-00805f9b34fb', true],
    ['different values', 'ff16', 'ff17', false],
  ])('%s', (_name, a, b, equal) => {
    expect(uuidEquals(a, b)).toBe(equal);
  });

  it('gives the 16-bit value only for UUIDs on the base', () => {
    expect(uuidShort16('0000180a-0000-1000-8000-00805f9b34fb')).toBe(0x180a);
    expect(uuidShort16('0000f000-abcd-1000-8000-00805f9b34fb')).toBeUndefined();
    expect(uuidFrom16(0xfe2c)).toBe('0000fe2c-0000-1000-8000-00805f9b34fb');
    // Text that is no UUID comes back trimmed rather than throwing.
    expect(canonicalUuid('not-a-uuid ')).toBe('not-a-uuid');
  });
});
