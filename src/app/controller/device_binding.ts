import type { ControllerCore } from './controller_core';

/** Binding devices to the account, activation, force bind and unbind. */
export class DeviceBindingSlice {
  constructor(private readonly core: ControllerCore) {}
}
