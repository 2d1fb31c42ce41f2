/*
 * Works out what the device home shows from the model objects, holding no state and causing no
 * side effects. The status row starts from the card that pickStatusCard chooses and puts the
 * overview's name and battery over it where a current device has one. The character card is merged
 * field by field from character and overview. Missing data ends in a fixed placeholder or is left
 * out, so callers need no checks of their own.
 */
import {
  ConversationRouteMode,
  DeviceCardUiModel,
  type CharacterUiModel,
  type DeviceConnectionStatus,
  type DeviceOverviewUiModel,
} from '../../core/models/app_models';
import type { BluetoothDeviceUiModel } from '../../core/models/ble_models';
import { TavoColors } from '../../ui/theme/app_theme';

export const NO_DEVICE_NAME = '暂无设备';
export const DEFAULT_SLIDER_VALUE = 60;
const DESCRIPTION_FALLBACK = '你的 AI 陪伴';
/**
 * Counted in UTF-16 units, and without the three dots added after a cut.
 */
const DESCRIPTION_LIMIT = 40;

/**
 * Lends the status row its offline status in phone mode. Its battery figure does not reach the
 * row, because statusRowValues returns before it looks at a card's battery.
 */
export const PHONE_MODE_CARD = new DeviceCardUiModel({
  id: 'phone-mode',
  name: NO_DEVICE_NAME,
  serialNumber: 'phone-mode',
  status: 'offline',
  statusText: '未连接',
  batteryPercent: 80,
});

/**
 * The empty name makes statusRowValues fall back to NO_DEVICE_NAME.
 */
export const EMPTY_CARD = new DeviceCardUiModel({
  id: '',
  name: '',
  serialNumber: '',
  status: 'offline',
  statusText: '未连接',
});

/**
 * The Record type demands an entry for each status, so a status added to the union fails to
 * compile until it has a label and colour here.
 */
export const STATUS_LOOK: Readonly<Record<DeviceConnectionStatus, { label: string; color: string }>> = {
  connected: { label: '已连接', color: TavoColors.green },
  online: { label: '在线', color: TavoColors.ink },
  offline: { label: '未连接', color: TavoColors.red },
  scanning: { label: '搜索中', color: TavoColors.orange },
};

export function isPhoneMode(routeMode: ConversationRouteMode): boolean {
  return routeMode === ConversationRouteMode.phoneMicSpeaker;
}

export interface StatusRowValues {
  deviceName: string;
  status: DeviceConnectionStatus;
  /** Absent until a device has reported one: no battery pill then. */
  battery?: number;
}

/**
 * What the status row shows. The current device's overview gives its name and live battery;
 * without a current device the status card speaks for itself, so nothing made up is shown.
 */
export function statusRowValues(
  phoneMode: boolean,
  overview: DeviceOverviewUiModel | null,
  cards: readonly DeviceCardUiModel[],
  selected: BluetoothDeviceUiModel | null,
): StatusRowValues {
  const card = pickStatusCard(phoneMode, cards, selected);
  if (phoneMode) return { deviceName: overview?.deviceName ?? NO_DEVICE_NAME, status: card.status };
  // Both are needed: an overview without a current device is ignored, and the card's own name and
  // battery are used instead.
  if (selected && overview) {
    return { deviceName: overview.deviceName, status: card.status, battery: overview.batteryPercent };
  }
  // Reached without a current device, or with one that has no overview yet. In the second case the
  // battery is left out, since the card may be the fallback to the first one and so belong to
  // another device.
  const own = card.name.trim();
  return {
    deviceName: own !== '' ? own : NO_DEVICE_NAME,
    status: card.status,
    battery: selected ? undefined : card.batteryPercent,
  };
}

/** The card whose status the status row shows. */
export function pickStatusCard(
  phoneMode: boolean,
  cards: readonly DeviceCardUiModel[],
  selected: BluetoothDeviceUiModel | null,
): DeviceCardUiModel {
  if (phoneMode) return PHONE_MODE_CARD;
  // A missing or blank address becomes an empty string, which the match below excludes; otherwise
  // it would equal the id of a card whose id is blank.
  const mac = selected?.classicMac?.trim().toUpperCase() ?? '';
  // A card's id may be the device's id or its classic address. The address 'AA:BB:CC:DD:EE:FF'
  // finds the card 'aa:bb:cc:dd:ee:ff', whereas the id has to be exactly equal.
  const match = selected
    ? cards.find((card) => card.id === selected.id || (mac !== '' && card.id.trim().toUpperCase() === mac))
    : undefined;
  return match ?? cards[0] ?? EMPTY_CARD;
}

export function batteryColor(percent: number): string {
  if (percent < 20) return TavoColors.red;
  if (percent < 50) return TavoColors.orange;
  return TavoColors.green;
}

/** Width of the battery outline's fill bar, 14 px when full. */
export function batteryFillWidth(percent: number): number {
  // 64 percent gives 8.96 px. At 150 percent the 21 px are cut to 14, and negative figures give 0.
  return Math.max(0, Math.min(14, (percent / 100) * 14));
}

export function summarizeCharacterDescription(text: string | null | undefined): string {
  if (text === null || text === undefined) return DESCRIPTION_FALLBACK;
  // Whitespace is flattened before the length check, so line breaks and padding do not use up the
  // limit.
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat === '') return DESCRIPTION_FALLBACK;
  if (flat.length <= DESCRIPTION_LIMIT) return flat;
  return `${flat.slice(0, DESCRIPTION_LIMIT)}...`;
}

export interface CharacterCardValues {
  name: string;
  description: string;
  voice: string;
  language: string;
}

/**
 * An empty string counts as missing too, which `??` alone would let through.
 */
const present = (value: string | null | undefined): value is string =>
  value !== null && value !== undefined && value !== '';

/** Each value from the active character when it has it, else from the overview. */
export function characterCardValues(
  character: CharacterUiModel | null,
  overview: DeviceOverviewUiModel | null,
): CharacterCardValues {
  // Returns undefined rather than an empty string when both sources are missing, so that the `??`
  // defaults below take effect.
  const pick = (own: string | undefined, fallback: string | undefined): string | undefined =>
    present(own) ? own : present(fallback) ? fallback : undefined;
  return {
    name: pick(character?.name, overview?.characterName) ?? 'Orvina',
    description: summarizeCharacterDescription(pick(character?.description, overview?.characterDescription)),
    voice: pick(character?.voice, overview?.voice) ?? '',
    language: pick(character?.language, overview?.language) ?? '中文',
  };
}

/**
 * Keeps one decimal even for whole numbers: 60 becomes "60.0".
 */
export function volumeText(value: number): string {
  return value.toFixed(1);
}
