import type { ControllerCore } from './controller_core';

/** The device home's BLE, classic, battery and phone-mode polls. */
export class DeviceHomePollsSlice {
  constructor(private readonly core: ControllerCore) {}
}
