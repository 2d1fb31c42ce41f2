/*
 * Checks the pure functions behind the device home with plain model objects, without rendering
 * anything. The tables place cases on both sides of each limit, and the status row table combines
 * phone mode, overview, cards and current device so that a value taken from the wrong source shows
 * up in the result.
 */
import { describe, expect, it } from 'vitest';
import { CharacterUiModel, DeviceCardUiModel, DeviceOverviewUiModel } from '../../core/models/app_models';
import { BluetoothDeviceUiModel } from '../../core/models/ble_models';
import { TavoColors } from '../../ui/theme/app_theme';
import {
  batteryColor,
  batteryFillWidth,
  characterCardValues,
  EMPTY_CARD,
  PHONE_MODE_CARD,
  pickStatusCard,
  statusRowValues,
  summarizeCharacterDescription,
} from './device_home_values';

/**
 * The id also serves as name and serial number, so an expected name can be read straight from the
 * card's id.
 */
const card = (id: string, status: DeviceCardUiModel['status'] = 'online') =>
  new DeviceCardUiModel({ id, name: id, serialNumber: id, status, statusText: '' });
/**
 * The name is the same for each device, so a card can be matched only through the id or the
 * classic address.
 */
const device = (id: string, classicMac?: string) =>
  new BluetoothDeviceUiModel({ id, name: 'TAVO', classicMac, isRemembered: true, isUnbonded: false });

describe('the device home values', () => {
  // The limits belong to the upper band: 20 is already orange and 50 already green.
  it.each([
    [19, TavoColors.red],
    [20, TavoColors.orange],
    [49, TavoColors.orange],
    [50, TavoColors.green],
  ])('battery %i is drawn in its colour', (percent, color) => {
    expect(batteryColor(percent)).toBe(color);
  });

  // 50 percent of 14 px is 7. The figures 150 and -5 lie outside the range and must be held at the
  // full and the empty bar.
  it.each([
    [0, 0],
    [50, 7],
    [150, 14],
    [-5, 0],
  ])('battery %i fills %i px of the outline', (percent, width) => {
    expect(batteryFillWidth(percent)).toBe(width);
  });

  // Text of nothing but whitespace counts as missing, and runs of whitespace shrink to one space
  // before the length is measured. Exactly 40 characters stay whole; at 41 the text is cut to 40
  // and three dots are added, giving 43.
  it.each([
    [null, '你的 AI 陪伴'],
    [' \n\t ', '你的 AI 陪伴'],
    ['  一个\n\n温柔的   伙伴 ', '一个 温柔的 伙伴'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), `${'a'.repeat(40)}...`],
  ])('the description %j is shown as %j', (text, shown) => {
    expect(summarizeCharacterDescription(text)).toBe(shown);
  });

  // toBe compares identity, so the function has to return the very card from the list or the
  // shared constant, not a copy.
  it('the status card: phone mode, the selected card by id or by classic address, else the first, else none', () => {
    const cards = [card('first'), card('aa:bb:cc:dd:ee:ff', 'connected')];
    expect(pickStatusCard(true, cards, device('x'))).toBe(PHONE_MODE_CARD);
    expect(pickStatusCard(false, cards, device('first'))).toBe(cards[0]);
    // Padding and letter case differ between address and card id, yet both are trimmed and put in
    // upper case before they are compared.
    expect(pickStatusCard(false, cards, device('other', '  AA:BB:CC:DD:EE:FF '))).toBe(cards[1]);
    // A blank address counts as no address, so nothing matches and the first card is taken.
    expect(pickStatusCard(false, cards, device('other', '  '))).toBe(cards[0]);
    expect(pickStatusCard(false, [], device('other'))).toBe(EMPTY_CARD);
  });

  describe('the status row shows nothing made up', () => {
    // Called without an argument it gives the overview of a device that has not reported its
    // battery yet.
    const overview = (batteryPercent?: number) =>
      new DeviceOverviewUiModel({
        deviceName: 'TAVO-R8',
        batteryPercent,
        volumePercent: 50,
        characterName: '',
        characterDescription: '',
        voice: '',
        language: '',
      });
    // The two cards differ in name, status and battery. With 'second' selected, the 64 of the
    // first card must not appear, and the padded name checks the trimming.
    const bound = [
      new DeviceCardUiModel({
        id: 'first',
        name: ' 客厅耳机 ',
        serialNumber: 'S1',
        status: 'online',
        statusText: '在线 · 点击切换',
        batteryPercent: 64,
      }),
      card('second', 'offline'),
    ];
    const noBattery = [card('first', 'offline')];
    it.each([
      [
        'the current device with its reported battery',
        false,
        overview(57),
        bound,
        device('second'),
        ['TAVO-R8', 'offline', 57],
      ],
      [
        'the current device before its first report',
        false,
        overview(),
        bound,
        device('second'),
        ['TAVO-R8', 'offline', undefined],
      ],
      [
        'no current device: the first card as it is',
        false,
        overview(),
        bound,
        null,
        ['客厅耳机', 'online', 64],
      ],
      ['no current device and no overview', false, null, bound, null, ['客厅耳机', 'online', 64]],
      [
        'no current device whose card has no battery',
        false,
        null,
        noBattery,
        null,
        ['first', 'offline', undefined],
      ],
      [
        'a current device not yet summarised',
        false,
        null,
        bound,
        device('second'),
        ['second', 'offline', undefined],
      ],
      ['no card at all', false, null, [], null, ['暂无设备', 'offline', undefined]],
      ['phone mode', true, null, bound, null, ['暂无设备', 'offline', undefined]],
    ] as const)('%s', (_case, phoneMode, shown, cards, selected, [deviceName, status, battery]) => {
      // toEqual treats a property set to undefined like an absent one, so the phone mode result,
      // which has no battery key, also passes.
      expect(statusRowValues(phoneMode, shown, cards, selected)).toEqual({ deviceName, status, battery });
    });
  });

  // The character lacks a description and a language, so those two come from the overview while
  // name and voice stay its own: the choice is made for each field, not for the whole object.
  it('the character card takes each value from the character when it has it, else the overview', () => {
    const overview = new DeviceOverviewUiModel({
      deviceName: 'TAVO',
      batteryPercent: 80,
      volumePercent: 50,
      characterName: '概览角色',
      characterDescription: '概览简介',
      voice: 'voice-b',
      language: '英文',
    });
    const character = new CharacterUiModel({
      id: 'c1',
      name: '小暖',
      description: '',
      voice: 'voice-a',
      language: '',
      isRecommended: true,
      isCustom: false,
    });
    expect(characterCardValues(character, overview)).toEqual({
      name: '小暖',
      description: '概览简介',
      voice: 'voice-a',
      language: '英文',
    });
    // With neither source, three fields end in built-in texts and the voice stays empty.
    expect(characterCardValues(null, null)).toEqual({
      name: 'Orvina',
      description: '你的 AI 陪伴',
      voice: '',
      language: '中文',
    });
  });
});
