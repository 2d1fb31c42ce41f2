/*
 * Keeps the known devices in memory and answers the routes that list, bind, activate and unbind
 * them and choose their character. A binding request first registers the device, then asks
 * bindingRefusal whether the account may take it, and only then lets completeBinding set the owner
 * and build the reply. Ownership changes go through assign, which keeps the binding order and the
 * active character in step with the owner. The registry is created and seeded once per context,
 * and the routes share it.
 */
import type { RequestContext, RouteReply } from '../router';
import type { BackendContext } from '../server';
import { findCharacter } from './characters';
import { bodyOf, fail, ok, storeOf, trimmedText, userOf } from './resource_replies';

export interface DeviceRecord {
  /** The id as first seen (a classic Bluetooth address for real devices). */
  id: string;
  name: string;
  serialNumber: string;
  /** Refused by a plain bind until an activation code is redeemed for it. */
  needsActivation: boolean;
  ownerId: string | null;
  /** Raised on each binding, so the newest binding lists first. */
  boundSeq: number;
  batteryPercent: number | null;
  activeCharacterId: string | null;
  activeCharacterName: string | null;
  mac: string | null;
  /** The app's metadata of the last binding request. */
  lastBinding: { appName: string; appPlatform: string; appVersion: string } | null;
}

/** Every device the backend knows, bound or not; ids compare trimmed and upper-cased. */
export class DeviceRegistry {
  /** Devices one account may hold; the next bind fails with the limit message. */
  bindingLimit = 3;
  /** Activation codes and the device each was redeemed for (null while unused). */
  readonly activationCodes = new Map<string, string | null>([
    ['K7MP3X9A', null],
    ['R4TW8HQE', null],
    ['V2NC6YBF', null],
  ]);
  /**
   * Keyed by keyOf(id), so " 3c:a5 " and "3C:A5" reach the same record, while the record keeps the
   * first spelling.
   */
  private readonly byKey = new Map<string, DeviceRecord>();
  /**
   * Grows by one for each assignment to an owner and is not reset on unbinding, so no two bound
   * devices share a boundSeq.
   */
  private seq = 0;

  find(id: string): DeviceRecord | undefined {
    return this.byKey.get(keyOf(id));
  }

  /** The device of `id`, known from now on (devices bind freely unless told otherwise). */
  register(
    id: string,
    options: {
      name?: string;
      needsActivation?: boolean;
      ownerId?: string | null;
      batteryPercent?: number;
    } = {},
  ): DeviceRecord {
    let record = this.find(id);
    if (!record) {
      // For "3C:A5:51:0E:7D:32" this is 3CA5510E7D32, which gives the name TAVO-7D32 and the
      // serial ORV510E7D32. A short id such as "ab" is padded to ORV000000AB.
      const compact = id.trim().replace(/:/g, '').toUpperCase();
      record = {
        id: id.trim(),
        name: `TAVO-${compact.slice(-4) || 'DEV'}`,
        serialNumber: `ORV${compact.slice(-8).padStart(8, '0')}`,
        needsActivation: false,
        ownerId: null,
        boundSeq: 0,
        batteryPercent: null,
        activeCharacterId: null,
        activeCharacterName: null,
        mac: null,
        lastBinding: null,
      };
      this.byKey.set(keyOf(id), record);
    }
    if (options.name !== undefined) record.name = options.name;
    if (options.needsActivation !== undefined) record.needsActivation = options.needsActivation;
    if (options.batteryPercent !== undefined) record.batteryPercent = options.batteryPercent;
    // Undefined leaves the owner alone, whereas null is a real value that unbinds the device.
    if (options.ownerId !== undefined) this.assign(record, options.ownerId);
    return record;
  }

  assign(record: DeviceRecord, ownerId: string | null): void {
    // A new owner must not inherit the character chosen by the previous one; assigning the same
    // owner again keeps it.
    if (record.ownerId !== ownerId) {
      record.activeCharacterId = null;
      record.activeCharacterName = null;
    }
    record.ownerId = ownerId;
    // Zero belongs to unbound devices; the increment comes first, so the first binding gets 1.
    record.boundSeq = ownerId === null ? 0 : ++this.seq;
  }

