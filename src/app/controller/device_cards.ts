import type { ControllerCore } from './controller_core';

/** The bound-device cards, the dashboard load and the My Devices status refresh. */
export class DeviceCardsSlice {
  constructor(private readonly core: ControllerCore) {}
}
