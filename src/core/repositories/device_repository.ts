/*
 * Turns the backend's device endpoints into Results for the app. The calls that change something
 * share one path: the request is sent, then action() checks the reply's success and its envelope
 * and picks the failure text. Bind, force-bind and activation also add the app's name, platform
 * and version to the body through withMetadata, while calls that put the device id in the path
 * check it with idSegment first.
 */
import { asArray, asObject, type JsonObject } from '../json/json_fields';
import {
  DeviceCardUiModel,
  DeviceConnectionStatus,
  DeviceOverviewUiModel,
  Result,
} from '../models/app_models';
import type { ApiClient } from '../network/api_client';
import { passesEnvelopeTest } from '../network/api_envelope';
import type { AppInfoSource } from '../../platform/app_info';
import {
  failureOf,
  guarded,
  idSegment,
  invalidData,
  invalidPath,
  parseDecimalInt,
  textOf,
} from './reply_fields';

const APP_NAME = 'Orvina App';
const APP_PLATFORM = 'Android';

/** The backend's device resources: the bound devices, binding, unbinding, the active character. */
export class DeviceRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly appInfo: AppInfoSource,
  ) {}

  /** The account's bound devices as offline cards; the controller adds live status. */
  listBoundDevices(): Promise<Result<DeviceCardUiModel[]>> {
    return guarded('listBoundDevices', async () => {
      const reply = await this.api.get('api/v1/devices', true);
      if (!reply.isSuccess) return failureOf(reply);
      // A reply without a list under "data" gives an empty list and still succeeds; entries that
      // are not objects are dropped.
      const items = asArray(reply.data?.data) ?? [];
      const cards = items
        .map(asObject)
        .filter((item): item is JsonObject => item !== null)
        .map(cardOf);
      return Result.success(cards);
    });
  }

  /**
   * The metadata is awaited before the post starts, so if reading the app version throws, no bind
   * request is sent.
   */
  bindDevice(deviceId: string): Promise<Result<void>> {
    return guarded('bindDevice', async () =>
      this.action(
        await this.api.post('api/v1/devices/bind', {
          authorized: true,
          body: await this.withMetadata({ deviceId }),
        }),
        '绑定设备失败',
        {
          keepStatus: false,
        },
      ),
    );
  }

  /**
   * Differs from bindDevice in the endpoint and the failure text; the body and the handling of the
   * status are the same.
   */
  forceBindDevice(deviceId: string): Promise<Result<void>> {
    return guarded('forceBindDevice', async () =>
      this.action(
        await this.api.post('api/v1/devices/force-bind', {
          authorized: true,
          body: await this.withMetadata({ deviceId }),
        }),
        '强制绑定设备失败',
        { keepStatus: false },
      ),
    );
  }

  activateAndBindDevice(args: {
    activationCode: string;
    deviceId: string;
    mac?: string;
  }): Promise<Result<void>> {
    return guarded('activateAndBindDevice', async () => {
      const body: JsonObject = { deviceId: args.deviceId, activationCode: args.activationCode };
      const mac = args.mac?.trim();
      // The key is left out when the address is missing or blank, so the backend never receives an
      // empty mac.
      if (mac) body.mac = mac;
      const reply = await this.api.post('api/v1/devices/activate-and-bind', {
        authorized: true,
        body: await this.withMetadata(body),
      });
      // Unlike the two bind calls, this one passes the reply's status code on when the request
      // fails.
      return this.action(reply, '激活设备失败', { keepStatus: true });
    });
  }

  unbindDevice(deviceId: string): Promise<Result<void>> {
    return guarded('unbindDevice', async () => {
      const segment = idSegment(deviceId);
      // An id that cannot form a path segment ends here, before any request.
      if (segment === null) return invalidPath();
      return this.action(await this.api.delete(`api/v1/devices/${segment}/bind`), '解绑设备失败', {
        keepStatus: true,
      });
    });
  }

  switchActiveCharacter(args: { characterId: string; deviceId: string }): Promise<Result<void>> {
    return guarded('switchActiveCharacter', async () => {
      const segment = idSegment(args.deviceId);
      if (segment === null) return invalidPath();
      // The same character id is sent under both keys.
      const reply = await this.api.post(`api/v1/devices/${segment}/active-character`, {
        authorized: true,
        body: { characterId: args.characterId, activeCharacterId: args.characterId },
      });
      return this.action(reply, '切换当前角色失败', { keepStatus: false });
    });
  }

  /** What the device home shows until live data arrives; no battery until the device reports one. */
  async buildDeviceOverview(deviceName: string): Promise<DeviceOverviewUiModel> {
    return new DeviceOverviewUiModel({
      deviceName,
      volumePercent: 60,
      characterName: '',
      characterDescription: '角色尚未配置',
      voice: '默认音色',
      language: '中文',
    });
  }

  /** An action counts only when the backend confirms it in the reply's envelope. */
  private action(
    reply: Result<JsonObject>,
    failureText: string,
    options: { keepStatus: boolean },
  ): Result<void> {
    // keepStatus matters for a failed request; when the request succeeds but the envelope test
    // fails, the Result is built from failureText alone.
    if (!reply.isSuccess) return failureOf(reply, { dropStatus: !options.keepStatus });
    return passesEnvelopeTest(reply.data) ? Result.success() : invalidData(failureText);
  }

  /** The request's own keys, then the app's identity, read anew for each binding. */
  private async withMetadata(body: JsonObject): Promise<JsonObject> {
    const versionName = await this.appInfo.versionName();
    const build = (await this.appInfo.buildNumber()).trim();
    // The app's keys come after the spread, so they win over equal names in the body. Version
    // "1.4.0" with build "27" gives "1.4.0+27"; a blank build gives plain "1.4.0".
    return {
      ...body,
      appName: APP_NAME,
      appPlatform: APP_PLATFORM,
      appVersion: build ? `${versionName}+${build}` : versionName,
    };
  }
}

/**
 * Missing text becomes an empty string, except for the active character's fields, which may stay
 * undefined. The device id can stand in for the serial number.
 */
function cardOf(item: JsonObject): DeviceCardUiModel {
  return new DeviceCardUiModel({
    id: textOf(item, 'deviceId', 'id') ?? '',
    name: textOf(item, 'name') ?? '',
    serialNumber: textOf(item, 'serialNumber', 'deviceId') ?? '',
    status: DeviceConnectionStatus.offline,
    statusText: '未连接',
    batteryPercent: batteryOf(item.batteryPercent),
    activeCharacterId: textOf(item, 'activeCharacterId'),
    activeCharacterName: textOf(item, 'activeCharacterName', 'characterName'),
  });
}

function batteryOf(value: unknown): number | undefined {
  // Fractions are cut, not rounded: 87.9 gives 87. NaN and infinities count as unknown.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  return parseDecimalInt(textOf({ value }, 'value'));
}