  /** The account's devices, newest binding first (the app replaces the last one at the limit). */
  boundTo(userId: string): DeviceRecord[] {
    return [...this.byKey.values()]
      .filter((d) => d.ownerId === userId)
      .sort((a, b) => b.boundSeq - a.boundSeq);
  }
}

export function deviceRegistry(context: BackendContext): DeviceRegistry {
  // Seeding happens inside the factory, so it runs only when the store is first made and cannot
  // undo later changes to the demo devices.
  return storeOf(context, 'devices', () => seedDemoDevices(new DeviceRegistry()));
}

/** The account that holds the demo device bound elsewhere; nobody signs in as it. */
export const OTHER_ACCOUNT_ID = 'demo-other-account';
/** The simulated scene's devices the backend treats specially (src/platform/simulated/simulated_pairing_scene.ts). */
export const DEMO_ACTIVATION_DEVICE_ID = '3C:A5:51:0E:7D:32';
export const DEMO_BOUND_ELSEWHERE_DEVICE_ID = '3C:A5:51:0E:7D:43';

function seedDemoDevices(registry: DeviceRegistry): DeviceRegistry {
  registry.register(DEMO_ACTIVATION_DEVICE_ID, { name: 'TAVO-A1', needsActivation: true });
  // Setting the owner through register skips the binding checks, so no limit or activation applies
  // here.
  registry.register(DEMO_BOUND_ELSEWHERE_DEVICE_ID, { name: 'PX-R8 Mini', ownerId: OTHER_ACCOUNT_ID });
  return registry;
}

export function registerDeviceRoutes(context: BackendContext): void {
  const registry = deviceRegistry(context);
  const { router } = context;
  context.announce(`activation codes: ${[...registry.activationCodes.keys()].join(', ')}`);

  router.get('/api/v1/devices', (ctx) => ok(registry.boundTo(userOf(ctx)).map(cardOf)), { auth: true });

  router.post('/api/v1/devices/bind', (ctx) => bind(registry, ctx, { force: false }), { auth: true });
  // Force lifts only the refusal for a device held by another account; activation and the device
  // limit still apply.
  router.post('/api/v1/devices/force-bind', (ctx) => bind(registry, ctx, { force: true }), { auth: true });

  router.post(
    '/api/v1/devices/activate-and-bind',
    (ctx) => {
      const body = bodyOf(ctx);
      const deviceId = trimmedText(body, 'deviceId');
      // The stored codes are upper case, so one typed in lower case matches too.
      const code = trimmedText(body, 'activationCode').toUpperCase();
      if (!deviceId) return fail(400, '设备ID不能为空');
      if (!code) return fail(400, '激活码不能为空');
      if (!registry.activationCodes.has(code)) return fail(400, '激活码无效，请核对后重试');
      const redeemedFor = registry.activationCodes.get(code);
      // A redeemed code stays usable for the same device, compared by key, so repeating the
      // request does not fail here.
      if (redeemedFor != null && redeemedFor !== keyOf(deviceId)) return fail(409, '激活码已被使用');
      const record = registry.register(deviceId);
      // The code just checked takes the place of activation, but another owner or a full account
      // still refuses the binding.
      const refusal = bindingRefusal(registry, record, userOf(ctx), { force: false, skipActivation: true });
      if (refusal) return refusal;
      // The code is spent only after the refusal check, so a request refused at the limit leaves
      // an unused code unused.
      registry.activationCodes.set(code, keyOf(deviceId));
      record.needsActivation = false;
      const mac = trimmedText(body, 'mac');
      if (mac) record.mac = mac;
      return completeBinding(registry, record, userOf(ctx), body);
    },
    { auth: true },
  );

  router.delete(
    '/api/v1/devices/:deviceId/bind',
    (ctx) => {
      const record = registry.find(ctx.params.deviceId);
      if (!record || record.ownerId !== userOf(ctx)) return fail(404, '设备未绑定到当前账号');
      // This also clears the active character. needsActivation is untouched, so a device activated
      // once can later be bound without a code.
      registry.assign(record, null);
      return ok({ deviceId: record.id, unbound: true });
    },
    { auth: true },
  );

  router.post(
    '/api/v1/devices/:deviceId/active-character',
    (ctx) => {
      const userId = userOf(ctx);
      const record = registry.find(ctx.params.deviceId);
      if (!record || record.ownerId !== userId) return fail(404, '设备未绑定到当前账号');
      const body = bodyOf(ctx);
      // Either member name is accepted, and characterId wins when both are filled.
      const characterId = trimmedText(body, 'characterId') || trimmedText(body, 'activeCharacterId');
      if (!characterId) return fail(400, '角色ID不能为空');
      const character = findCharacter(context, userId, characterId);
      if (!character) return fail(404, '角色不存在');
      record.activeCharacterId = character.id;
      record.activeCharacterName = character.name;
      return ok({
        deviceId: record.id,
        activeCharacterId: character.id,
        activeCharacterName: character.name,
      });
    },
    { auth: true },
  );
}

