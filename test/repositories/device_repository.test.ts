/*
 * Checks how devices are bound, activated, listed, unbound and given a character, and how replies
 * turn into results. Every test signs in through one helper, which builds two repositories for the
 * account: one talking to the test backend, one fed with canned replies. The first group follows
 * real bindings through the backend and looks at the requests in its journal. The later groups run
 * a table of actions against the same set of replies, then feed the device list with unusual
 * items.
 */
import { describe, expect, it } from 'vitest';
import { deviceRegistry } from '../../dev/backend/routes/devices';
import type { RouteReply } from '../../dev/backend/router';
import { DeviceConnectionStatus, type Result } from '../../src/core/models/app_models';
import { DeviceRepository } from '../../src/core/repositories/device_repository';
import { InMemoryAppInfoSource } from '../../src/platform/app_info';
import { setUpTestBackend } from '../support/backend';
import { cannedReplies, json } from '../support/canned_replies';

const env = setUpTestBackend();
const canned = cannedReplies(env);

/**
 * Counts across the whole file, so each call gives a fresh address: the first ends in 01, the 26th
 * in 1A.
 */
let deviceCounter = 0;
function newAddress(): string {
  deviceCounter += 1;
  return `A4:C1:38:00:00:${deviceCounter.toString(16).padStart(2, '0').toUpperCase()}`;
}

/**
 * `appInfo` is returned beside the repositories that use it, so a test can change the version
 * after they were built.
 */
async function signedIn(version: Partial<{ versionName: string; buildNumber: string }> = {}) {
  const session = await env.signIn();
  const appInfo = new InMemoryAppInfoSource({ versionName: '2.3.1', buildNumber: '45', ...version });
  return {
    ...session,
    appInfo,
    devices: new DeviceRepository(session.api, appInfo),
    canned: new DeviceRepository(canned.api(session.tokenStore), appInfo),
  };
}

