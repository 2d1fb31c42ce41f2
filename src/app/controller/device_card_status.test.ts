/*
 * Pins down how a bound-device card gets its status and its Chinese label at three moments: after
 * the card load, after the My Devices refresh, and when recomputed from the current device's
 * links. Each table row feeds plain facts to a pure function and compares the whole status and
 * text pair, so no Bluetooth stack or mock is needed. The expected labels are written out
 * literally, so a changed wording fails here. The last group covers copying a card without
 * altering the source.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCardUiModel } from '../../core/models/app_models';
import {
  copyCard,
  currentDeviceCardStatus,
  loadedCardStatus,
  refreshedCardStatus,
  withCardStatus,
  type CurrentDeviceFacts,
  type LoadedCardFacts,
  type RefreshedCardFacts,
} from './device_card_status';

/**
 * Baseline for the load table: it resolves to connected, and each row overrides just the facts it
 * is about.
 */
const loaded: LoadedCardFacts = {
  selected: true,
  adapterUsable: true,
  standardName: true,
  nonStandardClassicDisconnected: false,
  reachable: false,
};

describe('card status after the card load', () => {
  it.each<[string, Partial<LoadedCardFacts>, string, string]>([
    ['selected standard device, Bluetooth on', {}, 'connected', '当前连接'],
    ['selected device, Bluetooth off', { adapterUsable: false }, 'offline', '未连接'],
    [
      'selected classic-only device after its link dropped',
      { standardName: false, nonStandardClassicDisconnected: true },
      'offline',
      '未连接',
    ],
    [
      'selected standard device while the classic-only flag is set stays current',
      { nonStandardClassicDisconnected: true },
      'connected',
      '当前连接',
    ],
    ['selected classic-only device with its link up', { standardName: false }, 'connected', '当前连接'],
    ['selected device is never judged by the snapshot', { reachable: false }, 'connected', '当前连接'],
    [
      'another device the snapshot shows connected',
      { selected: false, reachable: true },
      'online',
      '在线 · 点击切换',
    ],
    ['another device out of reach', { selected: false }, 'offline', '离线 · 请开机后重试'],
    [
      'another device out of reach with Bluetooth off',
      { selected: false, adapterUsable: false },
      'offline',
      '离线 · 请开机后重试',
    ],
  ])('%s', (_, facts, status, text) => {
    // Row facts are spread last so they win over the baseline. With selected and adapterUsable
    // both false, the adapter is not consulted and reachable: false alone gives the unreachable
    // text.
    expect(loadedCardStatus({ ...loaded, ...facts })).toEqual({ status, statusText: text });
  });
});

describe('card status after the My Devices refresh', () => {
  // Rows spell out all three facts, with no baseline. For a card that is not current only found
  // decides, so bleUp: true still ends offline when found is false.
  it.each<[string, RefreshedCardFacts, string, string]>([
    [
      'current device with its BLE link',
      { current: true, bleUp: true, found: false },
      'connected',
      '当前连接',
    ],
    ['current device without a BLE link', { current: true, bleUp: false, found: true }, 'online', '在线'],
    [
      'another device found nearby',
      { current: false, bleUp: true, found: true },
      'online',
      '在线 · 点击切换',
    ],
    [
      'another device not found',
      { current: false, bleUp: true, found: false },
      'offline',
      '离线 · 请开机后重试',
    ],
  ])('%s', (_, facts, status, text) => {
    expect(refreshedCardStatus(facts)).toEqual({ status, statusText: text });
  });
});

describe('current device card status from its links', () => {
  const standard: CurrentDeviceFacts = {
    standard: true,
    nonStandardClassicDisconnected: false,
    standardClassicOnline: true,
    runtimeBle: true,
  };
  // A non-standard device is decided by its own flag before the other links are read, hence
  // connected even with standardClassicOnline and runtimeBle both false.
  it.each<[string, Partial<CurrentDeviceFacts>, string, string]>([
    ['standard device with classic and BLE links', {}, 'connected', '当前连接'],
    ['standard device with the classic link only', { runtimeBle: false }, 'online', '在线'],
    ['standard device whose classic link is down', { standardClassicOnline: false }, 'offline', '未连接'],
    [
      'standard device ignores the classic-only flag',
      { nonStandardClassicDisconnected: true },
      'connected',
      '当前连接',
    ],
    [
      'classic-only device while its link is up, BLE or not',
      { standard: false, standardClassicOnline: false, runtimeBle: false },
      'connected',
      '当前连接',
    ],
    [
      'classic-only device after its link dropped',
      { standard: false, nonStandardClassicDisconnected: true },
      'offline',
      '未连接',
    ],
  ])('%s', (_, facts, status, text) => {
    expect(currentDeviceCardStatus({ ...standard, ...facts })).toEqual({ status, statusText: text });
  });
});

describe('card copies', () => {
  // Shared by both tests, so neither may mutate it. Every listed field has a value, so one lost in
  // copying shows up as a mismatch.
  const card = new DeviceCardUiModel({
    id: 'AA:BB:CC:00:11:22',
    name: 'TAVO-1122',
    serialNumber: 'ORV00001122',
    status: 'offline',
    statusText: '未连接',
    batteryPercent: 40,
    activeCharacterId: 'c1',
    activeCharacterName: 'Mia',
  });

  it('a new status keeps every other field and leaves the original untouched', () => {
    const copy = withCardStatus(card, { status: 'online', statusText: '在线 · 点击切换' });
    expect(copy).toEqual({ ...card, status: 'online', statusText: '在线 · 点击切换' });
    // The expected object above is spread from card after the call, so an in-place edit would pass
    // that comparison; this check and the next one catch it.
    expect(copy).not.toBe(card);
    expect(card.status).toBe('offline');
  });

  it('a field given as undefined is cleared', () => {
    // The key is present with value undefined, so it overwrites 'Mia' when spread; leaving the key
    // out would keep the name.
    expect(copyCard(card, { activeCharacterName: undefined }).activeCharacterName).toBeUndefined();
  });
});
