import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../runtime_permissions';

/**
 * Runtime permissions for tests and the local run: each permission has a status now and
 * the status it takes when requested (granted unless scripted otherwise). Every check
 * and request is recorded.
 */
export class ScriptedRuntimePermissions implements RuntimePermissions {
  private readonly statuses = new Map<RuntimePermission, PermissionStatus>();
  private readonly afterRequest = new Map<RuntimePermission, PermissionStatus>();
  private failNextRequestWith: Error | null = null;
  readonly checks: RuntimePermission[] = [];
  readonly requests: RuntimePermission[][] = [];

  constructor(
    initial: Partial<Record<RuntimePermission, PermissionStatus>> = {},
    private readonly defaultStatus: PermissionStatus = 'denied',
  ) {
    for (const [permission, status] of Object.entries(initial))
      this.statuses.set(permission as RuntimePermission, status);
  }

  /** Every permission granted from the start. */
  static allGranted(): ScriptedRuntimePermissions {
    return new ScriptedRuntimePermissions({}, 'granted');
  }

  set(permission: RuntimePermission, status: PermissionStatus): void {
    this.statuses.set(permission, status);
  }

  /** What a request turns the permission into (the user's answer to the prompt). */
  answerRequest(permission: RuntimePermission, status: PermissionStatus): void {
    this.afterRequest.set(permission, status);
  }

  failNextRequest(error: Error = new Error('Permission request failed')): void {
    this.failNextRequestWith = error;
  }

  statusOf(permission: RuntimePermission): PermissionStatus {
    return this.statuses.get(permission) ?? this.defaultStatus;
  }

  async check(permission: RuntimePermission): Promise<PermissionStatus> {
    this.checks.push(permission);
    return this.statusOf(permission);
  }

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    this.requests.push([...permissions]);
    const failure = this.failNextRequestWith;
    this.failNextRequestWith = null;
    if (failure) throw failure;
    const answered = new Map<RuntimePermission, PermissionStatus>();
    for (const permission of permissions) {
      const current = this.statusOf(permission);
      // A permanently denied permission shows no prompt, so a request cannot change it.
      const next =
        current === 'permanentlyDenied' ? current : (this.afterRequest.get(permission) ?? 'granted');
      this.statuses.set(permission, next);
      answered.set(permission, next);
    }
    return answered;
  }
}