describe('DeviceRepository against the backend', () => {
  it('binds, lists the newest binding first, switches the character and unbinds', async () => {
    const { devices } = await signedIn();
    // Bound in this order, so the list has to come back reversed, as [second, first].
    const [first, second] = [newAddress(), newAddress()];
    expect((await devices.bindDevice(first)).isSuccess).toBe(true);
    expect((await devices.bindDevice(second)).isSuccess).toBe(true);
    expect(
      (await devices.switchActiveCharacter({ characterId: 'rec_xiaonuan', deviceId: first })).isSuccess,
    ).toBe(true);

    const listed = await devices.listBoundDevices();
    expect(listed.isSuccess).toBe(true);
    expect(listed.statusCode).toBeUndefined();
    expect(listed.data!.map((c) => c.id)).toEqual([second, first]);
    expect(listed.data![1]).toMatchObject({
      status: DeviceConnectionStatus.offline,
      statusText: '未连接',
      activeCharacterId: 'rec_xiaonuan',
      activeCharacterName: '小暖',
    });
    // The character id goes out under two keys with the same value; dropping either would change
    // the request.
    expect(env.lastJson(`/api/v1/devices/${first}/active-character`)).toEqual({
      characterId: 'rec_xiaonuan',
      activeCharacterId: 'rec_xiaonuan',
    });

    expect((await devices.unbindDevice(second)).isSuccess).toBe(true);
    expect((await devices.listBoundDevices()).data!.map((c) => c.id)).toEqual([first]);
  });

  it('adds the app name, platform and version with its build, read anew for each binding', async () => {
    const { devices, appInfo } = await signedIn();
    const address = newAddress();
    await devices.bindDevice(address);
    const body = env.lastJson('/api/v1/devices/bind');
    // Compares the order of the keys, which `toEqual` on the body below would not notice.
    expect(Object.keys(body)).toEqual(['deviceId', 'appName', 'appPlatform', 'appVersion']);
    expect(body).toEqual({
      deviceId: address,
      appName: 'Orvina App',
      appPlatform: 'Android',
      appVersion: '2.3.1+45',
    });

    // A blank build number leaves out the "+" as well, giving "2.4.0" and not "2.4.0+". The
    // repository already exists at this point, so the new version shows up only if it is read at
    // the time of binding.
    appInfo.version = { versionName: '2.4.0', buildNumber: '  ' };
    await devices.forceBindDevice(address);
    expect(env.lastJson('/api/v1/devices/force-bind').appVersion).toBe('2.4.0');
  });

  it('activates with a trimmed mac, and sends no mac when it is blank', async () => {
    const { devices } = await signedIn();
    const [withMac, withoutMac] = [newAddress(), newAddress()];
    deviceRegistry(env.backend).register(withMac, { needsActivation: true });
    // Copied into an array before the first activation, so the second code can still be picked
    // later, whatever activating does to the registry's map.
    const codes = [...deviceRegistry(env.backend).activationCodes.keys()];

    const activated = await devices.activateAndBindDevice({
      activationCode: codes[0],
      deviceId: withMac,
      mac: `  ${withMac} `,
    });
    expect(activated.isSuccess).toBe(true);
    const body = env.lastJson('/api/v1/devices/activate-and-bind');
    expect(Object.keys(body)).toEqual([
      'deviceId',
      'activationCode',
      'mac',
      'appName',
      'appPlatform',
      'appVersion',
    ]);
    // The spaces around the mac were removed before sending. Below, a mac of spaces alone drops
    // the key altogether instead of sending an empty text.
    expect(body.mac).toBe(withMac);

    await devices.activateAndBindDevice({ activationCode: codes[1], deviceId: withoutMac, mac: '   ' });
    expect(Object.keys(env.lastJson('/api/v1/devices/activate-and-bind'))).toEqual([
      'deviceId',
      'activationCode',
      'appName',
      'appPlatform',
      'appVersion',
    ]);
    // The device activated last comes first, as with plain binding.
    expect((await devices.listBoundDevices()).data!.map((c) => c.id)).toEqual([withoutMac, withMac]);
  });

  // `bindDevice` fails here without a status code, so the message is what separates the cases.
  // Changing one of these texts would break whoever matches on it.
  it('passes on the texts by which the controller tells activation, another owner and the limit apart', async () => {
    const { devices } = await signedIn();
    const other = await signedIn();
    const registry = deviceRegistry(env.backend);
    // Registered but not bound, so it doesn't count towards the limit reached further down.
    const needsCode = newAddress();
    registry.register(needsCode, { needsActivation: true });
    const taken = newAddress();
    await other.devices.bindDevice(taken);

    const refusedActivation = await devices.bindDevice(needsCode);
    expect(refusedActivation.message).toContain('激活');
    expect(refusedActivation.statusCode).toBeUndefined();

    const refusedOwner = await devices.bindDevice(taken);
    expect(refusedOwner.message).toBe('该设备已被其他账号绑定');
    // Forcing moves the device: it leaves the other account's list, which ends up empty, and
    // becomes this account's first binding.
    expect((await devices.forceBindDevice(taken)).isSuccess).toBe(true);
    expect((await other.devices.listBoundDevices()).data).toEqual([]);

    // One place is already taken by the forced binding, so one less than the limit fills it up.
    // With a limit of 5 the loop would add 4, and the next attempt is refused.
    for (let i = 0; i < registry.bindingLimit - 1; i++) await devices.bindDevice(newAddress());
    expect((await devices.bindDevice(newAddress())).message).toBe('设备绑定数量已达上限');

    // Activation keeps the status of a refused request, in contrast to the plain binding above.
    const badCode = await devices.activateAndBindDevice({ activationCode: 'ZZZZZZZZ', deviceId: needsCode });
    expect(badCode).toMatchObject({ message: '激活码无效，请核对后重试', statusCode: 400 });
  });

  it('puts every id into the path as one segment, and sends nothing for an id that cannot be one', async () => {
    const { devices } = await signedIn();
    // Holds characters that would split or end a path if sent raw. In the path "/" becomes %2F,
    // "?" %3F, "#" %23 and "%" %25, while "=" stays as it is. In the bind request the id travels
    // in the body.
    const odd = 'dev/1?x=#%';
    deviceRegistry(env.backend).register(odd);
    expect((await devices.bindDevice(odd)).isSuccess).toBe(true);
    expect((await devices.switchActiveCharacter({ characterId: 'rec_ahao', deviceId: odd })).isSuccess).toBe(
      true,
    );
    expect((await devices.unbindDevice(odd)).isSuccess).toBe(true);
    expect(env.backend.journal.entries.map((e) => `${e.method} ${e.path}${e.query}`)).toEqual([
      'POST /api/v1/devices/bind',
      'POST /api/v1/devices/dev%2F1%3Fx=%23%25/active-character',
      'DELETE /api/v1/devices/dev%2F1%3Fx=%23%25/bind',
    ]);

    // The first id contains slashes and so can be escaped into one segment. The other three can't:
    // URL parsing resolves "." and ".." away, and an empty id leaves no segment.
    for (const id of ['../../user/profile', '..', '.', '']) {
      // Cleared on each pass so that `sent` holds the requests of this id alone.
      env.backend.journal.clear();
      const result = await devices.unbindDevice(id);
      const sent = env.backend.journal.entries.map((e) => e.path);
      if (id === '../../user/profile') {
        // The request stays below the devices path and the backend treats the whole text as an
        // unknown device. Unescaped, the dots would have led it to another route.
        expect(sent).toEqual(['/api/v1/devices/..%2F..%2Fuser%2Fprofile/bind']);
        expect(result).toMatchObject({ message: '设备未绑定到当前账号', statusCode: 404 });
      } else {
        // The id is passed as the message, so a failure tells which pass of the loop it came from.
        expect(sent, id).toEqual([]);
        expect(result.isSuccess).toBe(false);
      }
    }
  });

  it('builds the placeholder overview, with no battery until the device reports one', async () => {
    const { devices } = await signedIn();
    const overview = await devices.buildDeviceOverview('TAVO-0A1B');
    // `toEqual` treats a key holding undefined like a missing one, so the object below can leave
    // the battery out.
    expect(overview.batteryPercent).toBeUndefined();
    expect(overview).toEqual({
      deviceName: 'TAVO-0A1B',
      volumePercent: 60,
      characterName: '',
      characterDescription: '角色尚未配置',
      voice: '默认音色',
      language: '中文',
    });
  });
});

