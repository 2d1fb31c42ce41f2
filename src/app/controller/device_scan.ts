import type { ControllerCore } from './controller_core';

/** Scanning for nearby devices, selecting one and switching devices. */
export class DeviceScanSlice {
  constructor(private readonly core: ControllerCore) {}
}
