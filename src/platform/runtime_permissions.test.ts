/*
 * Checks how raw answers become permission statuses in the native and the scripted implementation.
 * The native one talks to a simulated host whose handlers give fixed replies, so the mapping of
 * those replies is under test. The scripted one is driven directly, with a starting status, a
 * scripted answer and the default meeting in one request.
 */
import { describe, expect, it } from 'vitest';
import { NativeRuntimePermissions, PERMISSIONS_CHANNEL } from './runtime_permissions';
import { ScriptedRuntimePermissions } from './simulated/scripted_runtime_permissions';
import { SimulatedNativeHost } from './simulated/simulated_native_host';

describe('NativeRuntimePermissions', () => {
  it('checks and requests through the native channel; an unknown status counts as denied', async () => {
    const host = new SimulatedNativeHost();
    host.registerMethodChannel(PERMISSIONS_CHANNEL, {
      checkPermission: (args) => ((args as { permission: string }).permission === 'camera' ? 'granted' : 'whatever'),
      // Has no entry for notification, so its lookup gives undefined, which must still come out as
      // denied.
      requestPermissions: () => ({ microphone: 'granted', bluetoothConnect: 'permanentlyDenied' }),
    });
    const permissions = new NativeRuntimePermissions(host);
    expect(await permissions.check('camera')).toBe('granted');
    expect(await permissions.check('microphone')).toBe('denied');
    const answered = await permissions.request(['microphone', 'bluetoothConnect', 'notification']);
    // Spreading the map also compares the order, which follows the request and not the reply.
    expect([...answered]).toEqual([
      ['microphone', 'granted'],
      ['bluetoothConnect', 'permanentlyDenied'],
      ['notification', 'denied'],
    ]);
    expect(host.callsOf(PERMISSIONS_CHANNEL, 'requestPermissions')[0].args).toEqual({
      permissions: ['microphone', 'bluetoothConnect', 'notification'],
    });
  });
});

describe('ScriptedRuntimePermissions', () => {
  it('a request grants unless scripted; a permanently denied permission stays so', async () => {
    const permissions = new ScriptedRuntimePermissions({ camera: 'permanentlyDenied' });
    permissions.answerRequest('microphone', 'denied');
    const answered = await permissions.request(['camera', 'microphone', 'notification']);
    expect([...answered.values()]).toEqual(['permanentlyDenied', 'denied', 'granted']);
    // The request stored its result; before it, this status was the default, denied.
    expect(await permissions.check('notification')).toBe('granted');
  });
});