function bind(registry: DeviceRegistry, ctx: RequestContext, options: { force: boolean }): RouteReply {
  const body = bodyOf(ctx);
  const deviceId = trimmedText(body, 'deviceId');
  if (!deviceId) return fail(400, '设备ID不能为空');
  const userId = userOf(ctx);
  // An unknown id becomes a record here, even if the binding is then refused at the limit.
  const record = registry.register(deviceId);
  const refusal = bindingRefusal(registry, record, userId, { force: options.force, skipActivation: false });
  return refusal ?? completeBinding(registry, record, userId, body);
}

// The texts carry the keywords the app sorts binding failures by.
function bindingRefusal(
  registry: DeviceRegistry,
  record: DeviceRecord,
  userId: string,
  options: { force: boolean; skipActivation: boolean },
): RouteReply | null {
  // The order of these tests decides which text is sent: a device that needs activation gets this
  // one even when another account holds it.
  if (record.needsActivation && !options.skipActivation) return fail(403, '设备未激活，请先输入激活码');
  // This must come before the limit test, so that an account already holding three devices can
  // bind one of them again.
  if (record.ownerId === userId) return null;
  if (record.ownerId !== null && !options.force) return fail(409, '该设备已被其他账号绑定');
  // With a limit of 3, a fourth device is refused because 3 >= 3.
  if (registry.boundTo(userId).length >= registry.bindingLimit) return fail(409, '设备绑定数量已达上限');
  return null;
}

/**
 * Does no checking of its own, so call it only after bindingRefusal has returned null.
 */
function completeBinding(
  registry: DeviceRegistry,
  record: DeviceRecord,
  userId: string,
  body: Record<string, unknown>,
): RouteReply {
  // Binding again by the same owner skips assign, so the device keeps its place in the list and
  // its character; only lastBinding is renewed.
  if (record.ownerId !== userId) registry.assign(record, userId);
  record.lastBinding = {
    appName: trimmedText(body, 'appName'),
    appPlatform: trimmedText(body, 'appPlatform'),
    appVersion: trimmedText(body, 'appVersion'),
  };
  return ok(cardOf(record));
}

/**
 * Builds the device as the app sees it. Unknown values are left out instead of being sent as null,
 * and a battery level of 0 is still sent because the test is against null.
 */
function cardOf(record: DeviceRecord): Record<string, unknown> {
  const card: Record<string, unknown> = {
    deviceId: record.id,
    name: record.name,
    serialNumber: record.serialNumber,
  };
  if (record.batteryPercent !== null) card.batteryPercent = record.batteryPercent;
  if (record.activeCharacterId !== null) {
    card.activeCharacterId = record.activeCharacterId;
    card.activeCharacterName = record.activeCharacterName;
  }
  return card;
}

/**
 * Colons are kept, so "AA:BB" and "AABB" count as different devices.
 */
function keyOf(id: string): string {
  return id.trim().toUpperCase();
}
