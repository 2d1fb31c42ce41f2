import {
  DeviceCardUiModel,
  DeviceConnectionStatus,
  type DeviceCardUiModelFields,
} from '../../core/models/app_models';

/** The only texts a bound-device card shows; the screens colour a card by its status. */
export const DeviceCardStatusText = Object.freeze({
  /** The current device, fully connected. */
  current: '当前连接',
  /** The current device with only its classic link up. */
  partlyOnline: '在线',
  /** Another bound device the phone can reach. */
  switchable: '在线 · 点击切换',
  /** Another bound device out of reach. */
  unreachable: '离线 · 请开机后重试',
  /** Not connected: as the backend lists it, Bluetooth off, or the classic link lost. */
  notConnected: '未连接',
  /** Being looked for by the My Devices refresh. */
  scanning: '扫描中...',
});

export interface CardStatus {
  readonly status: DeviceConnectionStatus;
  readonly statusText: string;
}

export const CURRENT: CardStatus = {
  status: DeviceConnectionStatus.connected,
  statusText: DeviceCardStatusText.current,
};
export const PARTLY_ONLINE: CardStatus = {
  status: DeviceConnectionStatus.online,
  statusText: DeviceCardStatusText.partlyOnline,
};
export const SWITCHABLE: CardStatus = {
  status: DeviceConnectionStatus.online,
  statusText: DeviceCardStatusText.switchable,
};
export const UNREACHABLE: CardStatus = {
  status: DeviceConnectionStatus.offline,
  statusText: DeviceCardStatusText.unreachable,
};
export const NOT_CONNECTED: CardStatus = {
  status: DeviceConnectionStatus.offline,
  statusText: DeviceCardStatusText.notConnected,
};
export const SCANNING: CardStatus = {
  status: DeviceConnectionStatus.scanning,
  statusText: DeviceCardStatusText.scanning,
};

/** What the card load knows of one card. */
export interface LoadedCardFacts {
  /** The card is the selected device's. */
  readonly selected: boolean;
  /** The adapter is on or turning on. */
  readonly adapterUsable: boolean;
  /** The card's name is a standard device name. */
  readonly standardName: boolean;
  /** The classic poll saw a classic-only device's link drop. */
  readonly nonStandardClassicDisconnected: boolean;
  /** The phone's classic snapshot shows the (not selected) device connected. */
  readonly reachable: boolean;
}

/** A card's status after the card load with the classic snapshot. */
export function loadedCardStatus(facts: LoadedCardFacts): CardStatus {
  if (facts.selected) {
    const lost = !facts.adapterUsable || (!facts.standardName && facts.nonStandardClassicDisconnected);
    return lost ? NOT_CONNECTED : CURRENT;
  }
  return facts.reachable ? SWITCHABLE : UNREACHABLE;
}

/** What the My Devices nearby scan found out about one card. */
export interface RefreshedCardFacts {
  /** The card is the current device's. */
  readonly current: boolean;
  /** The adapter is usable and the device link holds a connected BLE device. */
  readonly bleUp: boolean;
  /** The nearby scan found the device. */
  readonly found: boolean;
}

/** A card's status after the My Devices status refresh. */
export function refreshedCardStatus(facts: RefreshedCardFacts): CardStatus {
  if (facts.current) return facts.bleUp ? CURRENT : PARTLY_ONLINE;
  return facts.found ? SWITCHABLE : UNREACHABLE;
}

/** What the device home knows of the current device's links. */
export interface CurrentDeviceFacts {
  /** A standard device keeps a BLE control link; any other runs over classic audio alone. */
  readonly standard: boolean;
  readonly nonStandardClassicDisconnected: boolean;
  /** The classic link of a standard device was seen connected. */
  readonly standardClassicOnline: boolean;
  /** The adapter is usable and the held BLE link is this device's. */
  readonly runtimeBle: boolean;
}

/** The current device's card status, recomputed from its links. */
export function currentDeviceCardStatus(facts: CurrentDeviceFacts): CardStatus {
  if (!facts.standard) return facts.nonStandardClassicDisconnected ? NOT_CONNECTED : CURRENT;
  if (!facts.standardClassicOnline) return NOT_CONNECTED;
  return facts.runtimeBle ? CURRENT : PARTLY_ONLINE;
}

/**
 * A copy of the card with the given fields replaced. A key given as undefined clears
 * that field (the card's optional values may be dropped on purpose).
 */
export function copyCard(
  card: DeviceCardUiModel,
  changes: Partial<DeviceCardUiModelFields>,
): DeviceCardUiModel {
  return new DeviceCardUiModel({
    id: card.id,
    name: card.name,
    serialNumber: card.serialNumber,
    status: card.status,
    statusText: card.statusText,
    batteryPercent: card.batteryPercent,
    activeCharacterId: card.activeCharacterId,
    activeCharacterName: card.activeCharacterName,
    ...changes,
  });
}

const CARD_FIELDS = [
  'id',
  'name',
  'serialNumber',
  'status',
  'statusText',
  'batteryPercent',
  'activeCharacterId',
  'activeCharacterName',
] as const satisfies ReadonlyArray<keyof DeviceCardUiModelFields>;

/** Whether two lists show the same cards, field by field. */
export function sameCards(a: readonly DeviceCardUiModel[], b: readonly DeviceCardUiModel[]): boolean {
  return (
    a.length === b.length &&
    a.every((card, i) => card === b[i] || CARD_FIELDS.every((field) => card[field] === b[i][field]))
  );
}

/** The card with a new status and text, everything else kept. */
export function withCardStatus(card: DeviceCardUiModel, status: CardStatus): DeviceCardUiModel {
  return copyCard(card, { status: status.status, statusText: status.statusText });
}
