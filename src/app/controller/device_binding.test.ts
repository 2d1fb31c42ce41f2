/*
 * Checks the pure helpers of device binding: how a failure message is sorted, which activation
 * codes pass, and how the phone's address is masked or refused.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVATION_CODE_PATTERN,
  encodeMaskedPhoneAddress,
  isDeviceAlreadyBound,
  isDeviceBindingLimitReached,
  isDeviceWhitelistDenied,
} from './device_binding';

describe('binding failures by their message', () => {
  it.each([
    ['设备未激活，请先输入激活码', 'activation'],
    ['  Device NOT Whitelisted  ', 'activation'],
    ['该设备已被其他账号绑定', 'alreadyBound'],
    ['DEVICE ALREADY BOUND to someone', 'alreadyBound'],
    // The activation test comes first wherever both apply.
    ['设备已被绑定，请先激活', 'activation'],
    ['设备绑定数量已达上限', 'limit'],
    ['Device binding limit reached', 'limit'],
    ['网络异常', 'shown'],
    ['', 'shown'],
  ])('%j is %s', (message, kind) => {
    // The tests run in this order because a message can match two keyword lists: "设备已被绑定，请先激活" is
    // also an already-bound message, yet must end as activation.
    const classified = isDeviceWhitelistDenied(message)
      ? 'activation'
      : isDeviceAlreadyBound(message)
        ? 'alreadyBound'
        : isDeviceBindingLimitReached(message)
          ? 'limit'
          : 'shown';
    expect(classified).toBe(kind);
  });
});

describe('the activation code rule', () => {
  it.each([
    ['K7MP3X9A', true],
    ['23456789', true],
    ['K7MP3X9', false],
    ['K7MP3X9AB', false],
    ['K7MP3X91', false],
    ['K7MP3X90', false],
    ['K7MP3XIA', false],
    ['K7MP3XLA', false],
    ['K7MP3XOA', false],
    ['k7mp3x9a', false],
  ])('%s matches: %s', (code, matches) => {
    // Lower case is refused here because the submit method upper-cases the input before it applies
    // the pattern.
    expect(ACTIVATION_CODE_PATTERN.test(code)).toBe(matches);
  });
});

describe('the masked phone address of the AB binding command', () => {
  it('masks each byte in the order the address writes them', () => {
    expect(encodeMaskedPhoneAddress('5C:3A:91:0E:27:B4', 0x5a)).toEqual([
      0x5c ^ 0x5a,
      0x3a ^ 0x5a,
      0x91 ^ 0x5a,
      0x0e ^ 0x5a,
      0x27 ^ 0x5a,
      0xb4 ^ 0x5a,
    ]);
    // A mask of 0 leaves the bytes as parsed, which shows that one-digit groups and lower-case hex
    // are accepted.
    expect(encodeMaskedPhoneAddress('5:3a:1:E:27:b4', 0)).toEqual([5, 0x3a, 1, 0x0e, 0x27, 0xb4]);
  });

  it.each([
    '5C:3A:91:0E:27',
    '5C:3A:91:0E:27:B4:00',
    '5C:3A::0E:27:B4',
    '5C:3A:91:0E:27:XY',
    '5C:3A:91:0E:27:123',
  ])('refuses %j', (address) => {
    // Wrong group counts, an empty group, non-hex letters and three digits each refuse the whole
    // address.
    expect(encodeMaskedPhoneAddress(address, 0x5a)).toBeNull();
  });
});
