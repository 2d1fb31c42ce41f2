import { MethodChannel, type NativeChannelTransport } from './native_channel';

/** The runtime permissions the app checks and requests. */
export type RuntimePermission =
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'locationWhenInUse'
  | 'bluetooth'
  | 'microphone'
  | 'notification'
  | 'camera';

/** A permission's status; `permanentlyDenied` means the system no longer shows a prompt. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
];

export interface RuntimePermissions {
  /** The permission's status now, without asking the user. */
  check(permission: RuntimePermission): Promise<PermissionStatus>;
  /** Asks for the permissions together and answers each one's status afterwards, in request order. */
  request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>>;
}

/** The app's own native channel for permissions: no Capacitor plugin checks all of these together. */
export const PERMISSIONS_CHANNEL = 'com.halvek.tavo/permissions';

/** Permissions on the phone, through the app's native channel plugin. */
export class NativeRuntimePermissions implements RuntimePermissions {
  private readonly channel: MethodChannel;

  constructor(transport: NativeChannelTransport) {
    this.channel = new MethodChannel(PERMISSIONS_CHANNEL, transport);
  }

  async check(permission: RuntimePermission): Promise<PermissionStatus> {
    return toStatus(await this.channel.invoke('checkPermission', { permission }));
  }

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    const reply = await this.channel.invoke('requestPermissions', { permissions: [...permissions] });
    const answered = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
    return new Map(permissions.map((p) => [p, toStatus(answered[p])]));
  }
}

/** Anything the host answers that is not a known status counts as denied. */
function toStatus(value: unknown): PermissionStatus {
  return PERMISSION_STATUSES.includes(value as PermissionStatus) ? (value as PermissionStatus) : 'denied';
}