/**
 * One row of the table that drives the shared tests. `method` and `pattern` choose the canned
 * route, so they must match the request that `run` causes. `failureText` is expected when a reply
 * confirms nothing and brings no message, and `keepsStatus` says whether the status of a refused
 * request reaches the caller.
 */
type Action = {
  name: string;
  method: string;
  pattern: string;
  failureText: string;
  keepsStatus: boolean;
  run: (r: DeviceRepository) => Promise<Result<void>>;
};

/**
 * Activating and unbinding keep the status; binding, forced binding and switching the character
 * drop it. A new action that confirms by the same envelope can be covered by adding a row.
 */
const ACTIONS: Action[] = [
  {
    name: 'bindDevice',
    method: 'POST',
    pattern: 'api/v1/devices/bind',
    failureText: '绑定设备失败',
    keepsStatus: false,
    run: (r) => r.bindDevice('D1'),
  },
  {
    name: 'forceBindDevice',
    method: 'POST',
    pattern: 'api/v1/devices/force-bind',
    failureText: '强制绑定设备失败',
    keepsStatus: false,
    run: (r) => r.forceBindDevice('D1'),
  },
  {
    name: 'activateAndBindDevice',
    method: 'POST',
    pattern: 'api/v1/devices/activate-and-bind',
    failureText: '激活设备失败',
    keepsStatus: true,
    run: (r) => r.activateAndBindDevice({ activationCode: 'K7MP3X9A', deviceId: 'D1' }),
  },
  {
    name: 'unbindDevice',
    method: 'DELETE',
    pattern: 'api/v1/devices/:id/bind',
    failureText: '解绑设备失败',
    keepsStatus: true,
    run: (r) => r.unbindDevice('D1'),
  },
  {
    name: 'switchActiveCharacter',
    method: 'POST',
    pattern: 'api/v1/devices/:id/active-character',
    failureText: '切换当前角色失败',
    keepsStatus: false,
    run: (r) => r.switchActiveCharacter({ characterId: 'c1', deviceId: 'D1' }),
  },
];

// The backend's confirmation of an action, and what is not one.
const ENVELOPES: [string, RouteReply, boolean][] = [
  ['success true', json({ success: true }), true],
  ['code 200', json({ code: 200 }), true],
  ['code "OK"', json({ code: 'OK' }), true],
  ['success true beside code 500', json({ success: true, code: 500 }), true],
  ['success false beside code 200', json({ success: false, code: 200 }), true],
  ['code "200" as text', json({ code: '200' }), false],
  ['success "true" as text', json({ success: 'true' }), false],
  ['code "ok" in lower case', json({ code: 'ok' }), false],
  ['an empty object', json({}), false],
  ['a plain-text 200', { status: 200, text: 'ok' }, false],
  ['an empty 200', { status: 200, bytes: Buffer.alloc(0) }, false],
];

