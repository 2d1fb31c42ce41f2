import type { ControllerCore } from './controller_core';

/** Routing by bound devices, restoring a device and entering the device home. */
export class DeviceRestoreSlice {
  constructor(private readonly core: ControllerCore) {}
}
