import type { ControllerCore } from './controller_core';

/** Device state, key, Bluetooth-state, adapter and recording-frame events. */
export class DeviceEventsSlice {
  constructor(private readonly core: ControllerCore) {}
}