// Runs both tests for each row, with the row's `name` as the title of the group.
describe.each(ACTIONS)('$name', (action) => {
  // Any one of `success` true, `code` 200 or `code` "OK" is enough, and a contradicting second key
  // doesn't undo it: false beside 200 still passes. Types and case count, so "200", "true" and
  // "ok" fail. An unconfirmed 2xx gives no status even for the actions that keep one.
  it('succeeds only on the envelope test, otherwise fails with its own text and no status', async () => {
    const { canned: devices } = await signedIn();
    for (const [label, reply, passes] of ENVELOPES) {
      // Replaces the reply of the previous pass for the same route, so one signed-in repository
      // serves the whole table.
      canned.set(action.method, action.pattern, reply);
      const result = await action.run(devices);
      // The label is part of both objects, so a mismatch shows which envelope caused it.
      expect({
        label,
        isSuccess: result.isSuccess,
        message: result.message,
        statusCode: result.statusCode,
      }).toEqual({
        label,
        isSuccess: passes,
        message: passes ? undefined : action.failureText,
        statusCode: undefined,
      });
    }
  });

  // Here the request itself is refused with 403, and the backend's text wins over the action's own
  // `failureText`.
  it(`passes the backend's message on ${action.keepsStatus ? 'with' : 'without'} the status of a refused request`, async () => {
    const { canned: devices } = await signedIn();
    canned.set(action.method, action.pattern, json({ success: false, message: '无权操作该设备' }, 403));
    const result = await action.run(devices);
    expect({ message: result.message, statusCode: result.statusCode }).toEqual({
      message: '无权操作该设备',
      statusCode: action.keepsStatus ? 403 : undefined,
    });
  });
});

describe('listBoundDevices reading the reply', () => {
  // `deviceId` wins over `id` and also fills in a missing serial number, which `id` does not: an
  // item with just `id` "A" has an empty serial. A battery given as a number loses its fraction,
  // 62.9 becoming 62, while as text it must be a whole number, so "85" is read and "62.5" counts
  // as unknown.
  it.each([
    [
      'id and a numeric-text battery',
      { id: 'A', batteryPercent: '85' },
      { id: 'A', name: '', serialNumber: '', batteryPercent: 85 },
    ],
    [
      'deviceId as serial and a fractional battery',
      { deviceId: 'B', batteryPercent: 62.9 },
      { id: 'B', serialNumber: 'B', batteryPercent: 62 },
    ],
    [
      'deviceId before id',
      { deviceId: 'B', id: 'A', serialNumber: 'SN-9' },
      { id: 'B', serialNumber: 'SN-9' },
    ],
    [
      'numeric ids as text',
      { deviceId: 17, name: 'TAVO-11' },
      { id: '17', serialNumber: '17', name: 'TAVO-11' },
    ],
    ['a battery that is no integer text', { id: 'C', batteryPercent: '62.5' }, { batteryPercent: undefined }],
    ['a battery of null', { id: 'C', batteryPercent: null }, { batteryPercent: undefined }],
    [
      'characterName as the fallback name',
      { id: 'D', activeCharacterId: 'c9', characterName: '绵绵' },
      { activeCharacterId: 'c9', activeCharacterName: '绵绵' },
    ],
    [
      'activeCharacterName before characterName',
      { id: 'D', activeCharacterName: '小暖', characterName: '绵绵' },
      { activeCharacterId: undefined, activeCharacterName: '小暖' },
    ],
    [
      'nothing at all',
      {},
      {
        id: '',
        name: '',
        serialNumber: '',
        batteryPercent: undefined,
        status: 'offline',
        statusText: '未连接',
      },
    ],
  ])('%s', async (_label, item, expected) => {
    const { canned: devices } = await signedIn();
    canned.set('GET', 'api/v1/devices', json({ success: true, data: [item] }));
    const result = await devices.listBoundDevices();
    expect(result.data).toHaveLength(1);
    // Compares just the fields named in the row, so a case lists what it is about and leaves the
    // rest open.
    expect(result.data![0]).toMatchObject(expected);
  });

  // Listing doesn't use the envelope test: replies with neither `success` nor `code` succeed here.
  // If "data" is no array the result is an empty list, not an error. Items that aren't plain
  // objects are skipped, the nested array included, so five items leave one device.
  it.each([
    ['a list under "data"."list"', json({ data: { list: [{ id: 'A' }] } }), []],
    ['"data" missing', json({ success: true }), []],
    ['items that are not objects', json({ data: [1, 'x', null, [], { id: 'A' }] }), ['A']],
  ])('%s', async (_label, reply, ids) => {
    const { canned: devices } = await signedIn();
    canned.set('GET', 'api/v1/devices', reply);
    const result = await devices.listBoundDevices();
    expect(result.isSuccess).toBe(true);
    expect(result.data!.map((c) => c.id)).toEqual(ids);
  });

  // A caller that sees 403 here can react to the status, without having to match the message.
  it('keeps the status of a refused list, so the controller can see a lost login', async () => {
    const { canned: devices } = await signedIn();
    canned.set('GET', 'api/v1/devices', json({ message: '账号已在其他设备登录' }, 403));
    expect(await devices.listBoundDevices()).toMatchObject({
      message: '账号已在其他设备登录',
      statusCode: 403,
    });
  });
});
